// The catalogue lives beside both programs; the app reaches it through here.
export * from '../../../protocol/operations'
