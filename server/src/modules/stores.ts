// The merchants and goods modules: directory and store page, products, onboarding and certification.
import type { HandlerTable } from '../types'
import { handlers as store } from './store'
import { handlers as goods } from './goods'
import { handlers as corp } from './corp'
import { handlers as certify } from './certify'

export { certifyPhotoRoutes as storeRoutes } from './certify/photos'

export const handlers: HandlerTable = { ...store, ...goods, ...corp, ...certify }
