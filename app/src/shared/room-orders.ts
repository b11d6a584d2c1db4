/** Room orders: the meaning of their states, where each is listed and what each offers. */

export type RoomOrderState = 1 | 2 | 3 | 6 | 7

export interface RoomStateRule {
  list: 'unfinished' | 'finished'
  /** Label in the lists. */
  label: string
  /** State line of the detail. */
  line: string
  /** The control offered, in the list and the detail. */
  action: 'refund' | 'withdraw' | null
}

export const ROOM_STATES: Readonly<Record<RoomOrderState, RoomStateRule>> = {
  1: { list: 'unfinished', label: '已支付', line: '订单状态：已付款', action: 'refund' },
  2: { list: 'unfinished', label: '退款处理中', line: '订单状态：退款审核中', action: 'withdraw' },
  7: { list: 'unfinished', label: '已驳回', line: '订单状态：已驳回', action: null },
  6: { list: 'finished', label: '已完成', line: '订单状态：已完成', action: null },
  3: { list: 'finished', label: '已退款', line: '订单状态：退款完成', action: null },
}

/** The rule of a state as an answer or a query writes it; null for a state no list shows. */
export function roomState(value: unknown): RoomStateRule | null {
  const text = String(value ?? '').trim()
  return /^\d$/.test(text) ? (ROOM_STATES[Number(text) as RoomOrderState] ?? null) : null
}

/** The orders of a list tab, in answer order: those whose state belongs to it. */
export function ordersOfTab<T extends { status?: unknown }>(orders: readonly T[], tab: RoomStateRule['list']): T[] {
  return orders.filter((o) => roomState(o.status)?.list === tab)
}

/** The detail's state: the order's own, else the query's; a state no list knows shows as paid, without a control. */
export function detailState(orderStatus: unknown, queryType: unknown): RoomStateRule {
  const rule = roomState(orderStatus) ?? roomState(queryType)
  return rule ?? { ...ROOM_STATES[1], action: null }
}

/** The line of the room under its name: what the detail shows ("含早" only for 1, "有wifi" only for 1). */
export function detailRoomLine(room: { bed_type?: unknown; breakfast?: unknown; wifi?: unknown }): string {
  return `${String(room.bed_type ?? '')}|${Number(room.breakfast) === 1 ? '含早' : '不含早'}|${Number(room.wifi) === 1 ? '有' : '无'}wifi`
}

/** The line of a room item on the hotel detail: "25|大床|有窗|含早" (any value but 0 counts). */
export function roomItemLine(room: { acreage?: unknown; bed_type?: unknown; window?: unknown; breakfast?: unknown }): string {
  return `${String(room.acreage ?? '')}|${String(room.bed_type ?? '')}|${Number(room.window) === 0 ? '' : '有窗|'}${Number(room.breakfast) === 0 ? '不含早' : '含早'}`
}

/** The starting price of a room: `min_price`, or `price` when the back end gives none. */
export function startingPrice(room: { min_price?: unknown; price?: unknown }): unknown {
  const min = room.min_price
  return min === null || min === undefined || min === '' || Number(min) === 0 ? room.price : min
}

/** A room type with no room left on some night of the asked stay (`left` 0); a count not sent says nothing. */
export function soldOut(room: { left?: unknown }): boolean {
  return room.left !== null && room.left !== undefined && room.left !== '' && Number(room.left) <= 0
}
