import type { FastifyPluginAsync } from 'fastify'
import vouchers from './vouchers.js'
import wallet from './wallet.js'

/** The wallet, the voucher shop and the points record. */
export const walletPlugins: FastifyPluginAsync[] = [wallet, vouchers]
