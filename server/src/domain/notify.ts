import type { MessageKind } from '@quorvel/contract/messages'
import type { Db, DbOrTrx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/messages.js'
import type { OrderLineRow, OrderRow } from '../db/repositories/orders.js'
import type { RoomOrderRow } from '../db/repositories/hotel.js'
import type { WithdrawalRow } from '../db/repositories/wallet.js'
import type { SmsProvider } from '../providers/sms.js'
import { merchantKindOfCartCode } from './merchants.js'
import { fenToYuan } from './money.js'

/**
 * Messages of what happened to a user's orders, money and content, and to a merchant's places.
 * An event writes its message in the transaction that makes the event happen, so a committed event
 * always has its message and a rolled-back one none; the SMS is sent afterwards by the job
 * (`sendDueSms`), never while a request waits for it.
 */

/** Who a message is for: an app user, or a merchant operator of the console. */
export type Recipient = { userId: number } | { operatorId: number }

export interface Notice {
  /** Names the event and its recipient; an event of the same key writes nothing more. */
  key: string
  to: Recipient
  kind: MessageKind
  title: string
  body: string
  link?: string
}

/** Every SMS begins with the sender's name, as the sign-up codes do. */
export const SMS_SIGNATURE = '【Quorvel】'
/** Tries of one SMS before it is given up, and the waits between them. */
export const SMS_TRIES = 5
const SMS_RETRY_MS = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000]

/** The longest reason an operator wrote that a message quotes. */
const REASON_CHARS = 40

const yuan = (fen: number) => `${fenToYuan(fen).toFixed(2)}元`
const quoted = (text: string) => {
  const t = text.trim().replace(/\s+/g, ' ')
  return t.length > REASON_CHARS ? `${t.slice(0, REASON_CHARS)}…` : t
}

/** Writes the message of an event once; answers false when the event had written it already. */
export async function notify(trx: DbOrTrx, n: Notice): Promise<boolean> {
  const now = nowIso()
  return repo.insertMessage(trx, {
    event_key: n.key,
    user_id: 'userId' in n.to ? n.to.userId : null,
    operator_id: 'operatorId' in n.to ? n.to.operatorId : null,
    kind: n.kind,
    title: n.title,
    body: n.body,
    link: n.link ?? '',
    created_at: now,
    sms_state: 'pending',
    sms_next_at: now,
  })
}

/** A place of an order line or room order, by the kind word the merchants are bound with. */
interface Place {
  kind: string
  place_id: number
  name: string
}

/** Tells the merchant operators of the places of a new paid order: one message per operator and order. */
async function notifyMerchants(trx: DbOrTrx, orderTag: string, places: readonly (Place & { what: string; fen: number })[]): Promise<void> {
  const merchants = await repo.merchantsOfPlaces(trx, places)
  const byOperator = new Map<number, typeof places>()
  for (const m of merchants) {
    const mine = places.filter((p) => p.kind === m.kind && p.place_id === m.place_id)
    byOperator.set(m.id, [...(byOperator.get(m.id) ?? []), ...mine])
  }
  for (const [operatorId, mine] of byOperator) {
    const fen = mine.reduce((s, p) => s + p.fen, 0)
    const first = mine[0]!
    const what = mine.length > 1 ? `${first.what}等${mine.length}项` : first.what
    await notify(trx, {
      key: `merchant.order:${operatorId}:${orderTag}`,
      to: { operatorId },
      kind: 'merchant.order',
      title: '新订单',
      body: `${first.name}有新的已支付订单${orderTag}：${what}，共${yuan(fen)}。`,
    })
  }
}

/** An order was paid: the buyer's message, and one for each merchant of its places. */
export async function notifyOrderPaid(trx: DbOrTrx, order: OrderRow, lines: readonly OrderLineRow[]): Promise<void> {
  await notify(trx, {
    key: `order.paid:${order.order_tag}`,
    to: { userId: order.user_id },
    kind: 'order.paid',
    title: '订单支付成功',
    body: `您的订单${order.order_tag}已支付成功，共${yuan(Number(order.total))}。`,
    link: 'hadpay',
  })
  const places: (Place & { what: string; fen: number })[] = []
  for (const l of lines) {
    const kind = merchantKindOfCartCode(l.kind)
    if (!kind || kind === 'store') continue
    places.push({ kind, place_id: l.merchant_id, name: l.place_name, what: `${l.product_name}×${l.product_num}`, fen: Number(l.pay_fen) })
  }
  await notifyMerchants(trx, order.order_tag, places)
}

/** A room booking was paid and its nights taken: the guest's message and the hotel's merchants'. */
export async function notifyBookingConfirmed(trx: DbOrTrx, order: RoomOrderRow): Promise<void> {
  await notify(trx, {
    key: `booking.confirmed:${order.order_tag}`,
    to: { userId: order.user_id },
    kind: 'booking.confirmed',
    title: '订房成功',
    body: `您已成功预订${order.hotel_name}${order.room_name}，${order.time}入住，共${order.day}晚。`,
    link: 'my_order',
  })
  await notifyMerchants(trx, order.order_tag, [
    {
      kind: 'hotel',
      place_id: Number(order.hotel_id),
      name: order.hotel_name,
      what: `${order.room_name}${order.day}晚（${order.time}入住）`,
      fen: Number(order.total),
    },
  ])
}

/** A goods line was shipped: the buyer's message with the carrier and tracking number. */
export async function notifyShipped(trx: DbOrTrx, line: OrderLineRow, carrier: string, trackingNo: string): Promise<void> {
  await notify(trx, {
    key: `goods.shipped:${line.order_tag}`,
    to: { userId: line.user_id },
    kind: 'goods.shipped',
    title: '商品已发货',
    body: `您购买的${line.product_name}已发货，${quoted(carrier)}运单号${quoted(trackingNo)}。`,
    link: 'hadpay',
  })
}

/** A refund application of an order line or a room order was decided. */
export async function notifyRefundDecided(trx: DbOrTrx, subject: 'line' | 'room', tag: string, userId: number, approve: boolean): Promise<void> {
  await notify(trx, {
    key: `refund.decided:${subject}:${tag}`,
    to: { userId },
    kind: 'refund.decided',
    title: approve ? '退款申请已通过' : '退款申请未通过',
    body: approve ? `您的订单${tag}退款申请已通过，款项将按原支付方式退回。` : `您的订单${tag}退款申请未通过，订单保持已支付。`,
    link: subject === 'room' ? 'my_order' : 'returnpay',
  })
}

/** A withdrawal was paid out, or refused with its money back in the balance. */
export async function notifyWithdrawalDecided(trx: DbOrTrx, w: WithdrawalRow, approve: boolean): Promise<void> {
  const fen = Number(w.amount)
  await notify(trx, {
    key: `withdrawal.decided:${w.id}`,
    to: { userId: w.user_id },
    kind: 'withdrawal.decided',
    title: approve ? '提现已通过' : '提现未通过',
    body: approve ? `您申请提现的${yuan(fen)}已审核通过，将转入您的银行卡。` : `您申请提现的${yuan(fen)}未通过审核，款项已退回余额。`,
    link: 'my_over',
  })
}

/** A salesman's application, or a merchant application a salesman entered, was decided. */
export async function notifyApplicationDecided(
  trx: DbOrTrx,
  a: { kind: 'sales' | 'commercial'; id: number; userId: number; name?: string },
  approve: boolean,
  reason = '',
): Promise<void> {
  const what = a.kind === 'sales' ? '您的业务员申请' : `您录入的商户“${quoted(a.name ?? '')}”`
  await notify(trx, {
    key: `application.decided:${a.kind}:${a.id}`,
    to: { userId: a.userId },
    kind: 'application.decided',
    title: approve ? '申请已通过' : '申请未通过',
    body: approve ? `${what}已通过审核。` : `${what}未通过审核：${quoted(reason)}`,
    link: a.kind === 'commercial' && approve ? 'myshop' : '',
  })
}

/** The office hid a published travel note; `at` tells this hiding from an earlier one. */
export async function notifyNoteHidden(trx: DbOrTrx, note: { id: number; user_id: number; title: string }, reason: string, at: string): Promise<void> {
  await notify(trx, {
    key: `note.hidden:${note.id}:${at}`,
    to: { userId: note.user_id },
    kind: 'note.hidden',
    title: '游记已被隐藏',
    body: `您的游记“${quoted(note.title)}”已被隐藏：${quoted(reason)}`,
    link: `my_travel_notes?id=${note.user_id}`,
  })
}

/** A mainland mobile number, as merchant operators are named by their phone. */
const MOBILE = /^1\d{10}$/

/**
 * The number a message's SMS goes to: the user's phone; for an operator, its name when that is a
 * mobile number (merchant accounts are named by the merchant's phone), else none.
 */
async function smsTarget(db: DbOrTrx, m: repo.MessageRow): Promise<{ phone: string } | 'off' | 'none'> {
  if (m.user_id !== null) {
    if (await repo.smsOff(db, m.user_id)) return 'off'
    const phone = await repo.userPhone(db, m.user_id)
    return phone && MOBILE.test(phone) ? { phone } : 'none'
  }
  if (m.operator_id !== null) {
    const op = await repo.operatorForSms(db, m.operator_id)
    if (!op || op.role !== 'merchant' || Number(op.disabled)) return 'none'
    // the phone the merchant signs in with; accounts made before it was kept are named by it
    const phone = op.phone ?? (MOBILE.test(op.name) ? op.name : null)
    return phone && MOBILE.test(phone) ? { phone } : 'none'
  }
  return 'none'
}

/** The SMS of a message: the text shown, after the sender's name. */
export const smsText = (m: Pick<repo.MessageRow, 'body'>) => `${SMS_SIGNATURE}${m.body}`

/**
 * Sends the SMS of the messages that are due, at most once each: a row is claimed by a conditional
 * update before the provider is called, so runs in parallel (two processes, a job run twice) never
 * send one twice, and it is marked sent in the same row. A provider that refuses is tried again
 * later, up to `SMS_TRIES`; a run that dies between its claim and the provider's answer leaves the
 * row "sending" and it is not sent again (a message may go missing, never twice). Answers how many
 * went out.
 */
export async function sendDueSms(db: Db, sms: SmsProvider, opts: { batch?: number; now?: () => Date } = {}): Promise<number> {
  const now = opts.now ?? (() => new Date())
  let sent = 0
  for (const id of await repo.dueSms(db, nowIso(now()), opts.batch ?? 200)) {
    const m = await repo.claimSms(db, id, nowIso(now()))
    if (!m) continue
    const target = await smsTarget(db, m)
    if (target === 'off' || target === 'none') {
      await repo.settleSms(db, id, target)
      continue
    }
    try {
      await sms.send(target.phone, smsText(m))
    } catch {
      const tries = Number(m.sms_attempts)
      if (tries >= SMS_TRIES) await repo.settleSms(db, id, 'failed')
      else await repo.settleSms(db, id, 'pending', { sms_next_at: nowIso(new Date(now().getTime() + SMS_RETRY_MS[Math.min(tries, SMS_RETRY_MS.length) - 1]!)) })
      continue
    }
    await repo.settleSms(db, id, 'sent', { sms_at: nowIso(now()) })
    sent++
  }
  return sent
}
