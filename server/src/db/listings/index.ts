// Repositories of the listings: categories, areas, feeds, posts, home blocks, merchants and goods.
export * from './statements'
export * from './format'
export * from './catalog'
export * from './feed'
export * from './posts'
export * from './interest'
export * from './market'
