/** Project orders: their states, the kinds of their lines, and how the lists group and link them. */
import type { OrderLine, ProjectOrder } from '../net/orders'
import { formatYuan } from './money'

export type { OrderLine, ProjectOrder }

// The helpers below take their input loose on purpose: they read answers as they came (a group
// missing, a line without its place fields, options as bare names), so a partial record shows
// what it has instead of breaking the list.

/** The states the client shows. */
export type OrderState = 0 | 1 | 2 | 3 | 6 | 7

export const ORDER_STATES: Readonly<Record<OrderState, { label: string; detail: string }>> = {
  0: { label: '待付款', detail: '订单状态：待付款' },
  1: { label: '已支付', detail: '订单状态：已付款' },
  2: { label: '退款处理中', detail: '订单状态：退款审核中' },
  3: { label: '退款完成', detail: '订单状态：退款完成' },
  6: { label: '已完成', detail: '订单状态：已完成' },
  7: { label: '已驳回', detail: '订单状态：退款已驳回' },
}

/** A state code from a query or an answer, or null for any other value. */
export function orderState(value: unknown): OrderState | null {
  const text = String(value ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return n in ORDER_STATES ? (n as OrderState) : null
}

/** The group keys of a project order, in the order the lists show them. */
export const GROUPS = ['scenic', 'specialty', 'store', 'restaurant'] as const
export type OrderGroup = (typeof GROUPS)[number]

/** The kind of a project order line: 2 restaurant, 3 scenic spot, 4 self-run mall, 5 specialty shop. */
export type LineKind = 2 | 3 | 4 | 5

interface KindRule {
  code: LineKind
  group: OrderGroup
  nameField: 'restaurant_name' | 'scenic_name' | 'store_name' | 'specialty_name'
  idField: 'restaurant_id' | 'scenic_id' | 'specialty_id' | null
}

export const LINE_KINDS: Readonly<Record<OrderGroup, KindRule>> = {
  scenic: { code: 3, group: 'scenic', nameField: 'scenic_name', idField: 'scenic_id' },
  specialty: { code: 5, group: 'specialty', nameField: 'specialty_name', idField: 'specialty_id' },
  store: { code: 4, group: 'store', nameField: 'store_name', idField: null },
  restaurant: { code: 2, group: 'restaurant', nameField: 'restaurant_name', idField: 'restaurant_id' },
}

export const kindOfCode = (code: unknown): KindRule | undefined => Object.values(LINE_KINDS).find((k) => k.code === Number(code))

/** A line with its kind, as the lists show it. */
export interface KindedLine {
  line: OrderLine
  kind: LineKind
  group: OrderGroup
  /** The place name of its kind (empty when absent). */
  place: string
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

function kinded(line: OrderLine, group: OrderGroup): KindedLine {
  const rule = LINE_KINDS[group]
  const place = line[rule.nameField]
  return { line, kind: rule.code, group, place: place === undefined || place === null ? '' : String(place) }
}

/** The lines of one record grouped by kind: scenic, specialty, store, restaurant. */
export function linesByKind(groups: Partial<Record<OrderGroup, unknown>> | null | undefined): KindedLine[] {
  return GROUPS.flatMap((group) => listOf<OrderLine>(groups?.[group]).map((line) => kinded(line, group)))
}

/** Every line of every order, orders in answer order: the paid and done lists. */
export function linesOfOrders(orders: readonly Partial<Record<OrderGroup, unknown>>[]): KindedLine[] {
  return orders.flatMap((order) => linesByKind(order))
}

/** A finished refund: refunded (state 3) or rejected (7). */
export type FinishedLine = KindedLine & { state: 3 | 7 }

/** The finished-refunds answer: per group first the refunded lines, then the rejected ones. */
export function finishedRefunds(data: Partial<Record<OrderGroup, { success?: unknown; false?: unknown } | null>> | null | undefined): FinishedLine[] {
  return GROUPS.flatMap((group) => [
    ...listOf<OrderLine>(data?.[group]?.success).map((line) => ({ ...kinded(line, group), state: 3 as const })),
    ...listOf<OrderLine>(data?.[group]?.false).map((line) => ({ ...kinded(line, group), state: 7 as const })),
  ])
}

/** "商品规格：" with the option names separated by blanks. */
export function specText(ots: readonly ({ ot_name?: string } | string)[] | null | undefined): string {
  const names = (ots ?? []).map((ot) => (typeof ot === 'string' ? ot : (ot?.ot_name ?? '')))
  return `商品规格：${names.join(' ')}`
}

/** A screen to open: page name and query. */
export interface ScreenLink {
  page: string
  query: Record<string, string | number>
}

/**
 * Where a line's place leads: the restaurant, the scenic spot or the specialty shop by its id, or,
 * for the self-run mall, the goods detail of its product.
 */
export function placeLink(line: Record<string, unknown>, kind: LineKind): ScreenLink | null {
  const value = (field: string) => {
    const v = line[field]
    return v === undefined || v === null || v === '' ? null : (v as string | number)
  }
  if (kind === 4) {
    const id = value('product_id')
    return id === null ? null : { page: 'goods', query: { id } }
  }
  const rule = kindOfCode(kind)!
  const id = value(rule.idField!)
  if (id === null) return null
  if (kind === 2) return { page: 'restaurant', query: { id } }
  if (kind === 3) return { page: 'scape', query: { id } }
  return { page: 'Umall', query: { id, specialty_name: String(line.specialty_name ?? '') } }
}

/** The kind of a whole-order detail line, told by the place fields it carries. */
export function kindOfDetailLine(line: Record<string, unknown>): LineKind {
  const has = (field: string) => line[field] !== undefined && line[field] !== null && line[field] !== ''
  if (has('scenic_id') || has('scenic_name')) return 3
  if (has('specialty_id') || has('specialty_name')) return 5
  if (has('restaurant_id') || has('restaurant_name')) return 2
  return 4
}

/** The delivery block's two lines. */
export function deliveryLines(address: { contact_name?: unknown; contact_phone?: unknown; location?: unknown; stree?: unknown } | null | undefined) {
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    receiver: `收货人：${t(address?.contact_name)} ${t(address?.contact_phone)}`,
    place: `收货地址：${t(address?.location)}${t(address?.stree)}`,
  }
}

/** The remark row: the buyer's remark, "无" when it is null or absent. */
export const remarkText = (remark: unknown) => `订单备注：${remark === null || remark === undefined ? '无' : String(remark)}`

/**
 * The amount a refunded line or room order paid back (`refund_money`, yuan) as shown beside its
 * total: "￥31.60"; null when the answer carries none (not refunded, or an older server).
 */
export function refundMoneyText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? `￥${formatYuan(n)}` : null
}

/** What a line's or room order's detail tells of its refund: approved and waiting for the money to move, or paid to the balance instead. */
export interface RefundFlags {
  refund_waiting?: unknown
  refund_to_balance?: unknown
}

/** The note under a refunded detail whose money went to the balance (the provider could no longer refund it); null otherwise. */
export function refundNote(detail: RefundFlags | null | undefined): string | null {
  return Number(detail?.refund_to_balance) === 1 ? '退款已退回余额' : null
}

/** Whether an approved refund still waits for its money to move: the application can no longer be withdrawn. */
export function refundUnderWay(detail: RefundFlags | null | undefined): boolean {
  return Number(detail?.refund_waiting) === 1
}
