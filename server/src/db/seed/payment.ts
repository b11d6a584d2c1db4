import { nowIso, type Trx } from '../index.js'
import { recordSandboxPayment } from '../repositories/payment.js'
import { applyRefund, decideRefund, expireOrder, markLineDone, payOrderFromBalance, payOrderWithTrade, storeOrder, cancelOrder } from '../../domain/orders.js'
import { LEDGER } from '../../domain/ledger.js'
import { createTrade, creditBalance, markTradePaid } from '../../domain/payment.js'
import { sellingFen } from '../../domain/money.js'
import { runRefunds } from '../../domain/payment/refunds.js'
import { SandboxPaymentProvider } from '../../providers/payment/sandbox.js'
import { syncIds, within, type SeedContext } from './context.js'

const MEMBER = 1
const DAY = 86400_000

/** The demo vouchers: kinds of card, and which of them the demo member holds in which state. */
const CARDS = [
  { id: 1, title: '新人专享代金券', money: 1000, rmb: 800, integration: 100, sku: 50, days: 365 },
  { id: 2, title: '乡村游代金券', money: 500, rmb: 400, integration: 50, sku: 100, days: 180 },
  { id: 3, title: '年终特惠代金券', money: 2000, rmb: 1500, integration: 200, sku: 0, days: -10 },
  { id: 4, title: '长期有效代金券', money: 800, rmb: 0, integration: 80, sku: 20, days: null },
  { id: 5, title: '周末限量代金券', money: 300, rmb: 250, integration: 0, sku: 0, days: 60 },
] as const

/**
 * Demo money: balances booked through the ledger, vouchers of the demo member (usable, used,
 * expired, without end), and project orders in every state, all made through the same rules as
 * live ones so that `npm run ledger:check` holds on a fresh database.
 */
export async function seedPayment({ db, config, afterCommit }: SeedContext): Promise<void> {
  const now = Date.now()
  for (const c of CARDS) {
    await db
      .insertInto('cards')
      .values({
        id: c.id,
        title: c.title,
        money: c.money,
        rmb: c.rmb,
        integration: c.integration,
        sku: c.sku,
        open_time: nowIso(new Date(now - 30 * DAY)),
        end_time: c.days === null ? null : nowIso(new Date(now + c.days * DAY)),
        desc: '<p>每笔订单限用一张</p><p>不找零、不兑现</p>',
        card_tag: c.days === null ? '长期有效' : null,
        created_at: nowIso(),
      })
      .execute()
  }
  await syncIds(db, 'cards')
  const hold = async (cardId: number) =>
    (
      await db
        .insertInto('user_cards')
        .values({ user_id: MEMBER, card_id: cardId, status: 0, order_tag: null, created_at: nowIso(), updated_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  await hold(1)
  await hold(2)
  const toUse = await hold(1)
  await hold(3) // expired
  await hold(4) // without end

  await within(db, async (trx) => {
    await creditBalance(trx, MEMBER, 50_000, LEDGER.balanceCredit, 'demo top-up')
    await creditBalance(trx, 2, 20_000, LEDGER.balanceCredit, 'demo top-up')
  })

  // goods with plenty of stock, of each kind
  const skus = await db
    .selectFrom('product_skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id as sku_id', 's.price', 's.sale_price', 'p.id as product_id', 'p.kind', 'p.merchant_id'])
    .where('s.stock', '>=', 20)
    .orderBy('p.kind')
    .orderBy('s.id')
    .execute()
  const ofKind = (kind: string, nth = 0) => {
    const sku = skus.filter((s) => s.kind === kind)[nth]
    if (!sku) throw new Error(`the demo orders need ${nth + 1} goods of kind ${kind} with stock: seed 'shopping' first`)
    return sku
  }
  const sandbox = new SandboxPaymentProvider(db, config.sandboxSecret, config.sandboxMerchantId)

  /** An unpaid order of the given goods, made as the checkout makes it. */
  async function order(trx: Trx, goods: (typeof skus)[number][], voucherId: number | null = null, voucherFen = 0) {
    const ids: number[] = []
    let total = -voucherFen
    for (const g of goods) {
      const money = sellingFen(Number(g.price), g.sale_price === null ? null : Number(g.sale_price))
      total += money
      const row = await trx
        .insertInto('cart_lines')
        .values({
          user_id: MEMBER,
          kind: g.kind,
          merchant_id: g.merchant_id,
          product_id: g.product_id,
          sku_id: g.sku_id,
          number: 1,
          money,
          created_at: nowIso(),
          updated_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const { order, lines } = await storeOrder(trx, {
      userId: MEMBER,
      cartIds: ids,
      ekko: '',
      voucherId,
      totalFen: total,
      holdMinutes: config.orderHoldMinutes,
      unpaidOrdersMax: config.unpaidOrdersMax,
      lineUnitsMax: config.lineUnitsMax,
    })
    return { tag: order.order_tag, lines: lines.map((l) => l.order_tag), total }
  }
  /** The tag of line `i` of a demo order: one line a good, in the order given. */
  const line = (o: { tag: string; lines: string[] }, i: number) => {
    const tag = o.lines[i]
    if (!tag) throw new Error(`demo order ${o.tag} has no line ${i}`)
    return tag
  }

  await within(db, async (trx) => {
    // unpaid: held for a week so the demo's to-pay list is not empty after half an hour
    const unpaid = await order(trx, [ofKind('scenic'), ofKind('specialty')])
    await trx
      .updateTable('orders')
      .set({ expires_at: nowIso(new Date(now + 7 * DAY)) })
      .where('order_tag', '=', unpaid.tag)
      .execute()

    // paid from the balance with a voucher; one line done, one under review, one refunded
    const paid = await order(trx, [ofKind('store'), ofKind('restaurant'), ofKind('scenic', 1), ofKind('specialty', 1)], toUse, 1000)
    await payOrderFromBalance(trx, MEMBER, paid.tag)
    await markLineDone(trx, line(paid, 0))
    await applyRefund(trx, MEMBER, line(paid, 1), 2, '菜品与描述不符')
    await applyRefund(trx, MEMBER, line(paid, 2), 3, '行程有变')
    await decideRefund(trx, line(paid, 2), true)

    // paid through the sandbox's Alipay; one line refund rejected, one refunded through the provider
    const channel = await order(trx, [ofKind('store', 1), ofKind('scenic', 2)])
    const trade = await createTrade(trx, MEMBER, 'alipay', 'sandbox', channel.total)
    await recordSandboxPayment(trx, trade.trade_no, 'alipay', channel.total, nowIso())
    await markTradePaid(trx, trade, `SB${trade.trade_no}`)
    await payOrderWithTrade(trx, MEMBER, channel.tag)
    await applyRefund(trx, MEMBER, line(channel, 0), 4, '不想要了')
    await decideRefund(trx, line(channel, 0), false)
    await applyRefund(trx, MEMBER, line(channel, 1), 3, '')
    await decideRefund(trx, line(channel, 1), true)

    // cancelled by the buyer, and closed when its hold ended
    await cancelOrder(trx, MEMBER, (await order(trx, [ofKind('restaurant', 1)])).tag)
    const stale = await order(trx, [ofKind('specialty', 2)])
    await expireOrder(trx, await trx.selectFrom('orders').selectAll().where('order_tag', '=', stale.tag).executeTakeFirstOrThrow())
  })
  // the approved channel refund goes to the sandbox after the commit, as an operator's would (when a
  // stop comes first, the refund job sends it)
  afterCommit((db) => runRefunds(db, sandbox))
}
