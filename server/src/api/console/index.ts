import type { FastifyPluginAsync } from 'fastify'
import consoleAuth from './auth.js'
import consoleContent from './content.js'
import consoleDecisions from './decisions.js'
import consoleFigures from './figures.js'
import consoleGoods from './goods.js'
import consoleImport from './import.js'
import consoleMerchantAccounts from './merchant-accounts.js'
import consoleMerchantOrders from './merchant-orders.js'
import consoleMap from './map.js'
import consoleMerchants from './merchants.js'
import consoleModeration from './moderation.js'
import consoleOperators from './operators.js'
import consolePlaces from './places.js'
import consoleRefunds from './refunds.js'
import consoleRooms from './rooms.js'
import consoleRoutes from './routes.js'
import consoleSettlement from './settlement.js'

/** The console's routes, under /api/console/: each checks the operator's permission itself. */
export const consolePlugins: FastifyPluginAsync[] = [
  consoleAuth,
  consoleOperators,
  consoleRefunds,
  consoleDecisions,
  consolePlaces,
  consoleFigures,
  consoleModeration,
  consoleImport,
  consoleMerchants,
  consoleRooms,
  consoleContent,
  consoleRoutes,
  consoleSettlement,
  consoleGoods,
  consoleMerchantAccounts,
  consoleMerchantOrders,
  consoleMap,
]
