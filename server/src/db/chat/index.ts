// Repositories of chat: messages, conversations, groups, block lists.
export * from './messages'
export * from './people'
