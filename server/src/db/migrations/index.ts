/*
 * Gathers the numbered migration modules into one record and hands it to Kysely's migrator through
 * a provider. Each module is imported as a namespace, so its exported `up` and `down` functions
 * serve directly as a Kysely migration. The list is written out by hand in place of a folder scan:
 * a new file takes effect only once it is both imported and entered in the record, and helpers
 * beside it such as `trigram.ts` and `util.ts` stay out.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_frame.js'
import * as m0002 from './0002_accounts.js'
import * as m0003 from './0003_catalogue.js'
import * as m0004 from './0004_shopping.js'
import * as m0005 from './0005_details.js'
import * as m0006 from './0006_payment.js'
import * as m0007 from './0007_travel.js'
import * as m0008 from './0008_partner.js'
import * as m0009 from './0009_limits.js'
import * as m0010 from './0010_hotel.js'
import * as m0011 from './0011_wallet.js'
import * as m0012 from './0012_perf.js'
import * as m0013 from './0013_travel_search.js'
import * as m0014 from './0014_refunds.js'
import * as m0015 from './0015_refund_points.js'
import * as m0016 from './0016_stock_holds.js'
import * as m0021 from './0021_console.js'
import * as m0022 from './0022_moderation.js'
import * as m0023 from './0023_content.js'
import * as m0024 from './0024_office_keys.js'
import * as m0025 from './0025_content.js'
import * as m0026 from './0026_merchants.js'
import * as m0027 from './0027_short_search.js'
import * as m0028 from './0028_settlement.js'
import * as m0029 from './0029_messages.js'
import * as m0030 from './0030_stays_shipments.js'
import * as m0031 from './0031_wechat.js'
import * as m0032 from './0032_note_pieces.js'
import * as m0033 from './0033_ledger_checks.js'
import * as m0036 from './0036_route_hidden.js'
import * as m0037 from './0037_merchant_accounts.js'
import * as m0038 from './0038_office_keys_goods.js'
import * as m0039 from './0039_ranked_pieces.js'
import * as m0042 from './0042_read_indexes.js'
import * as m0044 from './0044_closed_nights.js'
import * as m0045 from './0045_orders_user_unpaid.js'

/** Every migration, in order. A subsystem adds its numbered file here. */
const migrations: Record<string, Migration> = {
  '0001_frame': m0001,
  '0002_accounts': m0002,
  '0003_catalogue': m0003,
  '0004_shopping': m0004,
  '0005_details': m0005,
  '0006_payment': m0006,
  '0007_travel': m0007,
  '0008_partner': m0008,
  '0009_limits': m0009,
  '0010_hotel': m0010,
  '0011_wallet': m0011,
  '0012_perf': m0012,
  '0013_travel_search': m0013,
  '0014_refunds': m0014,
  '0015_refund_points': m0015,
  '0016_stock_holds': m0016,
  '0021_console': m0021,
  '0022_moderation': m0022,
  '0023_content': m0023,
  '0024_office_keys': m0024,
  '0025_content': m0025,
  '0026_merchants': m0026,
  '0027_short_search': m0027,
  '0028_settlement': m0028,
  '0029_messages': m0029,
  '0030_stays_shipments': m0030,
  '0031_wechat': m0031,
  '0032_note_pieces': m0032,
  '0033_ledger_checks': m0033,
  '0036_route_hidden': m0036,
  '0037_merchant_accounts': m0037,
  '0038_office_keys_goods': m0038,
  '0039_ranked_pieces': m0039,
  '0042_read_indexes': m0042,
  '0044_closed_nights': m0044,
  '0045_orders_user_unpaid': m0045,
}

/**
 * Kysely records each applied migration under its key and by default sorts the keys by name, so
 * the key decides the order, not the place in the record. The zero padding keeps that order
 * numeric: '0009_limits' sorts before '0010_hotel', where '10' would sort before '9'. Gaps, as
 * from 0016 to 0021, do no harm. Renaming or removing a key already applied makes the migrator
 * fail on a missing migration.
 */
export const migrationProvider: MigrationProvider = {
  // Async because the interface expects a promise; the modules are already loaded.
  getMigrations: async () => migrations,
}
