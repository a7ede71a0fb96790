// Demo data, in the order it is written into a new database.
import type { Seeder } from './context'
import { seedMembers } from './members'
import { seedListings } from './listings'
import { seedHelp } from './help'
import { seedSearch } from './search'
import { seedStores } from './stores'
import { seedPay } from './pay'
import { seedChat } from './chat'

// The search seeder signs the goods pictures, so it comes after every seeder that adds goods.
export const seeders: Seeder[] = [seedMembers, seedListings, seedStores, seedHelp, seedPay, seedChat, seedSearch]
