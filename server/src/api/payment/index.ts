import type { FastifyPluginAsync } from 'fastify'
import checkout from './checkout.js'
import orders from './orders.js'
import pay from './pay.js'
import trades from './trades.js'
import web from './web.js'
import jsapi from './jsapi.js'

/** Trades and notifications, web payments, payments in WeChat's browser, payments and follow-ups, the checkout, the project orders and refunds. */
export const paymentPlugins: FastifyPluginAsync[] = [trades, web, jsapi, pay, checkout, orders]
