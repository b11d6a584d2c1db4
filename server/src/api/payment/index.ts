import type { FastifyPluginAsync } from 'fastify'
import checkout from './checkout.js'
import orders from './orders.js'
import pay from './pay.js'
import trades from './trades.js'

/** Trades and notifications, payments and follow-ups, the checkout, the project orders and refunds. */
export const paymentPlugins: FastifyPluginAsync[] = [trades, pay, checkout, orders]
