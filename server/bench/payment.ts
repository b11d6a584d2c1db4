import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type { Db } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import { SESSION_COOKIE } from '../src/auth/session.js'
import { LEDGER } from '../src/domain/ledger.js'
import { creditBalance } from '../src/domain/payment.js'
import { checkLedger } from '../src/domain/ledger.js'

const BUYERS = 32
/** The checkout figure's goal is set with 20 connections: one buyer each. */
const CHECKOUT_CONNECTIONS = 20
/**
 * Each pair uses up one line, so a run cannot exceed 32 × 3000 = 96,000 pairs; over 10 seconds
 * that is a ceiling of 9,600 pairs/s.
 */
const LINES_PER_BUYER = 3000
const PRICE_FEN = 990

export interface Buyer {
  id: number
  cookie: string
  lines: number[]
}

/** Buyers with a large balance, a session each, and a cart of many one-line orders to be. */
export async function prepareBuyers(db: Db, linesPerBuyer = LINES_PER_BUYER, batch = 0, spread = false, count = BUYERS): Promise<Buyer[]> {
  const now = nowIso()
  const cat = await db
    .insertInto('product_categories')
    .values({ kind: 'scenic', merchant_id: 1, category_name: '压测', group_id: 0, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // one ticket for all buyers (every order locks its one stock row), or a ticket each
  const ticket = async () => {
    const product = await db
      .insertInto('products')
      .values({
        kind: 'scenic',
        merchant_id: 1,
        category_id: cat.id,
        product_name: '压测门票',
        product_desc: '',
        desc: '',
        cover: '/uploads/seed/bench.jpg',
        price: PRICE_FEN,
        sale_price: null,
        featured: 0,
        sale_number: 0,
        sort: 99,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sku = await db
      .insertInto('product_skus')
      .values({ product_id: product.id, option_key: '', price: PRICE_FEN, sale_price: null, sku_image: null, stock: 10_000_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { product, sku }
  }
  const shared = spread ? null : await ticket()
  const buyers: Buyer[] = []
  for (let i = 0; i < count; i++) {
    // a batch of buyers of its own a call, so a database may hold several
    const phone = `177${String(batch).padStart(4, '0')}${String(i).padStart(4, '0')}`
    const u = await db
      .insertInto('users')
      .values({
        username: phone,
        phone,
        password_hash: 'x',
        created_at: now,
        updated_at: now,
        name: '',
        avatar: '',
        sex: 0,
        birthday: '',
        groupid: 1,
        is_forbid: 0,
        money: 0,
        integration: 0,
        uid: 0,
        openid: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => creditBalance(trx, u.id, 1_000_000_000, LEDGER.balanceCredit, 'bench'))
    const token = crypto.randomBytes(16).toString('hex')
    await db
      .insertInto('sessions')
      .values({
        id: crypto.createHash('sha256').update(token).digest('hex'),
        user_id: u.id,
        created_at: now,
        expires_at: nowIso(new Date(Date.now() + 86400_000)),
      })
      .execute()
    const { product, sku } = shared ?? (await ticket())
    const rows = Array.from({ length: linesPerBuyer }, () => ({
      user_id: u.id,
      kind: 'scenic' as const,
      merchant_id: 1,
      product_id: product.id,
      sku_id: sku.id,
      number: 1,
      money: PRICE_FEN,
      created_at: now,
      updated_at: now,
    }))
    const lines: number[] = []
    for (let j = 0; j < rows.length; j += 500)
      lines.push(
        ...(
          await db
            .insertInto('cart_lines')
            .values(rows.slice(j, j + 500))
            .returning('id')
            .execute()
        ).map((r) => r.id),
      )
    buyers.push({ id: u.id, cookie: `${SESSION_COOKIE}=${token}`, lines })
  }
  return buyers
}

/** The client side: runs in a worker thread, so that the figure is the server's and not the client's. */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, buyers, total, seconds } = workerData
const headers = (cookie) => ({ 'content-type': 'application/x-www-form-urlencoded', cookie })
const end = Date.now() + seconds * 1000
let pairs = 0
const failures = []
// the time of each pair, ms, to tell its 99th percentile
const took = []
Promise.all(buyers.map(async (b) => {
  for (const line of b.lines) {
    if (Date.now() >= end) return
    const began = performance.now()
    const order = await fetch(base + '/api/order/storeOrder', { method: 'POST', headers: headers(b.cookie), body: 'user_id=' + b.id + '&cart_id%5B%5D=' + line + '&ekko=&discount_id=&total=' + total })
    const answer = await order.json()
    if (!order.ok || !answer) { failures.push('storeOrder ' + order.status + ' ' + JSON.stringify(answer)); return }
    const pay = await fetch(base + '/api/user/balance/pay', { method: 'POST', headers: headers(b.cookie), body: 'user_id=' + b.id + '&order_no=' + answer.order_no + '&pay_type=product' })
    const paid = await pay.json()
    if (paid.statusCode !== 200) { failures.push('balance/pay ' + pay.status + ' ' + paid.message); return }
    pairs++
    took.push(performance.now() - began)
  }
})).then(() => {
  took.sort((a, b) => a - b)
  parentPort.postMessage({ pairs, failures, p99: took.length ? took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] : 0 })
})
`

export interface Checkouts {
  pairs: number
  /** Pairs a second, and the 99th percentile of one pair's time (both requests), ms. */
  rate: number
  p99: number
}

/**
 * Runs the buyers' checkouts against `base` for `seconds` (see `checkoutRate`); throws on a failed
 * request or books that do not balance afterwards.
 */
export async function checkouts(db: Db, base: string, buyers: Buyer[], seconds: number): Promise<Checkouts> {
  const worker = new Worker(CLIENT, { eval: true, workerData: { base, buyers, total: (PRICE_FEN / 100).toFixed(2), seconds } })
  const { pairs, failures, p99 } = await new Promise<{ pairs: number; failures: string[]; p99: number }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()
  if (failures.length) throw new Error(`checkout bench: ${failures.length} failed requests, first: ${failures[0]}`)
  const books = await checkLedger(db)
  if (!books.ok) throw new Error(`checkout bench: the books do not balance: ${books.problems[0]}`)
  return { pairs, rate: pairs / seconds, p99 }
}

/**
 * Checkouts followed by balance payments, 20 connections of a buyer each, for `seconds`: each pair is
 * POST /api/order/storeOrder then POST /api/user/balance/pay. Answers pairs per second and checks
 * that no request failed and that the books still balance.
 */
export async function checkoutRate(db: Db, base: string, seconds: number): Promise<string> {
  const { rate } = await checkouts(db, base, await prepareBuyers(db, LINES_PER_BUYER, 0, false, CHECKOUT_CONNECTIONS), seconds)
  return `  ${'checkout + balance payment (2 POSTs)'.padEnd(44)} ${rate.toFixed(0).padStart(7)} pairs/s  (${CHECKOUT_CONNECTIONS} connections, a buyer each, goal 800; books balance, no failed request)`
}
