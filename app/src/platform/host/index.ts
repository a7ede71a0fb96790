export * from './page'
export { nav, installNavigator, type Navigator } from './nav'
