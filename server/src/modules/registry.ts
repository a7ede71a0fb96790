// Every backend module, by file. A module exports `handlers` (operation name →
// handler); route plugins serve what is not an operation of the endpoint.
import type { FastifyPluginAsync } from 'fastify'
import type { HandlerTable } from '../types'
import { handlers as quanxian } from './index/quanxian'
import { handlers as home } from './index/home'
import { listingUpkeepRoutes } from './index/upkeep'
import { handlers as category } from './category'
import { handlers as information } from './information'
import { handlers as login } from './login'
import { handlers as sendsms } from './sendsms'
import { handlers as account } from './member/account'
import { handlers as about } from './about'
import { handlers as chat } from './chat'
import { handlers as stores, storeRoutes } from './stores'
import { wxloginRoutes } from '../routes/wxlogin'
import { handlers as post } from './post'
import { handlers as search, searchSweepRoutes } from './search'
import { handlers as report } from './report'
import { handlers as pay } from './pay'
import { payRoutes } from './pay/plugin'
import { paySimRoutes } from '../routes/paysim'
import { chatStreamRoutes } from '../routes/chatStream'

/**
 * Gathers the backend's operation tables and Fastify plugins into two arrays, so that server setup
 * can take both from one place. A module may feed both lists, as search does: its handlers answer
 * requests, while its plugin does work tied to the server's life.
 */
export const moduleHandlers: HandlerTable[] = [quanxian, home, category, information, login, sendsms, account, about, chat, post, search, report, stores, pay]

/**
 * A plugin here need not add a route: searchSweepRoutes registers only onReady and onClose hooks.
 * Leaving it out would stop both the periodic clean-up and the writing out of counted keywords.
 */
export const routePlugins: FastifyPluginAsync[] = [listingUpkeepRoutes, wxloginRoutes, searchSweepRoutes, storeRoutes, payRoutes, paySimRoutes, chatStreamRoutes]
