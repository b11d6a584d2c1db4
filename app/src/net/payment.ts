import type { StatusAnswer } from '@quorvel/contract/common'
import type { PayAnswer, TradeState, UserVoucher, UserVouchers, WebPayChannel, WebPayStart } from '@quorvel/contract/payment'
import type { JsapiParams, JsapiPayStart } from '@quorvel/contract/wechat'
import { get, path, post, type Arg, type FormFields } from './request'

// the answers' shapes are the server's own, from the shared contract
export type { JsapiParams, JsapiPayStart, PayAnswer, StatusAnswer, TradeState, UserVoucher, UserVouchers, WebPayChannel, WebPayStart }

/** The user's vouchers: an outer list whose first element is the list. */
export const getUserCard = (userId: Arg) => get<UserVouchers>(path('/api/getUserCard/{user_id}', { user_id: userId }))

/**
 * What a trade pays, for the server to bind it to: an order's number, a room booking's number (the
 * one its follow-up sends), or a recharge. A trade that names nothing may serve any follow-up.
 */
export type PayFor = { pay_for: 'order' | 'hotel'; order_no: string } | { pay_for: 'recharge' }

/** The query of a new trade, in this order, each value percent-encoded as UTF-8; then what it pays. */
const tradeQuery = (type: string, total: string, payFor?: PayFor) =>
  [['type', type], ['total', total], ['order_info', 'Quorvel支付'], ['subject', 'Quorvel'], ...(payFor ? Object.entries(payFor) : [])]
    .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
    .join('&')

/**
 * The order string for a channel payment: the whole body of the answer, as text. The arguments go
 * in the query in this order, each percent-encoded as UTF-8.
 */
export async function appay(type: string, total: string, payFor?: PayFor): Promise<string> {
  const answer = await get<unknown>(`/api/appay?${tradeQuery(type, total, payFor)}`)
  return typeof answer === 'string' ? answer : JSON.stringify(answer)
}

/** A balance payment: an order of the user (`order_no`), or the amount of a room booking. */
export type BalancePayFields = { user_id: Arg; order_no: Arg; pay_type: 'product' } | { user_id: Arg; pay_type: 'hotel'; money: Arg }

export const balancePay = (fields: BalancePayFields) => post<PayAnswer>('/api/user/balance/pay', fields as FormFields)

/** The follow-up of the payment screen; the money is the order's total as the list wrote it. */
export const goPay = (orderTag: Arg, userId: Arg, money: Arg) =>
  get<PayAnswer>(`${path('/api/order/goPay/{order_tag}/{user_id}/{money}', { order_tag: orderTag, user_id: userId, money })}?order=`)

/**
 * A nested value as form fields in bracket notation: `order[0][order_tag]=…`, a list of plain
 * values as `name[]`. Empty lists and records send nothing.
 */
export function bracketFields(name: string, value: unknown, into: Record<string, Arg | Arg[]> = {}): Record<string, Arg | Arg[]> {
  if (Array.isArray(value)) {
    if (value.every((v) => v === null || typeof v !== 'object')) {
      if (value.length) into[name] = value as Arg[]
    } else {
      value.forEach((element, index) => bracketFields(`${name}[${index}]`, element, into))
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [key, element] of Object.entries(value)) bracketFields(`${name}[${key}]`, element, into)
  } else if (value !== undefined) {
    into[name] = value as Arg
  }
  return into
}

/** The follow-up of the commodity checkout: the order answer's `return_list` and `order_no`. */
export const paySuccessNot = (userId: Arg, total: Arg, returnList: unknown, orderNo: Arg) =>
  post<PayAnswer>(path('/api/user/paySuccessNot/{user_id}/{total}', { user_id: userId, total }), {
    ...bracketFields('order', returnList),
    order_no: orderNo,
  })

/** The follow-up of the room booking: creates the room order (the bare word "success"). */
export interface HotelGoodsFields {
  hotel_id: Arg
  room_id: Arg
  user_id: Arg
  day: Arg
  time: Arg
  out_time: Arg
  card_id: Arg
  total_money: Arg
  content_name: Arg
  content_phone: Arg
  in_date: Arg
  tag: Arg
  order_no: Arg
}

export const hotelGoods = (fields: HotelGoodsFields) => post<string>('/api/hotel/HotelGoods', { ...fields })

// --- payments in a plain browser, on the provider's own page ---------------------------------

export const webPayChannels = () => get<WebPayChannel[]>('/api/pay/web/channels')

export const startWebPay = (type: string, total: string, payFor?: PayFor) => get<WebPayStart>(`/api/pay/web/start?${tradeQuery(type, total, payFor)}`)

export const webTradeState = (tradeNo: Arg) => get<TradeState>(path('/api/pay/web/trade/{trade_no}', { trade_no: tradeNo }))

// --- payments inside WeChat's browser: WeChat Pay's JSAPI payment -------------------------------

/** The channels WeChat's browser lists: WeChat Pay (JSAPI), and Alipay, which WeChat blocks there. */
export const jsapiPayChannels = () => get<WebPayChannel[]>('/api/pay/jsapi/channels')

/** A new WeChat Pay trade and the signed parameters of `getBrandWCPayRequest` that pay it. */
export const startJsapiPay = (type: string, total: string, payFor?: PayFor) => get<JsapiPayStart>(`/api/pay/jsapi/start?${tradeQuery(type, total, payFor)}`)
