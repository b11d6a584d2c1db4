import type { FastifyPluginAsync } from 'fastify'
import orders from './orders.js'
import rooms from './rooms.js'

/** The hotel detail and its rooms, the booking follow-up and the room orders. */
export const hotelPlugins: FastifyPluginAsync[] = [rooms, orders]
