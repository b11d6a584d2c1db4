import { yuanText } from '../src/providers/payment/types.js'
import type { Db } from '../src/db/index.js'
import type { TestApp } from '../test/helper.js'
import { buyer, cartLine, product, type Buyer } from '../test/payment/fixtures.js'
import { assertBooks, call, CheckFailed, random, startServer, startServers, type ServerProcess } from './harness.js'

/** What the servers acknowledged: orders answered "paid", recharges answered "credited", per user. */
export interface Acknowledged {
  paidOrders: Set<string>
  recharges: Map<number, number>
  /** Writes sent, and those whose connection was cut before an answer. */
  writes: number
  cutOff: number
}

/**
 * Members paying orders from their balance and recharging by channel against whichever of the
 * servers is up, until stopped; answers what the servers acknowledged.
 */
export async function startWriters(t: TestApp, servers: readonly (ServerProcess | null)[], count: number, seed: number) {
  const members: Buyer[] = []
  for (let i = 0; i < count; i++) members.push(await buyer(t, 5_000_000))
  const goods = await product(t, { kind: 'store', priceFen: 2000, stock: 1_000_000 })
  const acked: Acknowledged = { paidOrders: new Set(), recharges: new Map(), writes: 0, cutOff: 0 }
  let stop = false
  const live = () => servers.filter((s): s is ServerProcess => s !== null)
  async function worker(m: Buyer, w: number) {
    const wr = random(seed * 31 + w)
    while (!stop) {
      const up = live()
      if (!up.length) {
        await new Promise((res) => setTimeout(res, 20))
        continue
      }
      const base = wr.pick(up).base
      if (wr.chance(0.3)) {
        // a channel recharge: order string, pay step, follow-up; acknowledged by the follow-up's 200
        const fen = 10_000
        const order = await call(base, 'GET', `/api/appay?type=alipay&total=${yuanText(fen)}&pay_for=recharge`, { cookie: m.cookie })
        if (order.status !== 200) continue
        const paid = await call(base, 'POST', '/api/sandbox/pay', { form: { order_string: order.text, action: 'confirm' }, cookie: m.cookie })
        if (!(paid.json as { ok?: boolean } | undefined)?.ok) continue
        const done = await call(base, 'POST', `/api/userAddIntegration/${m.id}`, { form: { total: yuanText(fen) }, cookie: m.cookie })
        acked.writes++
        if (done.status === 200) acked.recharges.set(m.id, (acked.recharges.get(m.id) ?? 0) + 1)
        else if (done.status === 0) acked.cutOff++
        continue
      }
      const line = await cartLine(t, m, goods)
      const res = await call(base, 'POST', '/api/order/storeOrder', {
        form: { user_id: m.id, cart_id: [line], ekko: '', discount_id: '', total: yuanText(2000) },
        cookie: m.cookie,
      })
      const tag = (res.json as { order_no?: string } | undefined)?.order_no
      if (!tag) continue
      const pay = await call(base, 'POST', '/api/user/balance/pay', { form: { user_id: m.id, pay_type: 'product', order_no: tag }, cookie: m.cookie })
      acked.writes++
      if (pay.status === 200) acked.paidOrders.add(tag)
      else if (pay.status === 0) acked.cutOff++
    }
  }
  const workers = members.map((m, i) => worker(m, i))
  return {
    acked,
    async stop() {
      stop = true
      await Promise.all(workers)
    },
  }
}

/** The acknowledged writes a database lacks (every paid order paid, every recharge in the ledger). */
export async function missingWrites(db: Db, acked: Acknowledged): Promise<string[]> {
  const missing: string[] = []
  for (const tag of acked.paidOrders) {
    const o = await db.selectFrom('orders').select('state').where('order_tag', '=', tag).executeTakeFirst()
    if (o?.state !== 1) missing.push(`order ${tag} acknowledged as paid is ${o ? `in state ${o.state}` : 'gone'}`)
  }
  for (const [userId, n] of acked.recharges) {
    const rows = await db.selectFrom('ledger').select('id').where('user_id', '=', userId).where('kind', '=', 'balance.recharge').execute()
    if (rows.length < n) missing.push(`user ${userId}: ${n} recharges acknowledged, ${rows.length} in the ledger`)
  }
  return missing
}

/**
 * `kill -9` of a server at random moments while members pay orders from their balance and by
 * channel and recharge: after each kill the server starts again, and at the end every acknowledged
 * write is in the database and the books balance.
 */
export async function crashCheck(t: TestApp, processes: number, kills: number, seed: number): Promise<string> {
  const r = random(seed)
  const servers: (ServerProcess | null)[] = await startServers(
    t,
    Array.from({ length: processes }, () => ({})),
  )
  const live = () => servers.filter((s): s is ServerProcess => s !== null)
  let writers: Awaited<ReturnType<typeof startWriters>> | undefined
  try {
    writers = await startWriters(t, servers, 3 * processes, seed)
    for (let k = 0; k < kills; k++) {
      await new Promise((res) => setTimeout(res, 300 + r.below(1200)))
      const i = r.below(processes)
      await servers[i]!.kill()
      servers[i] = null
      servers[i] = await startServer(t)
    }
    await new Promise((res) => setTimeout(res, 300))
  } finally {
    await writers?.stop()
    await Promise.all(live().map((s) => s.stop()))
  }
  const { acked } = writers
  const missing = await missingWrites(t.db, acked)
  if (missing.length) throw new CheckFailed(`seed ${seed}: ${missing.slice(0, 5).join('; ')}`, seed)
  await assertBooks(t.db, `seed ${seed}, after ${kills} kills`)
  const recharges = [...acked.recharges.values()].reduce((s, n) => s + n, 0)
  return `${kills} kills, ${acked.paidOrders.size + recharges} of ${acked.writes} writes acknowledged, ${acked.cutOff} cut off, 0 lost`
}
