import type { StatusAnswer } from '@quorvel/contract/common'
import type { DecidedRefunds, LineDetail, LineItem, LineSpec, OrderAddress, OrderDetail, OrderItem, RefundingLines } from '@quorvel/contract/orders'
import type { StoreOrderAnswer, StoredOrder } from '@quorvel/contract/payment'
import { get, path, post, postRead, type Arg } from './request'

// the answers' shapes are the server's own, from the shared contract
export type {
  DecidedRefunds,
  LineDetail,
  LineItem,
  LineSpec,
  OrderAddress,
  OrderDetail,
  OrderItem,
  RefundingLines,
  StatusAnswer,
  StoreOrderAnswer,
  StoredOrder,
}

/** An order line as the lists carry it. */
export type OrderLine = LineItem
/** A project order as the state lists carry it. */
export type ProjectOrder = OrderItem
/** The whole-order detail of an unpaid order. */
export type WholeOrder = OrderDetail
/** A line of the whole-order detail. */
export type WholeOrderLine = OrderDetail['order_info'][number]
/** A line as the details show it: of the whole-order detail, or the detail of one line. */
export type DetailLine = WholeOrderLine | LineDetail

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
export async function storeOrder(fields: StoreOrderFields): Promise<{ answer: StoreOrderAnswer; refusal: OrderRefusal | null }> {
  const { answer, headers } = await postRead<StoreOrderAnswer>('/api/order/storeOrder', { ...fields })
  return { answer, refusal: refusalOf(headers) }
}

/** The project orders of a state: 0 to pay, 1 paid, 6 done. */
export const getProjectOrderListByStatus = (userId: Arg, status: 0 | 1 | 6) =>
  post<ProjectOrder[]>('/api/Project/getProjectOrderListByStatus', { user_id: userId, status })

/** The lines whose refund is under review, by group. */
export const refundUnderReview = (userId: Arg) => post<RefundingLines>('/api/order/refund/status/two', { user_id: userId })

/** The finished refunds by group: `success` refunded, `false` rejected. */
export const refundFinished = (userId: Arg) => post<DecidedRefunds>('/api/order/refund/status/three/serven', { user_id: userId })

export const getOrderInfo = (orderTag: Arg) => get<OrderDetail>(path('/api/common/order/info/get/{order_tag}', { order_tag: orderTag }))
export const getOrderLineInfo = (tag: Arg) => get<LineDetail>(path('/api/common/order/info/get/one/{tag}', { tag }))

export const cancelOrder = (orderTag: Arg) => post<StatusAnswer>('/api/order/cancel', { order_tag: orderTag })
/** The buyer confirms a shipped goods line received. */
export const confirmReceipt = (lineTag: Arg) => post<StatusAnswer>('/api/order/receive', { order_tag: lineTag })

/** A refund application for an order line (or a room order, kind 1). */
export const applyRefund = (fields: { id: Arg; refund_content: string; type: Arg }) => post<StatusAnswer>('/api/order/refund', fields)

/** Withdraws a refund application. */
export const cancelRefund = (fields: { order_no: Arg; type: Arg }) => post<StatusAnswer>('/api/store/order/refund/cancel', fields)
