import type { Seeder } from './context'

export const seedMembers: Seeder = () => {}
