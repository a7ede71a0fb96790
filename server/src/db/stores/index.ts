// Repositories of the merchants and goods: categories, the directory, stores, goods,
// uploads and certifications.
export * from './categories'
export * from './directory'
export * from './store'
export * from './goods'
export * from './uploads'
export * from './certify'
