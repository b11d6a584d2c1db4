/*
 * Drives the catalogue routes of one test app by injected requests: the area tree and name
 * lookups, the sandbox geocoder, the lists and carousels by kind, and the keyword searches. The
 * app is built and seeded once before the tests and closed after them, and nothing resets the
 * database in between, so rows inserted by one test stay for the tests after it. The order of the
 * blocks therefore matters: the last one floods the four place tables with thousands of
 * high-scoring rows, which would crowd the lists checked earlier. Its tests compare the routes
 * with a direct query on the same tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { nowIso } from '../src/db/index.js'
import { containsPattern, likeLower } from '../src/db/like.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
})
afterAll(() => t.close())

const get = (url: string) => t.app.inject(url)
/**
 * Parses the body whatever the status, so a refused request shows up as a mismatch in the data.
 * Tests about status codes or headers call `get` and look at the whole response.
 */
const json = async (url: string) => (await get(url)).json()
const form = (url: string, fields: Record<string, string>) => t.postForm(url, fields)
/**
 * Encodes a value as one path segment: a slash becomes %2F and a percent sign %25, so neither can
 * split the path or be decoded as something else.
 */
const seg = encodeURIComponent

/**
 * One row per kind of place. `name` is both the column and the JSON key that hold the place's
 * name, and `least` is a lower bound for the city's list. The order is part of the contract: the
 * searches compare row i with line i of searchAll, and the rename test takes row 1 as the
 * restaurants. `as const` keeps the table names literal, which the typed queries need.
 */
const LISTS = [
  { kind: 'scenic', path: '/api/Scenic/getScenicSpotList', name: 'name', table: 'scenic_spots', least: 30 },
  { kind: 'restaurant', path: '/api/restaurant/getall', name: 'restaurant_name', table: 'restaurants', least: 25 },
  { kind: 'hotel', path: '/api/hotel/list', name: 'hotel_name', table: 'hotels', least: 15 },
  { kind: 'specialty', path: '/api/specialty/getall', name: 'specialty_name', table: 'specialties', least: 12 },
] as const

/**
 * Row counts of the four tables in the order of LISTS, taken before and after hostile keywords.
 * Number() makes the counts comparable whichever type the driver returns for them.
 */
const placeCounts = async () => {
  const out: number[] = []
  for (const l of LISTS)
    out.push(
      Number(
        (
          await t.db
            .selectFrom(l.table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    )
  return out
}

describe(`the area tree and the area lookup (${dialect})`, () => {
  it('answers the whole country with the ids the client relies on', async () => {
    const res = await get('/api/area')
    expect(res.headers['content-type']).toMatch(/json/)
    const tree = res.json()
    expect(tree.length).toBe(34)
    const cities = tree.flatMap((p: any) => p.city)
    expect(cities.length).toBeGreaterThan(300)
    // A missing id gives undefined, so the title check below reports which of the pinned ids is
    // gone instead of throwing.
    const city = (id: number) => cities.find((c: any) => c.id === id)
    expect([4, 5, 17, 18].map((id) => city(id)?.title)).toEqual(['河源市', '北京市', '广州市', '深圳市'])
    const guangdong = tree.find((p: any) => p.title === '广东省')
    expect(city(4).parent_id).toBe(guangdong.id)
    expect(city(4).city.map((c: any) => c.title)).toEqual(['源城区', '紫金县', '龙川县', '连平县', '和平县', '东源县'])
    // Counties are the leaves of the tree: they carry no `city` key at all, not even an empty
    // list.
    expect(Object.keys(city(4).city[0]).sort()).toEqual(['id', 'parent_id', 'title'])
    expect(city(4).city[0].parent_id).toBe(4)
    // The cities of a province keep the national order, pinned ids or not.
    expect(guangdong.city.slice(0, 3).map((c: any) => c.title)).toEqual(['广州市', '韶关市', '深圳市'])
  })

  it('lets a browser revalidate the tree', async () => {
    const first = await get('/api/area')
    // Sends the ETag of the first answer back. Without that header on the first answer, the string
    // "undefined" would be sent, and the 304 would not come.
    const again = await t.app.inject({ url: '/api/area', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // 4 is both the id of 河源市 and the fallback, so only the 441602 and 17 rows prove that a name was
  // found. The last four rows must not match anything: as a LIKE pattern, "源城_" would find 源城区 and
  // answer 441602 instead of 4.
  it.each([
    ['a served county', '源城区', 441602],
    ['a served city', '广州市', 17],
    ['the default city', '河源市', 4],
    ['a city without places', '北京市', 4],
    ['a county without places', '东城区', 4],
    ['an unknown name', '不存在县', 4],
    ['quotes', "源城区' or '1'='1", 4],
    ['a percent sign', '%', 4],
    ['an underscore', '源城_', 4],
    ['a blank', ' ', 4],
  ])('checkArea of %s answers the served id or 4', async (_what, name, id) => {
    const res = await get(`/api/checkArea/${seg(name)}`)
    expect(res.headers['content-type']).toMatch(/json/)
    expect(res.json()).toBe(id)
  })

  it('checkArea of an empty name answers 4; of an absurdly long one a clear 4xx', async () => {
    expect(await json('/api/checkArea/')).toBe(4)
    // Both lengths have to end in a client error. Any 4xx will do, so the test does not tie the
    // refusal to one particular status.
    for (const n of [101, 400]) {
      const long = await get(`/api/checkArea/${seg('县'.repeat(n))}`)
      expect(long.statusCode).toBeGreaterThanOrEqual(400)
      expect(long.statusCode).toBeLessThan(500)
    }
  })

  it.each([
    ['广州', [17]],
    ['深圳市', [18]],
    ['河源', [4]],
    ['%', []],
    ['_', []],
    ["' or 1=1 --", []],
    ['火星', []],
    ['', []],
  ])('searchArea for "%s" answers the cities in an outer list', async (key, ids) => {
    const res = await form('/api/search/searchArea', { key })
    expect(res.statusCode).toBe(200)
    // The answer is a list whose first element is the list of cities, hence the destructuring here
    // and in the next test.
    const [cities] = res.json()
    // Compares only as many cities as are expected, so a further match behind them is allowed.
    // With no expected ids the slice is empty and this line proves nothing, which is why the next
    // one demands an empty list.
    expect(cities.slice(0, ids.length).map((c: any) => c.id)).toEqual(ids)
    if (!ids.length) expect(cities).toEqual([])
  })

  it('searchArea lists the city named exactly first', async () => {
    const [cities] = (await form('/api/search/searchArea', { key: '州市' })).json()
    expect(cities.length).toBeGreaterThan(5)
    const [exact] = (await form('/api/search/searchArea', { key: '福州市' })).json()
    expect(exact[0].title).toBe('福州市')
  })
})

describe(`the sandbox reverse geocoder (${dialect})`, () => {
  it('answers in the shape the area fix reads, and its district leads to a served area', async () => {
    // The query gives latitude before longitude, while the answer names them as `lng` and `lat`;
    // the check on `location` would catch the two being swapped.
    const res = await get('/api/geocoder?ak=00000000000000000000000000000000&location=23.7445,114.7025&output=json&pois=0')
    const body = res.json()
    expect(body.status).toBe(0)
    expect(body.result.location).toEqual({ lng: 114.7025, lat: 23.7445 })
    expect(body.result.addressComponent).toMatchObject({ city: '河源市', district: '源城区' })
    // Feeds the district into checkArea, as the second half of the path from a position to a
    // served area. 441602 cannot be the fallback, which is 4.
    expect(await json(`/api/checkArea/${seg(body.result.addressComponent.district)}`)).toBe(441602)
  })

  it('puts every demo place of 河源市 in its own county', async () => {
    // County ids mapped to titles, taken from the children of area 4. The ids select the places
    // below, and the title is what the geocoder has to answer for each of them.
    const counties = new Map((await t.db.selectFrom('areas').select(['id', 'title']).where('parent_id', '=', 4).execute()).map((a) => [a.id, a.title]))
    for (const l of LISTS) {
      const rows = await t.db
        .selectFrom(l.table)
        .select(['area_id', 'lng', 'lat'])
        .where('area_id', 'in', [...counties.keys()])
        .execute()
      for (const r of rows) {
        // Asks with the stored coordinates of the place itself, so a seeded place lying nearer to
        // a neighbouring county fails here, and the message names its table and position.
        const { result } = await json(`/api/geocoder?location=${r.lat},${r.lng}`)
        expect(result.addressComponent.district, `${l.table} at ${r.lat},${r.lng}`).toBe(counties.get(r.area_id))
      }
    }
  })

  it('names a city alone far from known counties and nothing at sea', async () => {
    // A point may resolve to a city without a district, and one at sea to neither. Both are
    // successful answers with empty strings, not errors, so a caller has to test the fields and
    // not just the status.
    const shanghai = (await json('/api/geocoder?location=31.2,121.4')).result.addressComponent
    expect(shanghai).toMatchObject({ city: '上海市', district: '' })
    const sea = await json('/api/geocoder?location=10,130')
    expect(sea.status).toBe(0)
    expect(sea.result.addressComponent).toMatchObject({ city: '', district: '' })
  })

  // Covers a word, a missing longitude, a latitude over 90 and a longitude over 180. "1e3,5" has
  // to be refused either way: read as a number, its latitude would be 1000.
  it.each(['abc', '23.7', '91,10', '10,181', '1e3,5'])('refuses the location "%s" with a 400', async (location) => {
    const res = await get(`/api/geocoder?location=${seg(location)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json().status).not.toBe(0)
  })

  // The first query lacks the location. The second has one that the sea test above shows to be
  // accepted, so its `output` is what gets refused.
  it.each(['/api/geocoder', '/api/geocoder?location=10,130&output=12345678901'])(
    'answers a query its schema refuses (%s) with a 400 in its own shape',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: 2, message: expect.any(String) })
    },
  )
})

describe(`the area lists (${dialect})`, () => {
  it.each(LISTS)('lists the $kind places of 河源市 and its counties, best score first', async ({ path, name, least }) => {
    const list = await json(`${path}/4`)
    expect(list.length).toBeGreaterThanOrEqual(least)
    // The exact set of keys: a column added to the list answer, such as the long `content`, fails
    // here. The name key differs by kind, so both sides are sorted before comparing.
    expect(Object.keys(list[0]).sort()).toEqual(['cover', 'desc', 'id', 'lat', 'lng', name, 'score'].sort())
    expect(list[0].cover).toMatch(/^\/uploads\//)
    expect(typeof list[0].score).toBe('number')
    const scores = list.map((r: any) => r.score)
    // Sorts a copy, because sort() works in place and would otherwise reorder `scores` too and
    // compare the list with itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    // Inside the city's box.
    for (const r of list) expect(r.lng > 114 && r.lng < 116 && r.lat > 23 && r.lat < 25).toBe(true)
  })

  it('lists one county alone', async () => {
    const county = await json('/api/Scenic/getScenicSpotList/441622')
    const city = await json('/api/Scenic/getScenicSpotList/4')
    expect(county.length).toBeGreaterThan(0)
    expect(county.length).toBeLessThan(city.length)
    expect(county.map((r: any) => r.name)).toContain('霍山')
  })

  // 5 is 北京市 in the tree above, a real area without places; the others are integers too. A
  // well-formed id gives an empty list with 200, whereas the malformed ones in the next test give
  // 400.
  it.each(['5', '-2', '-3', '99999999'])('answers an empty list for area %s, which has no places', async (area) => {
    const res = await get(`/api/hotel/list/${area}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual([])
  })

  it.each(['abc', '4.5', '4%20or%201=1', '1e99'])('refuses the area id "%s" with a clear 400', async (area) => {
    const res = await get(`/api/restaurant/getall/${area}`)
    expect(res.statusCode).toBe(400)
    // Two messages are accepted: one for input that is not a number and one for a number over the
    // limit, whose value is left open.
    expect(res.json().message).toMatch(/^地区(应为数字|不能大于\d+)$/)
  })

  it('answers the carousel of each kind and refuses another word', async () => {
    for (const l of LISTS) {
      const items = await json(`/api/getCarousels/${l.kind}`)
      expect(items.length).toBe(3)
      expect(Object.keys(items[0]).sort()).toEqual(['id', 'image_path', 'link'])
    }
    const [first] = await json('/api/getCarousels/specialty')
    // The percent sign right after `specialty_name=` shows that the name is percent-encoded in the
    // link.
    expect(first.link).toMatch(/^\/Umall\?id=\d+&specialty_name=%/)
    expect((await get('/api/getCarousels/home')).statusCode).toBe(400)
  })
})

describe(`the searches (${dialect})`, () => {
  const kindSearch = (kind: string, keyword: string) => json(`/api/search/${kind}/${seg(keyword)}`)

  it('counts each kind as its own search finds it, with a line for the notes', async () => {
    const lines = (await form('/api/search/searchAll', { input: '温泉' })).json()
    expect(lines.map((l: any) => l.url)).toEqual(['/scapes', '/restaurants', '/hotels', '/malls', '/notes'])
    // Line i of the answer belongs to LISTS[i]. The comparison holds while a keyword has at most
    // 200 matches, because a search by kind stops there and the count does not.
    for (const [i, l] of LISTS.entries()) expect(lines[i].count).toBe((await kindSearch(l.kind, '温泉')).length)
    expect(lines[0].count).toBeGreaterThanOrEqual(3)
    expect(lines[4]).toEqual({ url: '/notes', name: '游记', count: 0 })
  })

  it('matches descriptions as well as names', async () => {
    // The word is not part of the expected name, so the match has to come from the description.
    const found = await kindSearch('scenic', '恐龙蛋')
    expect(found.map((r: any) => r.name)).toEqual(['河源恐龙博物馆'])
  })

  it('treats the keyword as text, ignores case, and changes nothing', async () => {
    const at = nowIso()
    const base = { area_id: 441602, cover: '', content: '', lng: 114.7, lat: 23.74, created_at: at }
    // Each special character sits in just one of the two rows: the percent sign in a name, the
    // quote and the underscore in a description. Taken as wildcards, "%" and "_" would match far
    // more than that one row.
    await t.db
      .insertInto('specialties')
      .values([
        { ...base, specialty_name: '100%纯天然蜂蜜', desc: '山里的蜂蜜', score: 4 },
        { ...base, specialty_name: 'Hakka Tea House', desc: "O'Brien's_choice", score: 4 },
      ])
      .execute()
    const before = await placeCounts()
    const names = async (k: string) => (await kindSearch('specialty', k)).map((r: any) => r.specialty_name)
    expect(await names('%')).toEqual(['100%纯天然蜂蜜'])
    expect(await names('_')).toEqual(['Hakka Tea House'])
    expect(await names("'")).toEqual(['Hakka Tea House'])
    expect(await names('hakka')).toEqual(['Hakka Tea House'])
    expect(await names('0%纯')).toEqual(['100%纯天然蜂蜜'])
    // Two literal percent signs in a row occur nowhere. An unescaped "%%" would match every place.
    expect(await names('%%')).toEqual([])
    expect(await names('\\')).toEqual([])
    expect(await names("'; drop table specialties; --")).toEqual([])
    const counts = (await form('/api/search/searchAll', { input: '_' })).json()
    // Index 3 is the line of the specialties. The count has to escape the underscore just as the
    // search does, so it also finds one row.
    expect(counts[3].count).toBe(1)
    expect(await placeCounts()).toEqual(before)
  })

  it('keeps a stable order: best score, then the older place first', async () => {
    const at = nowIso()
    const base = { area_id: 441602, cover: '', content: '', desc: '', lng: 114.7, lat: 23.74, created_at: at, t_money_fen: 0 }
    // Only the middle row scores 4.5, the other two tie at 3. The expected order is therefore 乙 by
    // score, then 甲 before 丙 because it was inserted earlier.
    await t.db
      .insertInto('restaurants')
      .values(['甲', '乙', '丙'].map((n, i) => ({ ...base, restaurant_name: `同分小馆${n}`, score: i === 1 ? 4.5 : 3 })))
      .execute()
    const found = await kindSearch('restaurant', '同分小馆')
    expect(found.map((r: any) => r.restaurant_name)).toEqual(['同分小馆乙', '同分小馆甲', '同分小馆丙'])
    expect(await kindSearch('restaurant', '同分小馆')).toEqual(found)
  })

  it('finds nothing for a blank keyword and refuses an overlong one', async () => {
    const lines = (await form('/api/search/searchAll', { input: '' })).json()
    expect(lines.map((l: any) => l.count)).toEqual([0, 0, 0, 0, 0])
    // A request without any body only has to avoid a server error; the exact answer is left open.
    expect((await t.app.inject({ method: 'POST', url: '/api/search/searchAll' })).statusCode).toBeLessThan(500)
    expect(await json('/api/search/hotel/')).toEqual([])
    expect(await kindSearch('hotel', '   ')).toEqual([])
    // 51 characters are too many both in the path and in the form, so the two routes have to share
    // the refusal.
    expect((await get(`/api/search/hotel/${seg('字'.repeat(51))}`)).statusCode).toBe(400)
    expect((await form('/api/search/searchAll', { input: '字'.repeat(51) })).statusCode).toBe(400)
  })

  it('takes a keyword with blanks and slashes as one path segment', async () => {
    await t.db
      .insertInto('hotels')
      .values({
        area_id: 441602,
        hotel_name: '江景 / 山景 民宿',
        cover: '',
        desc: '',
        content: '',
        score: 4,
        lng: 114.7,
        lat: 23.74,
        created_at: nowIso(),
        grade: '',
      })
      .execute()
    // The slash travels as %2F. If it were decoded before routing, the keyword would fall apart
    // into two segments and the route would not match.
    const found = await kindSearch('hotel', '江景 / 山景')
    expect(found.map((r: any) => r.hotel_name)).toEqual(['江景 / 山景 民宿'])
  })
})

describe(`short keywords among many places (${dialect})`, () => {
  const kindSearch = (kind: string, keyword: string) => json(`/api/search/${kind}/${seg(keyword)}`)
  /** More places of each kind than short keywords were once looked for among, all scored above the rest. */
  const FILLER = 6_000

  /** What the kind's search answers, as a plain LIKE over the whole table: ids, best first, and how many. */
  async function plainLike(l: (typeof LISTS)[number], key: string) {
    // The pattern comes from the app's own helpers, so escaping and case folding agree with the
    // search. Hidden rows are left out, and the order by score and then id has to equal the
    // search's order, because the ids are compared position by position.
    const pattern = containsPattern(key)
    // The cast only satisfies the types, which cannot follow a union of tables; at run time the
    // query reads `l.table`.
    const rows = await t.db
      .selectFrom(l.table as 'scenic_spots')
      .select('id')
      .where('hidden', '=', 0)
      .where((eb) => eb.or([likeLower(l.name, pattern), likeLower('desc', pattern)]))
      .orderBy('score', 'desc')
      .orderBy('id')
      .execute()
    return rows.map((r) => Number(r.id))
  }

  // Runs when this block starts, after the tests above, so their lists and counts do not see the
  // fillers.
  beforeAll(async () => {
    const at = nowIso()
    for (const l of LISTS) {
      // one statement a kind: "填充地N", best score, nothing else in the name or description
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(FILLER)})
        insert into ${sql.table(l.table)} (area_id, ${sql.ref(l.name)}, "desc", score, lng, lat, created_at)
        select 441602, '填充地' || i, '', 5, 114.7, 23.74, ${at} from n`.execute(t.db)
      // Score 0 puts these rows behind the 6,000 fillers at 5. A search that looked only among the
      // best-scored places would miss them.
      const base = { area_id: 441602, cover: '', content: '', lng: 114.7, lat: 23.74, created_at: at, score: 0, hidden: 0 }
      // The four rows match by name, by description, by a capital letter and not at all, being
      // hidden. They are written with `specialty_name` and renamed to the kind's own column, so
      // one literal serves all four tables.
      await t.db
        .insertInto(l.table as 'specialties')
        .values(
          [
            { ...base, specialty_name: `末位温泉${l.kind}`, desc: '' },
            { ...base, specialty_name: `末位小店${l.kind}`, desc: '在河源' },
            { ...base, specialty_name: `末位Q店${l.kind}`, desc: '' },
            { ...base, specialty_name: `隐藏温泉${l.kind}`, desc: '河源', hidden: 1 },
          ].map(({ specialty_name, ...rest }) => ({ ...rest, [l.name]: specialty_name }) as never),
        )
        .execute()
    }
  }, 120_000)

  it('finds every shown place holding a 1- or 2-character keyword, whatever the table holds, counted alike', async () => {
    // 温泉/河源 are among the seeded places; "q" folds case; "7" names far more fillers than a search answers
    for (const key of ['温泉', '河源', '泉', '源', 'q', '7', '填充']) {
      const counts = (await form('/api/search/searchAll', { input: key })).json()
      for (const [i, l] of LISTS.entries()) {
        // The search answers at most 200 ids while searchAll counts every match. For "7", 1,626 of
        // the numbers 1 to 6000 contain the digit, so the list is cut and the count is not.
        const want = await plainLike(l, key)
        const found = await kindSearch(l.kind, key)
        expect(
          found.map((r: any) => r.id),
          `${key} ${l.kind}`,
        ).toEqual(want.slice(0, 200))
        expect(counts[i].count, `${key} ${l.kind}`).toBe(want.length)
      }
    }
    const lows = (await kindSearch('hotel', '温泉')).map((r: any) => r.hotel_name)
    expect(lows).toContain('末位温泉hotel')
    expect(lows).not.toContain('隐藏温泉hotel')
    expect((await kindSearch('scenic', '7')).length).toBe(200)
    expect((await form('/api/search/searchAll', { input: '填充' })).json()[0].count).toBe(FILLER)
  })

  it('follows a rename, an edit of the description and a removal', async () => {
    const l = LISTS[1]
    const shortNames = async (key: string) => (await kindSearch(l.kind, key)).map((r: any) => r.restaurant_name)
    const { id } = await t.db
      .insertInto('restaurants')
      .values({ area_id: 441602, restaurant_name: '鹧鸪', cover: '', desc: '', score: 0, lng: 114.7, lat: 23.74, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await shortNames('鹧鸪')).toEqual(['鹧鸪'])
    await t.db.updateTable('restaurants').set({ restaurant_name: '鸬鹚' }).where('id', '=', id).execute()
    // Asks for both single characters as well as the pair, since a leftover of the old name could
    // survive under any of them.
    for (const old of ['鹧', '鹧鸪', '鸪']) expect(await shortNames(old), old).toEqual([])
    for (const now of ['鸬', '鸬鹚', '鹚']) expect(await shortNames(now), now).toEqual(['鸬鹚'])
    await t.db.updateTable('restaurants').set({ desc: '鹈鹕' }).where('id', '=', id).execute()
    expect(await shortNames('鹈鹕')).toEqual(['鸬鹚'])
    expect(await shortNames('鸬鹚')).toEqual(['鸬鹚'])
    // Hiding has to take effect like a removal: the row still exists here, yet its name finds
    // nothing.
    await t.db.updateTable('restaurants').set({ hidden: 1 }).where('id', '=', id).execute()
    expect(await shortNames('鸬鹚')).toEqual([])
    await t.db.deleteFrom('restaurants').where('id', '=', id).execute()
    expect(await shortNames('鹈')).toEqual([])
    // An empty search does not prove that the pieces were deleted, as the place itself is gone. On
    // SQLite the table of pieces is therefore read directly.
    if (dialect === 'sqlite') {
      const left = await t.db.selectFrom('place_pieces').select('piece').where('kind', '=', 'restaurant').where('place_id', '=', id).execute()
      expect(left).toEqual([])
    }
  })
})
