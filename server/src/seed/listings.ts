import type { Seeder } from './context'

export const seedListings: Seeder = () => {}
