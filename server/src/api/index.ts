import type { FastifyPluginAsync } from 'fastify'
import home from './frame/home.js'
import settings from './frame/settings.js'
import upload from './frame/upload.js'
import update from './frame/update.js'
import accounts from './accounts/index.js'
import catalogue from './catalogue/index.js'
import shoppingProducts from './shopping/products.js'
import shoppingCart from './shopping/cart.js'
import { detailsPlugins } from './details/index.js'
import { paymentPlugins } from './payment/index.js'
import { travelPlugins } from './travel/index.js'
import partner from './partner/index.js'
import { hotelPlugins } from './hotel/index.js'
import { walletPlugins } from './wallet/index.js'
import { consolePlugins } from './console/index.js'
import messages from './messages/index.js'
import health from './operate/health.js'

/** Every route group of the API. A subsystem adds its plugins here. */
export const apiPlugins: FastifyPluginAsync[] = [
  home,
  settings,
  upload,
  update,
  accounts,
  catalogue,
  shoppingProducts,
  shoppingCart,
  ...detailsPlugins,
  ...travelPlugins,
  ...paymentPlugins,
  partner,
  ...hotelPlugins,
  ...walletPlugins,
  ...consolePlugins,
  messages,
  health,
]
