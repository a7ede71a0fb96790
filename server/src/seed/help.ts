import type { Seeder } from './context'

export const seedHelp: Seeder = () => {}
