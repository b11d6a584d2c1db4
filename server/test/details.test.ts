/*
 * Tests place details, nearby search, favourites, routes and scores over HTTP against one seeded
 * app. Expected values are mostly read from the database first and then compared with the answers,
 * so the tests follow the seed data. Two signed-in users share that database: the first makes the
 * changes, and the second shows that they stay separate. Nothing is reset between tests, so a test
 * that removes seeded rows has to put them back, and some later checks depend on what earlier ones
 * left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundingBox, greatCircleKm } from '../src/domain/geo.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let me: string
let other: string
/**
 * These ids go into the URLs, while the cookies say who is asking; the tests of refused access
 * pair one user's id with the other's cookie.
 */
const ME = 1
const OTHER = 2

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details'] })
  me = await t.cookieFor(ME)
  other = await t.cookieFor(OTHER)
}, 120_000)
afterAll(() => t.close())

/**
 * Adding, removing and scoring also go through this helper, because those routes are GET requests
 * with their arguments in the path.
 */
const get = (url: string, cookie?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} })
const spot = (name: string) => t.db.selectFrom('scenic_spots').selectAll().where('name', '=', name).executeTakeFirstOrThrow()

describe(`place details (${dialect})`, () => {
  it('answers a scenic spot and a restaurant with their own name fields, amounts in yuan', async () => {
    const s = await spot('万绿湖风景区')
    const record = (await get(`/api/Scenic/getScenicSpotById/${s.id}`)).json()
    expect(record).toMatchObject({ id: s.id, name: '万绿湖风景区', t_money: 120, tel: s.tel, local: s.local, lng: s.lng, lat: s.lat })
    expect(record.content).toContain('<p>')
    const r = await t.db.selectFrom('restaurants').selectAll().where('restaurant_name', '=', '湖畔渔家').executeTakeFirstOrThrow()
    const restaurant = (await get(`/api/restaurant/getOne/${r.id}`)).json()
    // The table holds fen and the answer gives yuan, hence the division by 100: 12000 fen would be
    // answered as 120.
    expect(restaurant).toMatchObject({ id: r.id, restaurant_name: '湖畔渔家', t_money: r.t_money_fen / 100 })
    expect(restaurant.name).toBeUndefined()
    // A well-formed id that matches nothing gets 404, whereas one that is not a number gets 400.
    expect((await get('/api/Scenic/getScenicSpotById/99999')).statusCode).toBe(404)
    expect((await get('/api/restaurant/getOne/abc')).statusCode).toBe(400)
  })

  it("answers the place's carousel, leading to its album, and its first products", async () => {
    const s = await spot('霍山')
    const carousel = (await get(`/api/Scenic/getScenicSpotCarousel/${s.id}`)).json()
    expect(carousel).toHaveLength(3)
    // toEqual allows no further fields, and the first picture has to be the spot's cover.
    expect(carousel[0]).toEqual({ id: expect.any(Number), image_path: s.cover, link: `/pic_showScenic?id=${s.id}` })
    const products = (await get(`/api/Scenic/getDisPlayProduct/${s.id}`)).json()
    const owned = await t.db.selectFrom('products').select(['id', 'price']).where('kind', '=', 'scenic').where('merchant_id', '=', s.id).execute()
    // At most four products are shown, so a place owning six answers four and one owning two
    // answers both.
    expect(products.length).toBe(Math.min(4, owned.length))
    expect(products.length).toBeGreaterThan(0)
    for (const p of products) expect(owned.map((o) => o.id)).toContain(p.id)
    expect(products[0]).toEqual({
      id: expect.any(Number),
      cover: expect.any(String),
      product_name: expect.any(String),
      product_desc: expect.any(String),
      price: expect.any(Number),
      sale_price: expect.toSatisfy((v) => v === null || typeof v === 'number'),
    })
    // Unlike the detail routes, a list route answers an unknown place with an empty list and not
    // with 404.
    expect((await get('/api/restaurant/getCarousels/99999')).json()).toEqual([])
  })

  it.each([
    ['scenic', 'scenic_spots', '/api/Scenic/getScenicSpotCarousel'],
    ['restaurant', 'restaurants', '/api/restaurant/getCarousels'],
    ['hotel', 'hotels', '/api/hotel/getCarousels'],
  ] as const)('answers the cover as the one carousel picture of a %s without carousel pictures', async (kind, table, path) => {
    const place = await t.db.selectFrom(table).select(['id', 'cover']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The rows are read in full before they are deleted, so that they can be inserted again with
    // their ids.
    const kept = await t.db
      .selectFrom('place_pictures')
      .selectAll()
      .where('kind', '=', kind)
      .where('place_id', '=', place.id)
      .where('role', '=', 'carousel')
      .execute()
    // Guarded because an SQL "in" needs at least one value; a place that already has no carousel
    // pictures skips both the delete and the restore.
    if (kept.length)
      await t.db
        .deleteFrom('place_pictures')
        .where(
          'id',
          'in',
          kept.map((p) => p.id),
        )
        .execute()
    try {
      // With no picture row behind it, the cover is answered with id 0 and an empty link.
      expect((await get(`${path}/${place.id}`)).json()).toEqual([{ id: 0, image_path: place.cover, link: '' }])
      expect((await get(`${path}/99999`)).json()).toEqual([])
    } finally {
      // Runs even when an expectation fails, since later tests read the same database.
      if (kept.length) await t.db.insertInto('place_pictures').values(kept).execute()
    }
  })

  it('answers an album for every kind of place, and an empty one for an unknown place', async () => {
    const hotel = await t.db.selectFrom('hotels').select('id').orderBy('id').executeTakeFirstOrThrow()
    const restaurant = await t.db.selectFrom('restaurants').select('id').orderBy('id').executeTakeFirstOrThrow()
    const s = await spot('佗城')
    for (const url of [`/api/hotel/getImages/${hotel.id}`, `/api/restaurant/getImageList/${restaurant.id}`, `/api/Scenic/getScenicImages/${s.id}`]) {
      const album = (await get(url)).json()
      // The url is passed as the message, so a failure in the loop tells which kind of place it
      // was.
      expect(album.length, url).toBeGreaterThanOrEqual(3)
      for (const p of album) expect(p.image_path).toMatch(/^\/uploads\/albums\//)
    }
    expect((await get('/api/hotel/getImages/99999')).json()).toEqual([])
  })
})

describe('nearby projects', () => {
  it('lists spots, restaurants and hotels within the radius, nearest first, with their range in km', async () => {
    const s = await spot('河源恐龙博物馆')
    const res = await get(`/api/getProjectRange/${s.lng}/${s.lat}`)
    expect(res.statusCode).toBe(200)
    const list = res.json()
    // Rows carry no kind here; it is told from which name field is filled, with hotel as what
    // remains.
    const kinds = new Set(list.map((r: Record<string, unknown>) => (r.name ? 'scenic' : r.restaurant_name ? 'restaurant' : 'hotel')))
    expect([...kinds].sort()).toEqual(['hotel', 'restaurant', 'scenic'])
    const ranges = list.map((r: { range: number }) => r.range)
    // The copy matters because sort works in place and would otherwise reorder the list being
    // checked. The comparator is needed too: by default 10 would sort before 9.
    expect(ranges).toEqual([...ranges].sort((a, b) => a - b))
    expect(Math.max(...ranges)).toBeLessThanOrEqual(t.config.nearbyRadiusKm)
    // the range is the great-circle distance to the asked point, in two decimals
    for (const r of list) expect(r.range).toBeCloseTo(greatCircleKm(s.lng, s.lat, r.lng, r.lat), 2)
    // The search starts from the spot's own position, so it must come first at distance 0.
    expect(list[0]).toMatchObject({ id: s.id, name: s.name, range: 0 })
    // places of 广州 and 深圳 are far from 河源
    expect(list.some((r: { name?: string }) => r.name === '白云山')).toBe(false)
  })

  it('answers an empty list far from every place, and 400 for a position that is not one', async () => {
    // Both are valid positions, the second close to a pole and the date line, so the answer is an
    // empty list and not an error.
    expect((await get('/api/getProjectRange/0/0')).json()).toEqual([])
    expect((await get('/api/getProjectRange/179.99/89.99')).json()).toEqual([])
    // A longitude stops at 180 and a latitude at 90, so 200 and 91 are out of range; 1e400 looks
    // like a number but overflows to Infinity.
    for (const bad of ['200/23', '114/91', 'abc/23', '114/1e400']) expect((await get(`/api/getProjectRange/${bad}`)).statusCode, bad).toBe(400)
  })

  it('keeps every point of the radius inside the box it queries, also near a pole and the date line', () => {
    // Around 0.22 degrees of latitude, so the circles around 89.9 and -89.95 reach over the poles
    // and those near 180 cross the date line.
    const km = 25
    for (const [lng, lat] of [
      [114.7, 23.7],
      [0, 0],
      [179.9, 10],
      [-179.95, -30],
      [20, 89.9],
      [20, -89.95],
      [100, 70],
    ] as [number, number][]) {
      const box = boundingBox(lng, lat, km)
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // a point km away on the bearing (spherical destination formula)
        const d = km / 6371.0088
        const b = (bearing * Math.PI) / 180
        const p1 = (lat * Math.PI) / 180
        const l1 = (lng * Math.PI) / 180
        const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b))
        const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2))
        const pLat = (p2 * 180) / Math.PI
        // Brings the longitude back into -180 to 180 after crossing the date line: 180.1 + 540 is
        // 720.1, the remainder by 360 is 0.1, and less 180 that gives -179.9.
        const pLng = (((l2 * 180) / Math.PI + 540) % 360) - 180
        const at = `${lng},${lat} bearing ${bearing}`
        // The tiny margin absorbs floating-point rounding for points lying exactly on the edge of
        // the box.
        expect(pLat, at).toBeGreaterThanOrEqual(box.minLat - 1e-9)
        expect(pLat, at).toBeLessThanOrEqual(box.maxLat + 1e-9)
        // A null minimum means the box sets no limit on longitude, leaving only the latitudes to
        // check.
        if (box.minLng !== null) {
          expect(pLng, at).toBeGreaterThanOrEqual(box.minLng - 1e-9)
          expect(pLng, at).toBeLessThanOrEqual(box.maxLng! + 1e-9)
        }
      }
    }
  })
})

describe('project favourites', () => {
  it('collects a place once however often it is added, tells kinds apart, and removes it', async () => {
    const s = await spot('苏家围')
    // May find nothing, as ids are counted per table; the check that uses it is then skipped.
    const sameIdRestaurant = await t.db.selectFrom('restaurants').select(['id', 'restaurant_name']).where('id', '=', s.id).executeTakeFirst()
    for (let i = 0; i < 2; i++) {
      const res = await get(`/api/user/addProjectCollection/${ME}/${s.id}/1`, me)
      expect(res.body).toBe('success')
    }
    const list = (await get(`/api/user/getProjectCollection/${ME}`, me)).json()
    // Comparing the filtered list with a single entry is what proves the second add made no
    // duplicate.
    expect(list.filter((r: { id: number }) => r.id === s.id)).toEqual([
      expect.objectContaining({ id: s.id, name: '苏家围', cover: s.cover, desc: s.desc, score: s.score }),
    ])
    // the restaurant with the same id is not collected by that
    if (sameIdRestaurant) expect(list.some((r: { restaurant_name?: string }) => r.restaurant_name === sameIdRestaurant.restaurant_name)).toBe(false)

    const hotel = await t.db.selectFrom('hotels').select(['id', 'hotel_name']).orderBy('id').executeTakeFirstOrThrow()
    await get(`/api/user/addProjectCollection/${ME}/${hotel.id}/3`, me)
    const both = (await get(`/api/user/getProjectCollection/${ME}`, me)).json()
    // The hotel was added last and comes first, so the list runs from newest to oldest.
    expect(both[0]).toMatchObject({ id: hotel.id, hotel_name: hotel.hotel_name })
    expect(both[0].name).toBeUndefined()

    expect((await get(`/api/user/delProjectCollection/${ME}/${s.id}/1`, me)).body).toBe('success')
    const after = (await get(`/api/user/getProjectCollection/${ME}`, me)).json()
    // Only the hotel is left, and it stays collected for the tests that follow.
    expect(after.map((r: { id: number }) => r.id)).toEqual([hotel.id])
  })

  it.each([
    ['an unknown kind code', `/api/user/addProjectCollection/${ME}/1/4`, 400],
    ['an unknown place', `/api/user/addProjectCollection/${ME}/99999/1`, 404],
    ['a text id', `/api/user/addProjectCollection/${ME}/x/1`, 400],
  ])('refuses %s and stores nothing', async (_what, url, status) => {
    // The list is compared with its earlier state and not with an empty one, because the previous
    // test leaves a favourite behind.
    const before = (await get(`/api/user/getProjectCollection/${ME}`, me)).json()
    expect((await get(url, me)).statusCode).toBe(status)
    expect((await get(`/api/user/getProjectCollection/${ME}`, me)).json()).toEqual(before)
  })
})

describe('route records and route favourites', () => {
  it('answers a seeded route with its stops in route order and their price spans', async () => {
    const links = await t.db.selectFrom('links').select(['id', 'link_name']).orderBy('id').execute()
    expect(links).toHaveLength(12)
    const first = links[0]!
    const route = (await get(`/api/Link/getLinkInfo/${first.id}`)).json()
    expect(route).toMatchObject({ id: first.id, link_name: '河源城区亲子科普一日游', tel: '0762-3388001', money: 488, sale_money: 428 })
    // Each stop has its name in the field of its own kind, so the three are tried in turn; the
    // order of the result is the order of the route.
    expect(route.sub.map((s: Record<string, string>) => s.name ?? s.restaurant_name ?? s.hotel_name)).toEqual([
      '河源恐龙博物馆',
      '东江湾客家菜馆',
      '龟峰塔',
      '槎城广场音乐喷泉',
      '河源东江湾大酒店',
    ])
    for (const stop of route.sub) expect(stop.f_money).toBeLessThanOrEqual(stop.t_money)
    // The span check above would also pass if every price were zero, so one stop, the restaurant,
    // must have a real price.
    expect(route.sub[1].t_money).toBeGreaterThan(0)
    expect((await get('/api/Link/getLinkInfo/99999')).statusCode).toBe(404)
  })

  it('collects a route once and removes it, answering "收藏成功" to both', async () => {
    const [a, b] = await t.db.selectFrom('links').select('id').orderBy('id').limit(2).execute()
    if (!a || !b) throw new Error('two seeded routes expected')
    // The first route is sent twice, before and after the second, and still has to appear once in
    // the list.
    for (const id of [a.id, b.id, a.id]) expect((await get(`/api/user/linkCollectionCreate/${ME}/${id}`, me)).body).toBe('收藏成功')
    const list = (await get(`/api/user/getUserLinkCollection/${ME}`, me)).json()
    // Both sides are sorted because only membership matters here; the default sort compares as
    // text, which is harmless when both sides use it.
    expect(list.map((r: { link_id: number }) => r.link_id).sort()).toEqual([a.id, b.id].sort())
    expect((await get(`/api/user/linkCollectionDelete/${ME}/${a.id}`, me)).body).toBe('收藏成功')
    expect((await get(`/api/user/getUserLinkCollection/${ME}`, me)).json().map((r: { link_id: number }) => r.link_id)).toEqual([b.id])
    expect((await get(`/api/user/linkCollectionCreate/${ME}/99999`, me)).statusCode).toBe(404)
  })
})

describe('scores', () => {
  it('keeps the first score of a user for a place and refuses a second one', async () => {
    const s = await spot('佗城')
    // A score of 0 means not yet scored. The path order differs between the routes: check takes
    // user then place, put takes place, score, user.
    expect((await get(`/api/score/scenic/check/${ME}/${s.id}`, me)).json()).toBe(0)
    expect((await get(`/api/score/scenic/put/${s.id}/4/${ME}`, me)).body).toBe('success')
    const again = await get(`/api/score/scenic/put/${s.id}/2/${ME}`, me)
    expect(again.statusCode).toBe(409)
    expect(again.json().message).toBe('你已评分')
    const check = await get(`/api/score/scenic/check/${ME}/${s.id}`, me)
    // The answer is a bare number, so the header is checked to make sure that it is sent as JSON
    // and not as text.
    expect(check.headers['content-type']).toMatch(/json/)
    // The first score of 4 stands; the refused 2 did not replace it.
    expect(check.json()).toBe(4)
    // the same id of another kind is another place
    expect((await get(`/api/score/restaurant/check/${ME}/${s.id}`, me)).json()).toBe(0)
    // and another user's score is their own
    expect((await get(`/api/score/scenic/check/${OTHER}/${s.id}`, other)).json()).toBe(0)
  })

  it.each([
    ['a score of 0', 'scenic', '0'],
    ['a score above the stars', 'scenic', '6'],
    ['half a star', 'scenic', '4.5'],
    ['a negative score', 'scenic', '-1'],
    ['an unknown kind word', 'specialty', '3'],
  ])('refuses %s with 400', async (_what, kind, score) => {
    const s = await spot('霍山')
    expect((await get(`/api/score/${kind}/put/${s.id}/${score}/${ME}`, me)).statusCode).toBe(400)
    // Still 0 after each refusal, which holds because no test gives this spot a valid score.
    expect((await get(`/api/score/scenic/check/${ME}/${s.id}`, me)).json()).toBe(0)
  })

  it('refuses a score for an unknown place', async () => {
    expect((await get(`/api/score/hotel/put/99999/3/${ME}`, me)).statusCode).toBe(404)
  })
})

describe('another user', () => {
  // Every url names the second user. Sent with the first user's cookie it gets 403, and without a
  // cookie 401.
  it.each([
    `/api/user/getProjectCollection/${OTHER}`,
    `/api/user/addProjectCollection/${OTHER}/1/1`,
    `/api/user/delProjectCollection/${OTHER}/1/1`,
    `/api/user/getUserLinkCollection/${OTHER}`,
    `/api/user/linkCollectionCreate/${OTHER}/1`,
    `/api/user/linkCollectionDelete/${OTHER}/1`,
    `/api/score/scenic/check/${OTHER}/1`,
    `/api/score/scenic/put/1/5/${OTHER}`,
  ])('is refused with 403, and nobody with 401: %s', async (url) => {
    expect((await get(url, me)).statusCode).toBe(403)
    expect((await get(url)).statusCode).toBe(401)
  })

  // Runs after the refused requests above and shows that none of them wrote anything before being
  // refused.
  it("leaves the other user's favourites and scores untouched", async () => {
    expect((await get(`/api/user/getProjectCollection/${OTHER}`, other)).json()).toEqual([])
    expect((await get(`/api/user/getUserLinkCollection/${OTHER}`, other)).json()).toEqual([])
    // Place 1 is the one the refused request tried to score with 5.
    expect((await get(`/api/score/scenic/check/${OTHER}/1`, other)).json()).toBe(0)
  })
})
