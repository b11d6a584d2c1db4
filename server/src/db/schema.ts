import type { FrameTables } from './tables/frame.js'
import type { AccountsTables } from './tables/accounts.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { ShoppingTables } from './tables/shopping.js'
import type { DetailsTables } from './tables/details.js'
import type { PaymentTables } from './tables/payment.js'
import type { TravelTables } from './tables/travel.js'
import type { PartnerTables } from './tables/partner.js'
import type { LimitsTables } from './tables/limits.js'
import type { HotelTables } from './tables/hotel.js'
import type { WalletTables } from './tables/wallet.js'
import type { ConsoleTables } from './tables/console.js'
import type { MessagesTables } from './tables/messages.js'
import type { SettlementTables } from './tables/settlement.js'
import type { WechatTables } from './tables/wechat.js'

/** Every table of the database. Each subsystem declares its tables in `tables/<subsystem>.ts`. */
export interface DB
  extends
    FrameTables,
    AccountsTables,
    CatalogueTables,
    ShoppingTables,
    DetailsTables,
    TravelTables,
    LimitsTables,
    PaymentTables,
    PartnerTables,
    HotelTables,
    WalletTables,
    ConsoleTables,
    MessagesTables,
    SettlementTables,
    WechatTables {}
