import type { FastifyPluginAsync } from 'fastify'

export const wxloginRoutes: FastifyPluginAsync = async () => {}
