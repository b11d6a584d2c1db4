import { get, path, post, postRead, type Arg } from './request'
import type { StatusAnswer } from './payment'

export type { StatusAnswer }

export interface OtEntry {
  ot_name?: string
}

/** An order line as the lists carry it. */
export interface OrderLine {
  order_tag: string
  cover?: string
  product_name?: string
  product_num?: number | string
  product_total?: number | string
  /** Yuan paid back, once refunded. */
  refund_money?: number | string | null
  product_ot?: OtEntry[] | null
  scenic_name?: string
  specialty_name?: string
  store_name?: string
  restaurant_name?: string
  [field: string]: unknown
}

/** A project order as the to-pay list carries it. */
export interface ProjectOrder {
  order_tag: string
  created_at?: string
  total_price?: number | string
  scenic?: OrderLine[] | null
  specialty?: OrderLine[] | null
  store?: OrderLine[] | null
  restaurant?: OrderLine[] | null
}

/** The order answer of the checkout: false, or the order's number and what the follow-up reports. */
export interface StoredOrder {
  order_no: string
  return_list: unknown
}

export interface StoreOrderFields {
  /** The selected lines' `cart_id`, in list order. */
  cart_id: number[]
  /** The remark, empty when none. */
  ekko: string
  /** The chosen voucher, empty when none. */
  discount_id: Arg
  /** The shown total, two decimals. */
  total: string
  user_id: Arg
}

/** Why the server refused an order, as it says beside the answer false: its text and the cart line to correct. */
export interface OrderRefusal {
  reason: string
  cart_id: number | null
}

function refusalOf(headers: Headers): OrderRefusal | null {
  const raw = headers.get('x-refusal-reason')
  if (!raw) return null
  let reason: string
  try {
    reason = decodeURIComponent(raw)
  } catch {
    return null
  }
  const line = Number(headers.get('x-refusal-cart-id') ?? NaN)
  return { reason, cart_id: Number.isSafeInteger(line) && line > 0 ? line : null }
}

/** The order request: the answer (false, or the order) and, for a refusal, the server's reason. */
export async function storeOrder(fields: StoreOrderFields): Promise<{ answer: StoredOrder | false | unknown; refusal: OrderRefusal | null }> {
  const { answer, headers } = await postRead<StoredOrder | false | unknown>('/api/order/storeOrder', { ...fields })
  return { answer, refusal: refusalOf(headers) }
}

/** The project orders of a state: 0 to pay, 1 paid, 6 done. */
export const getProjectOrderListByStatus = (userId: Arg, status: 0 | 1 | 6) =>
  post<ProjectOrder[]>('/api/Project/getProjectOrderListByStatus', { user_id: userId, status })

type Groups<T> = Partial<Record<'scenic' | 'specialty' | 'store' | 'restaurant', T>>

/** The lines whose refund is under review, by group. */
export const refundUnderReview = (userId: Arg) => post<{ data?: Groups<OrderLine[]> }>('/api/order/refund/status/two', { user_id: userId })

/** The finished refunds by group: `success` refunded, `false` rejected. */
export const refundFinished = (userId: Arg) =>
  post<{ data?: Groups<{ success?: OrderLine[]; false?: OrderLine[] }> }>('/api/order/refund/status/three/serven', { user_id: userId })

/** The receiver and address an order carries. */
export interface OrderAddress {
  contact_name?: string
  contact_phone?: string
  location?: string
  stree?: string
}

/** A line as the details show it. */
export interface DetailLine {
  order_tag?: string
  product_id?: number | string
  cover?: string
  product_name?: string
  product_ot?: (OtEntry | string)[] | null
  created_at?: string
  updated_at?: string
  product_price?: number | string
  product?: { price?: number | string } | null
  product_num?: number | string
  product_total?: number | string
  /** Yuan paid back, once refunded. */
  refund_money?: number | string | null
  order_desc?: string | null
  user_address?: OrderAddress | null
  /** 1 while an approved refund waits for its money to move; 1 when it went to the balance instead. */
  refund_waiting?: number
  refund_to_balance?: number
  [field: string]: unknown
}

/** The whole-order detail of an unpaid order. */
export interface WholeOrder {
  order_tag?: string
  total_price?: number | string
  user_address?: OrderAddress | null
  order_info?: DetailLine[]
}

export const getOrderInfo = (orderTag: Arg) => get<WholeOrder>(path('/api/common/order/info/get/{order_tag}', { order_tag: orderTag }))
export const getOrderLineInfo = (tag: Arg) => get<DetailLine>(path('/api/common/order/info/get/one/{tag}', { tag }))

export const cancelOrder = (orderTag: Arg) => post<StatusAnswer>('/api/order/cancel', { order_tag: orderTag })

/** A refund application for an order line (or a room order, kind 1). */
export const applyRefund = (fields: { id: Arg; refund_content: string; type: Arg }) => post<StatusAnswer>('/api/order/refund', fields)

/** Withdraws a refund application. */
export const cancelRefund = (fields: { order_no: Arg; type: Arg }) => post<StatusAnswer>('/api/store/order/refund/cancel', fields)
