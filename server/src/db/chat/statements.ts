// The chat repositories' name for the shared statement cache.
export { stmt as q } from '../statements'
