/*
 * Checks that GET answers kept between requests follow writes to the database, go out over a
 * socket just as the framework sends them, and stay within their bounds. The first two groups
 * share one seeded app whose writes are not undone, so each case looks for a text of its own. The
 * first injects its requests; the second listens on a local port, since injection passes no
 * socket. The last drives an Entries map directly, without the app.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressed, Entries, type Entry } from '../src/api/answer-cache.js'
import type { Db } from '../src/db/index.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
/**
 * Two dates as start/end, filled in by beforeAll. The table of cases is built before that hook
 * runs, so its URLs are functions that read this only inside a test.
 */
let stay: string

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'travel', 'payment', 'hotel'] })
  // Counted from today, so the dates lie ahead whenever the tests run: on the 1st, the stay is
  // from the 11th to the 13th.
  const start = addDays(todayIn(t.config.timeZone), 10)
  stay = `${start}/${addDays(start, 2)}`
}, 180_000)
afterAll(() => t.close())

const get = (url: string) => t.app.inject({ url })

describe(`answers kept for every visitor show a write of this process at once (${dialect})`, () => {
  // each route with a write to one of the tables it reads, and what the write changes in the answer
  it.each<[string, () => string, (db: Db) => Promise<unknown>, string]>([
    ['hotel info', () => '/api/hotel/getInfo/1', (db) => db.updateTable('hotels').set({ tel: '0762-1234567' }).where('id', '=', 1).execute(), '0762-1234567'],
    [
      'hotel carousel',
      () => '/api/hotel/getCarousels/1',
      (db) => db.updateTable('place_pictures').set({ image_path: '/uploads/x/wide.jpg' }).where('kind', '=', 'hotel').where('place_id', '=', 1).execute(),
      '/uploads/x/wide.jpg',
    ],
    [
      'rooms for dates',
      () => `/api/hotel/getRoom/1/${stay}`,
      (db) => db.updateTable('room_types').set({ room_name: '湖景大床房甲' }).where('hotel_id', '=', 1).execute(),
      '湖景大床房甲',
    ],
    [
      'room total',
      () => `/api/hotel/getRoomTotal/1/1/${stay}`,
      (db) => db.updateTable('room_nights').set({ price: 12_300 }).where('room_id', '=', 1).execute(),
      '123',
    ],
    [
      'travel notes',
      () => '/api/getTravelsList',
      (db) => db.updateTable('travels').set({ title: '新的游记题目' }).where('id', '=', 1).execute(),
      '新的游记题目',
    ],
    ['voucher shop', () => '/api/CardShop/rmb', (db) => db.updateTable('cards').set({ title: '改过的代金券' }).where('id', '=', 1).execute(), '改过的代金券'],
    [
      'a product',
      () => '/api/store/getProductById/1',
      (db) => db.updateTable('products').set({ product_name: '改过名的商品' }).where('id', '=', 1).execute(),
      '改过名的商品',
    ],
    [
      'a route',
      () => '/api/Link/getLinkInfo/1',
      (db) => db.updateTable('links').set({ link_name: '改过名的线路' }).where('id', '=', 1).execute(),
      '改过名的线路',
    ],
  ])('%s', async (_name, url, write, shown) => {
    const first = await get(url())
    expect(first.statusCode).toBe(200)
    // The new text must be absent before the write, or finding it afterwards would prove nothing.
    expect(first.body).not.toContain(shown)
    // Without a write the etag holds still, so the change of etag below comes from the write.
    expect((await get(url())).headers.etag).toBe(first.headers.etag)
    await write(t.db)
    const after = await get(url())
    expect(after.body).toContain(shown)
    expect(after.headers.etag).not.toBe(first.headers.etag)
  })
})

/** One GET over a socket, with its answer's status, headers (as sent, in order, the date left out) and raw bytes. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; head: string[]; body: Buffer }>((resolve, reject) => {
    // Each request gets a connection of its own, and Node's client doesn't decompress, so the body
    // holds the bytes as sent.
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const head: string[] = []
          // rawHeaders lists names and values in turns, hence the step of two. The date is dropped
          // because it may differ between two otherwise equal answers.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            if (res.rawHeaders[i]!.toLowerCase() !== 'date') head.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`)
          resolve({ status: res.statusCode ?? 0, head, body: Buffer.concat(chunks) })
        })
      })
      .on('error', reject)
  })
}

describe(`kept answers sent by the HTTP server ahead of the framework (${dialect})`, () => {
  let base: string
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the base address is known only after
    // listening.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  })

  // a request the framework answers from the same kept answer: one that carries a session cookie, or
  // an if-none-match that names another answer
  it.each([
    ['a small answer', '/api/hotel/getInfo/1', 'gzip, deflate, br'],
    ['a large answer in brotli', '/api/area', 'gzip, deflate, br'],
    ['a large answer in gzip', '/api/area', 'gzip'],
    ['a large answer uncompressed', '/api/area', ''],
  ])('sends the bytes and headers the framework sends from it: %s', async (_name, url, accept) => {
    const asked: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const first = await rawGet(base + url, asked)
    expect(first.status).toBe(200)
    // Asked a second time, so that the answer compared is one the first request has already had
    // made.
    const direct = await rawGet(base + url, asked)
    for (const other of [{ cookie: 'qv_sid=nobody' }, { 'if-none-match': '"another"' }] as Record<string, string>[]) {
      const framework = await rawGet(base + url, { ...asked, ...other })
      expect(direct.head).toEqual(framework.head)
      expect(direct.body.equals(framework.body)).toBe(true)
    }
    // Two answers that both lacked these headers would still be equal, so they are looked for by
    // name.
    expect(direct.head).toContain('vary: accept-encoding')
    expect(direct.head.some((h) => h.startsWith('content-security-policy: '))).toBe(true)
  })

  it('shows a write of this process in the next answer, and leaves a revalidation to the framework', async () => {
    const url = `${base}/api/hotel/getInfo/2`
    const before = await rawGet(url)
    expect((await rawGet(url)).body.equals(before.body)).toBe(true)
    await t.db.updateTable('hotels').set({ tel: '0762-7654321' }).where('id', '=', 2).execute()
    const after = await rawGet(url)
    expect(after.body.toString()).toContain('0762-7654321')
    // The slice keeps the quotes, which are part of an etag and must come back in if-none-match.
    const etag = after.head.find((h) => h.startsWith('etag: '))!.slice('etag: '.length)
    expect((await rawGet(url, { 'if-none-match': etag })).status).toBe(304)
  })

  it('keeps the server settings the framework gives a server of its own', () => {
    // In milliseconds, so 72 seconds. A plain Node server starts with another value.
    expect(t.app.server.keepAliveTimeout).toBe(72_000)
  })
})

describe('the kept answers’ bounds', () => {
  const entry = (body: string): Entry => ({
    body: Buffer.from(body),
    size: Buffer.byteLength(body),
    type: 'application/json',
    etag: '"e"',
    stamp: 0,
    at: 0,
    tables: [],
    ttlMs: 1000,
    route: '/a',
  })

  it('lets the oldest answers go once the bytes kept, compressed forms counted, pass the bound', () => {
    const kept = new Entries(100, 10_000)
    kept.set('/a', entry('a'.repeat(4_000)))
    kept.set('/b', entry('b'.repeat(4_000)))
    expect([...kept.map.keys()]).toEqual(['/a', '/b'])
    // compressing /b adds its bytes: still within the bound
    compressed(kept, kept.get('/b')!, 'gzip')
    // The gzip form of 4,000 equal letters is tiny, so the total is a little over 8,000 and
    // nothing has to go yet.
    expect(kept.bytes).toBeGreaterThan(8_000)
    kept.set('/c', entry('c'.repeat(4_000)))
    // With /c the total would pass 12,000; dropping /a, the oldest, brings it back to a little
    // over 8,000.
    expect([...kept.map.keys()]).toEqual(['/b', '/c'])
    expect(kept.bytes).toBeLessThanOrEqual(10_000)
    // an answer larger than the whole bound is not kept, and takes nothing with it but what it must
    kept.set('/huge', entry('h'.repeat(20_000)))
    expect(kept.get('/huge')).toBeUndefined()
    // Zero means that /b and /c went too, and that the gzip form of /b was subtracted along with
    // its body.
    expect(kept.bytes).toBe(0)
  })

  it('keeps at most so many answers, and the bytes of one replaced once', () => {
    const kept = new Entries(2, 1_000_000)
    kept.set('/a', entry('1'))
    kept.set('/a', entry('22'))
    // The 1 byte of the first /a is taken off when the 2 bytes of the second come in: 2, not 3.
    expect(kept.bytes).toBe(2)
    kept.set('/b', entry('3'))
    kept.set('/c', entry('4'))
    // Here the limit of two answers decides, as the byte bound is far away: /c pushes out /a.
    expect([...kept.map.keys()]).toEqual(['/b', '/c'])
    expect(kept.bytes).toBe(2)
  })
})
