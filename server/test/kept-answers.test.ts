import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressed, Entries, type Entry } from '../src/api/answer-cache.js'
import type { Db } from '../src/db/index.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let stay: string

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'travel', 'payment', 'hotel'] })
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
    expect(first.body).not.toContain(shown)
    expect((await get(url())).headers.etag).toBe(first.headers.etag)
    await write(t.db)
    const after = await get(url())
    expect(after.body).toContain(shown)
    expect(after.headers.etag).not.toBe(first.headers.etag)
  })
})

describe('the kept answers’ bounds', () => {
  const entry = (body: string): Entry => ({ body: Buffer.from(body), size: Buffer.byteLength(body), type: 'application/json', etag: '"e"', stamp: 0, at: 0 })

  it('lets the oldest answers go once the bytes kept, compressed forms counted, pass the bound', () => {
    const kept = new Entries(100, 10_000)
    kept.set('/a', entry('a'.repeat(4_000)))
    kept.set('/b', entry('b'.repeat(4_000)))
    expect([...kept.map.keys()]).toEqual(['/a', '/b'])
    // compressing /b adds its bytes: still within the bound
    compressed(kept, kept.get('/b')!, 'gzip')
    expect(kept.bytes).toBeGreaterThan(8_000)
    kept.set('/c', entry('c'.repeat(4_000)))
    expect([...kept.map.keys()]).toEqual(['/b', '/c'])
    expect(kept.bytes).toBeLessThanOrEqual(10_000)
    // an answer larger than the whole bound is not kept, and takes nothing with it but what it must
    kept.set('/huge', entry('h'.repeat(20_000)))
    expect(kept.get('/huge')).toBeUndefined()
    expect(kept.bytes).toBe(0)
  })

  it('keeps at most so many answers, and the bytes of one replaced once', () => {
    const kept = new Entries(2, 1_000_000)
    kept.set('/a', entry('1'))
    kept.set('/a', entry('22'))
    expect(kept.bytes).toBe(2)
    kept.set('/b', entry('3'))
    kept.set('/c', entry('4'))
    expect([...kept.map.keys()]).toEqual(['/b', '/c'])
    expect(kept.bytes).toBe(2)
  })
})
