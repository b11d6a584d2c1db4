import { nowIso } from '../src/db/index.js'
import { runExpiry } from '../src/domain/expiry.js'
import { decideWithdrawal, addBankCard } from '../src/domain/wallet.js'
import { decideRefundApplication } from '../src/domain/payment/refund-review.js'
import { pushRefund, runRefunds } from '../src/domain/payment/refunds.js'
import { SandboxPaymentProvider } from '../src/providers/payment/sandbox.js'
import { yuanText } from '../src/providers/payment/types.js'
import type { TestApp } from '../test/helper.js'
import { buyer, cartLine, product, type Buyer } from '../test/payment/fixtures.js'
import { assertBooks, call, CheckFailed, random, startServers, type Random, type ServerProcess } from './harness.js'

/** A user of the simulation: a session, an address, a bank card. */
interface Member extends Buyer {
  card: string
}

export interface World {
  t: TestApp
  servers: ServerProcess[]
  members: Member[]
  products: Awaited<ReturnType<typeof product>>[]
  /** A card sold for balance, and one exchanged for points. */
  cards: { rmb: number; points: number }
  /** The sandbox as the provider sees it, with the servers' secret: it signs notifications and pays refunds back (slowly). */
  sandbox: SandboxPaymentProvider
  /** A second sandbox with another key: its notifications are forged. */
  forger: SandboxPaymentProvider
}

/** How the servers' provider behaves: slow queries and refunds, and notifications twice (one process) or late (the other). */
export const SLOW_PROVIDER_MS = 30
export const serverModes = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? 'twice' : 'delay'))

/** Members, goods and vouchers to trade in, made through fixtures and the domain's rules. */
export async function buildWorld(t: TestApp, servers: ServerProcess[], memberCount = 4): Promise<World> {
  const members: Member[] = []
  for (let i = 0; i < memberCount; i++) {
    const b = await buyer(t)
    const card = `622202${String(1000000000000 + i)}`
    await t.db.transaction().execute((trx) => addBankCard(trx, b.id, { accountnum: card, truename: '测试', bankname: '测试银行', bankaddress: '' }))
    members.push({ ...b, card })
  }
  const products = []
  for (const priceFen of [3000, 4550, 12000]) products.push(await product(t, { kind: 'store', priceFen, stock: 100_000 }))
  const now = nowIso()
  const card = (values: { title: string; money: number; rmb: number; integration: number }) =>
    t.db
      .insertInto('cards')
      .values({ ...values, sku: 100_000, open_time: null, end_time: null, desc: '', card_tag: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  const rmb = (await card({ title: '满减券', money: 1000, rmb: 500, integration: 0 })).id
  const points = (await card({ title: '积分券', money: 500, rmb: 0, integration: 40 })).id
  const secret = t.config.sandboxSecret
  const sandbox = new SandboxPaymentProvider(t.db, secret, t.config.sandboxMerchantId, { delayMs: SLOW_PROVIDER_MS })
  const forger = new SandboxPaymentProvider(t.db, `${secret}-forged`, t.config.sandboxMerchantId)
  return { t, servers, members, products, cards: { rmb, points }, sandbox, forger }
}

type Step = (w: World, r: Random) => Promise<string>

const server = (w: World, r: Random) => r.pick(w.servers).base

/** The order string of a new channel trade and its pay step: answers the trade number, or null when refused. */
async function payByChannel(w: World, r: Random, m: Member, fen: number, bind: string): Promise<string | null> {
  const channel = r.pick(['alipay', 'wxpay'])
  const order = await call(server(w, r), 'GET', `/api/appay?type=${channel}&total=${yuanText(fen)}${bind}`, { cookie: m.cookie })
  if (order.status !== 200) return null
  const paid = await call(server(w, r), 'POST', '/api/sandbox/pay', { form: { order_string: order.text, action: 'confirm' }, cookie: m.cookie })
  const answer = paid.json as { ok?: boolean; trade_no?: string } | undefined
  return answer?.ok ? answer.trade_no! : null
}

/** A new unpaid order of one or two lines for the member, with a usable voucher of theirs sometimes; answers its tag and total. */
async function newOrder(w: World, r: Random, m: Member): Promise<{ tag: string; fen: number } | null> {
  const picked = r.chance(0.3) ? [r.pick(w.products), r.pick(w.products)] : [r.pick(w.products)]
  const lines: number[] = []
  let goods = 0
  for (const p of picked) {
    const n = 1 + r.below(2)
    lines.push(await cartLine(w.t, m, p, n))
    goods += Number((await w.t.db.selectFrom('product_skus').select('price').where('id', '=', p.skuId).executeTakeFirstOrThrow()).price) * n
  }
  const voucher = r.chance(0.4)
    ? await w.t.db
        .selectFrom('user_cards')
        .innerJoin('cards', 'cards.id', 'user_cards.card_id')
        .select(['user_cards.id', 'cards.money'])
        .where('user_cards.user_id', '=', m.id)
        .where('user_cards.status', '=', 0)
        .orderBy('user_cards.id')
        .executeTakeFirst()
    : undefined
  const fen = goods - (voucher ? Number(voucher.money) : 0)
  const res = await call(server(w, r), 'POST', '/api/order/storeOrder', {
    form: { user_id: m.id, cart_id: lines, ekko: '', discount_id: voucher ? voucher.id : '', total: yuanText(fen) },
    cookie: m.cookie,
  })
  const answer = res.json as { order_no?: string } | false | undefined
  return answer && answer.order_no ? { tag: answer.order_no, fen } : null
}

/** The same request from every server at once (twice to a lone one): a replay or a double tap racing itself. */
const race = (w: World, send: (base: string) => Promise<unknown>) =>
  Promise.all((w.servers.length > 1 ? w.servers : [w.servers[0]!, w.servers[0]!]).map((s) => send(s.base)))

const STEPS: Record<string, Step> = {
  async recharge(w, r) {
    const m = r.pick(w.members)
    const fen = r.pick([10_000, 20_000, 15_050])
    const trade = await payByChannel(w, r, m, fen, '&pay_for=recharge')
    const follow = (base: string) => call(base, 'POST', `/api/userAddIntegration/${m.id}`, { form: { total: yuanText(fen) }, cookie: m.cookie })
    if (r.chance(0.5)) await race(w, follow)
    else await follow(server(w, r))
    return `recharge ${fen} fen for user ${m.id} (trade ${trade})`
  },
  async payByChannel(w, r) {
    const m = r.pick(w.members)
    const o = await newOrder(w, r, m)
    if (!o) return 'order refused'
    const trade = await payByChannel(w, r, m, o.fen, r.chance(0.7) ? `&pay_for=order&order_no=${o.tag}` : '')
    // sometimes nobody follows up: the expiry gives the trade back
    if (r.chance(0.1)) return `channel trade ${trade} without follow-up`
    const follow = (base: string) => call(base, 'GET', `/api/order/goPay/${o.tag}/${m.id}/${yuanText(o.fen)}`, { cookie: m.cookie })
    if (r.chance(0.5)) await race(w, follow)
    else await follow(server(w, r))
    return `order ${o.tag} paid by channel`
  },
  async payByBalance(w, r) {
    const m = r.pick(w.members)
    const o = await newOrder(w, r, m)
    if (!o) return 'order refused'
    const pay = (base: string) =>
      call(base, 'POST', '/api/user/balance/pay', { form: { user_id: m.id, pay_type: 'product', order_no: o.tag }, cookie: m.cookie })
    if (r.chance(0.5)) await race(w, pay)
    else await pay(server(w, r))
    return `order ${o.tag} paid from the balance`
  },
  async duplicateNotice(w, r) {
    const trade = await w.t.db
      .selectFrom('trades')
      .select(['trade_no', 'channel', 'amount'])
      .where('provider', '=', 'sandbox')
      .where('state', '!=', 'pending')
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    if (!trade.length) return 'no trade to notify again'
    const t = r.pick(trade)
    const body = w.sandbox.notice({ channel: t.channel as 'alipay', tradeNo: t.trade_no, amountFen: Number(t.amount) })
    await race(w, (base) => call(base, 'POST', '/api/pay/notify/sandbox', { raw: body }))
    return `notification of ${t.trade_no} again`
  },
  async forgedNotice(w, r) {
    const m = r.pick(w.members)
    const fen = 20_000
    const order = await call(server(w, r), 'GET', `/api/appay?type=alipay&total=${yuanText(fen)}&pay_for=recharge`, { cookie: m.cookie })
    if (order.status !== 200) return 'trade refused'
    const tradeNo = new URLSearchParams(order.text).get('trade_no')!
    const forged = [
      w.forger.notice({ channel: 'alipay', tradeNo, amountFen: fen }),
      // our own key, the wrong amount
      w.sandbox.notice({ channel: 'alipay', tradeNo, amountFen: 1 }),
      // our own key, a payment that failed
      w.sandbox.notice({ channel: 'alipay', tradeNo, amountFen: fen }, 'TRADE_CLOSED'),
      // a signed notice with its amount changed after signing
      w.sandbox.notice({ channel: 'alipay', tradeNo, amountFen: fen }).replace(`total=${yuanText(fen)}`, 'total=0.01'),
    ]
    for (const body of forged) {
      const res = await call(server(w, r), 'POST', '/api/pay/notify/sandbox', { raw: body })
      if (res.status === 200) throw new CheckFailed(`a forged notification of ${tradeNo} was acknowledged`)
    }
    const state = await w.t.db.selectFrom('trades').select('state').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
    if (state.state !== 'pending') throw new CheckFailed(`forged notifications moved trade ${tradeNo} to ${state.state}`)
    await call(server(w, r), 'POST', `/api/userAddIntegration/${m.id}`, { form: { total: yuanText(fen) }, cookie: m.cookie })
    return `forged notifications of ${tradeNo}`
  },
  async cancel(w, r) {
    const m = r.pick(w.members)
    const o = await newOrder(w, r, m)
    if (!o) return 'order refused'
    await race(w, (base) => call(base, 'POST', '/api/order/cancel', { form: { order_tag: o.tag }, cookie: m.cookie }))
    return `order ${o.tag} cancelled`
  },
  async expire(w) {
    // the hold of every unpaid order, and the claim time of every trade, are over an hour from now
    const later = new Date(Date.now() + 24 * 3600_000)
    const out = await runExpiry(w.t.db, w.sandbox, w.t.config.tradeClaimMinutes, later)
    return `expiry: ${JSON.stringify(out)}`
  },
  async refund(w, r) {
    const line = await w.t.db
      .selectFrom('order_lines')
      .select(['order_tag', 'user_id', 'kind'])
      .where('state', '=', 1)
      .where(
        'user_id',
        'in',
        w.members.map((m) => m.id),
      )
      .orderBy('id', 'desc')
      .limit(8)
      .execute()
    if (!line.length) return 'no paid line'
    const l = r.pick(line)
    const m = w.members.find((x) => x.id === l.user_id)!
    const applied = await call(server(w, r), 'POST', '/api/order/refund', {
      form: { id: l.order_tag, type: l.kind, refund_content: '不想要了' },
      cookie: m.cookie,
    })
    if (applied.status !== 200) return `refund of ${l.order_tag} refused (${applied.status})`
    // the operator's decision, as `npm run ops -- refunds` takes it: committed, then the provider is asked
    const approve = r.chance(0.75)
    const done = await w.t.db.transaction().execute((trx) => decideRefundApplication(trx, 'line', l.order_tag, approve))
    if (done.refund) await pushRefund(w.t.db, w.sandbox, done.refund)
    return `refund of ${l.order_tag} ${approve ? 'approved' : 'rejected'}`
  },
  async buyVoucher(w, r) {
    const m = r.pick(w.members)
    await race(w, (base) => call(base, 'GET', `/api/user/buyCardRmb/${w.cards.rmb}/${m.id}`, { cookie: m.cookie }))
    return `voucher bought by ${m.id}`
  },
  async exchangePoints(w, r) {
    const m = r.pick(w.members)
    await race(w, (base) => call(base, 'GET', `/api/user/buyCard/${w.cards.points}/${m.id}`, { cookie: m.cookie }))
    return `points exchanged by ${m.id}`
  },
  async withdraw(w, r) {
    const m = r.pick(w.members)
    await race(w, (base) =>
      call(base, 'POST', `/api/user/addWithdraw/${m.id}`, { form: { card_number: m.card, money: String(100 + r.below(3) * 50) }, cookie: m.cookie }),
    )
    const open = await w.t.db.selectFrom('withdrawals').select('id').where('user_id', '=', m.id).where('status', '=', 0).execute()
    for (const x of open) if (r.chance(0.5)) await w.t.db.transaction().execute((trx) => decideWithdrawal(trx, x.id, r.chance(0.5)))
    return `withdrawal of ${m.id}`
  },
  async retryRefunds(w) {
    const out = await runRefunds(w.t.db, w.sandbox, { now: new Date(Date.now() + 7 * 24 * 3600_000) })
    return `refund retries: ${JSON.stringify(out)}`
  },
}

/** How often each step comes up. */
const WEIGHTS: [keyof typeof STEPS, number][] = [
  ['recharge', 4],
  ['payByChannel', 5],
  ['payByBalance', 5],
  ['duplicateNotice', 2],
  ['forgedNotice', 1],
  ['cancel', 2],
  ['expire', 1],
  ['refund', 3],
  ['buyVoucher', 2],
  ['exchangePoints', 2],
  ['withdraw', 2],
  ['retryRefunds', 1],
]

function pickStep(r: Random): keyof typeof STEPS {
  let n = r.below(WEIGHTS.reduce((s, [, w]) => s + w, 0))
  for (const [name, w] of WEIGHTS) {
    if (n < w) return name
    n -= w
  }
  return 'recharge'
}

/**
 * The money simulation from one seed: `steps` random steps of members trading against the real
 * servers (faults injected in their transactions when `faulty`), the books checked after every step.
 */
export async function simulate(w: World, seed: number, steps: number): Promise<string[]> {
  const r = random(seed)
  const log: string[] = []
  for (let i = 0; i < steps; i++) {
    const name = pickStep(r)
    let what: string
    try {
      what = await STEPS[name]!(w, r)
    } catch (err) {
      throw new CheckFailed(`seed ${seed}, step ${i + 1} (${name}): ${err instanceof Error ? err.message : String(err)}`, seed)
    }
    log.push(`${i + 1} ${name}: ${what}`)
    if (process.env.RELIABILITY_VERBOSE) console.error(log[log.length - 1])
    try {
      await assertBooks(w.t.db, `after step ${i + 1} (${name}: ${what})`)
    } catch (err) {
      throw new CheckFailed(`seed ${seed}, ${(err as Error).message}`, seed)
    }
  }
  return log
}

/** What the simulation left in the books, for the table's note. */
export async function tally(w: World): Promise<string> {
  const db = w.t.db
  const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
  const kinds = await db
    .selectFrom('ledger')
    .select(['kind', db.fn.countAll<number>().as('n')])
    .groupBy('kind')
    .execute()
  const of = (k: string) => Number(kinds.find((x) => x.kind === k)?.n ?? 0)
  const paid = await count(db.selectFrom('orders').select(db.fn.countAll<number>().as('n')).where('paid_at', 'is not', null).executeTakeFirstOrThrow())
  const refunds = await count(db.selectFrom('refunds').select(db.fn.countAll<number>().as('n')).where('state', '!=', 'requested').executeTakeFirstOrThrow())
  const withdrawals = await count(db.selectFrom('withdrawals').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
  return `${paid} orders paid, ${of('balance.recharge')} recharges, ${refunds} refunds settled, ${of('voucher.use')} vouchers used, ${of('voucher.exchange')} exchanged, ${withdrawals} withdrawals`
}

/** Settings of the simulation's servers: slow provider, and faults in transactions when asked. */
export function simulationEnv(i: number, n: number, faultsPerMille: number, seed: number): Record<string, string> {
  return {
    SANDBOX_PROVIDER_DELAY_MS: String(SLOW_PROVIDER_MS),
    SANDBOX_PAY_MODE: serverModes(n)[i]!,
    SANDBOX_PAY_DELAY_MS: '150',
    TEST_FAULTS_PER_MILLE: String(faultsPerMille),
    TEST_FAULT_SEED: String(seed + i),
  }
}

/** Starts `n` servers for the simulation on the test's database. */
export function startSimulationServers(t: TestApp, n: number, faultsPerMille: number, seed: number): Promise<ServerProcess[]> {
  return startServers(
    t,
    Array.from({ length: n }, (_, i) => simulationEnv(i, n, faultsPerMille, seed)),
  )
}
