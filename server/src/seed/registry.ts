// Demo data, in the order it is written into a new database.
import type { Seeder } from './context'
import { seedMembers } from './members'
import { seedListings } from './listings'
import { seedHelp } from './help'
import { seedChat } from './chat'

export const seeders: Seeder[] = [seedMembers, seedListings, seedHelp, seedChat]
