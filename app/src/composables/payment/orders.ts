import { asRecord, looseEq } from '../../net'
import { cancelOrder, cancelRefund, confirmReceipt } from '../../net/orders'
import type { KindedLine, LineKind } from '../../shared/orders'
import { confirmDialog, openScreen, toast } from '../../ui'

const ASK = { title: '你好', cancel: '取消', confirm: '确定' }

const accepted = (answer: unknown) => looseEq(asRecord<{ statusCode?: unknown }>(answer)?.statusCode, 200)

/** Sends a request whose answer's `statusCode` 200 means done; false for a refusal or no answer. */
async function done(request: () => Promise<unknown>): Promise<boolean> {
  try {
    return accepted(await request())
  } catch {
    return false
  }
}

/** "取消订单": asks, cancels the unpaid order; true once cancelled, toast "取消订单失败" otherwise. */
export async function askCancelOrder(orderTag: string): Promise<boolean> {
  if (!(await confirmDialog('是否取消该订单？', ASK))) return false
  if (await done(() => cancelOrder(orderTag))) return true
  toast('取消订单失败')
  return false
}

/** "取消退款": asks, withdraws the refund application of a line; toast "取消退款失败" when refused. */
export async function askCancelRefund(lineTag: string, kind: LineKind | number | string): Promise<boolean> {
  if (!(await confirmDialog('是否取消该退款订单？', ASK))) return false
  if (await done(() => cancelRefund({ order_no: lineTag, type: kind }))) return true
  toast('取消退款失败')
  return false
}

/** "确认收货": asks, confirms the shipped line received; toast "确认收货失败" when refused. */
export async function askConfirmReceipt(lineTag: string): Promise<boolean> {
  if (!(await confirmDialog('确认已收到商品？确认后订单完成，不能再申请退款。', ASK))) return false
  if (await done(() => confirmReceipt(lineTag))) return true
  toast('确认收货失败')
  return false
}

/** Opens the detail of a listed line in a state. */
export const openLineDetail = (item: KindedLine, state: number) => openScreen('orderinfo', { type: state, protype: item.kind, order: item.line.order_tag })

/** Opens the refund application of a line. */
export const openRefund = (item: KindedLine) => openScreen('refund', { id: item.line.order_tag, type: item.kind })
