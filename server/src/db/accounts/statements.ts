// The account repositories' name for the shared statement cache.
export { stmt as sql } from '../statements'
