// The member module: the member record, own posts, favourites and account changes.
import type { HandlerTable } from '../../types'
import { handlers as profile } from './profile'
import { handlers as posts } from './posts'
import { handlers as favourites } from './favourites'

export const handlers: HandlerTable = { ...profile, ...posts, ...favourites }
