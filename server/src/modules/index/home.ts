import type { HandlerTable } from '../../types'

export const handlers: HandlerTable = {}
