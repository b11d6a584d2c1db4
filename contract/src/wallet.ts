import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'

/** A card of the voucher shop sold for money. */
export const MoneyShopCard = Type.Object({ id: Type.Integer(), title: Type.String(), money: Yuan, rmb: Yuan, sku: Type.Integer() })
export type MoneyShopCard = Static<typeof MoneyShopCard>

/** A card of the voucher shop exchanged for points. */
export const PointsShopCard = Type.Object({ id: Type.Integer(), title: Type.String(), money: Yuan, integration: Type.Integer() })
export type PointsShopCard = Static<typeof PointsShopCard>

/** A card's detail; its times on the wall clock, null for none. */
export const CardInfo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  money: Yuan,
  rmb: Yuan,
  integration: Type.Integer(),
  sku: Type.Integer(),
  open_time: Type.Union([Type.String(), Type.Null()]),
  end_time: Type.Union([Type.String(), Type.Null()]),
  desc: Type.String(),
  card_tag: Type.Union([Type.String(), Type.Null()]),
})
export type CardInfo = Static<typeof CardInfo>

/** Points spent on a voucher. */
export const PointsUse = Type.Object({
  created_at: Type.Union([Type.String(), Type.Null()]),
  card_id: Type.Union([Type.Integer(), Type.Null()]),
  num: Type.Integer(),
})
export type PointsUse = Static<typeof PointsUse>

/**
 * Points earned by a paid order, taken back (negative) when it was refunded, or given back for a
 * voucher a refund withdrew: `kind` says which.
 */
export const PointsGain = Type.Object({
  created_at: Type.Union([Type.String(), Type.Null()]),
  money: Yuan,
  num: Type.Integer(),
  order_tag: Type.Union([Type.String(), Type.Null()]),
  kind: Type.String(),
  card_id: Type.Union([Type.Integer(), Type.Null()]),
})
export type PointsGain = Static<typeof PointsGain>

/** A recharge as the record lists it; `re_take` 1 is WeChat Pay, any other value Alipay. */
export const RechargeRecord = Type.Object({
  created_at: Type.String(),
  /** Amount in yuan; the field is spelled so by the back end. */
  moeny: Yuan,
  re_take: Type.Integer(),
})
export type RechargeRecord = Static<typeof RechargeRecord>

/** A movement of the balance, income and spending alike: its label, amount in yuan and source or way. */
export const BalanceMovement = Type.Object({ created_at: Type.String(), type: Type.String(), number: Yuan, content: Type.String() })
export type BalanceMovement = Static<typeof BalanceMovement>

/** A bank card of the user, its number in full (to its owner only). */
export const BankCard = Type.Object({
  id: Type.Integer(),
  accountnum: Type.String(),
  truename: Type.String(),
  bankname: Type.String(),
  bankaddress: Type.String(),
})
export type BankCard = Static<typeof BankCard>

/** The bank-card lookup in the outside service's answer shape; `ret_code` 0 found. */
export const BankCardLookup = Type.Object({
  showapi_res_code: Type.Integer(),
  showapi_res_body: Type.Object({ ret_code: Type.Integer(), bankName: Type.String(), area: Type.String() }),
})
export type BankCardLookup = Static<typeof BankCardLookup>

/** A withdrawal order: `status` 0 under review, 1 approved, any other value rejected. */
export const WithdrawalOrder = Type.Object({ id: Type.Integer(), created_at: Type.String(), money: Yuan, status: Type.Integer(), bank: Type.String() })
export type WithdrawalOrder = Static<typeof WithdrawalOrder>
