/*
 * Tests the travel notes from end to end: lists, reading counts, search, favourites and
 * publishing, followed by the matching of travel targets to routes. Requests are injected into one
 * seeded app, and the results are checked in the answers, in the database and in the upload
 * directory. Helpers build multipart bodies, pictures and rows, so a test can go through the
 * publish route or put a note directly into the table. The tests share this app and its data, so
 * they search by fresh ids or distinct titles, or compare counts before and after, instead of
 * expecting empty tables.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { sellingFen } from '../src/domain/money.js'
import { wallTime } from '../src/domain/time.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let me: string
let other: string
const ME = 1
const OTHER = 2
const HEYUAN = 4
/**
 * A county belonging to HEYUAN. Lists asked for it answer with the city's content, while
 * publishing refuses it where a city id is expected.
 */
const YUANCHENG = 441602

beforeAll(async () => {
  // The upload limit is set to 256 KiB so that a test can exceed it with one generated picture,
  // and so that a text of over a megabyte shows that the limit is not applied to the text field.
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'travel'], config: { uploadMaxBytes: 256 * 1024 } })
  me = await t.cookieFor(ME)
  other = await t.cookieFor(OTHER)
}, 120_000)
afterAll(() => t.close())

/**
 * Without a cookie the request is a visitor's; `remoteAddress` then decides which visitor the
 * reading counter sees.
 */
const get = (url: string, cookie?: string, remoteAddress?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {}, remoteAddress })

/**
 * A string becomes an ordinary field; an object becomes a file part, with type and name defaulting
 * to those of a JPEG cover.
 */
type Field = string | { file: Buffer; type?: string; name?: string }
/** A multipart form as the note editor sends it. */
function form(fields: Record<string, Field>) {
  // The random part keeps the separator from turning up inside the binary picture data, which
  // would end a part early.
  const boundary = `----quorvel${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, v] of Object.entries(fields)) {
    if (typeof v === 'string') chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${v}\r\n`))
    else {
      // The file bytes stay a Buffer of their own. Joining them into the header string would
      // decode them as text and damage the picture.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${v.name ?? 'cover.jpg'}"\r\nContent-Type: ${v.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        v.file,
        Buffer.from('\r\n'),
      )
    }
  }
  // The two dashes after the boundary mark the end of the form; without them a parser sees a body
  // that was cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The user in the path and the user of the session are set apart, so a test can make them
 * disagree. `??` lets an empty cookie through, which is how the case without a session is sent.
 */
const publish = (fields: Record<string, Field>, opts: { cookie?: string; uid?: number } = {}) => {
  const body = form(fields)
  return t.app.inject({
    method: 'POST',
    url: `/api/putTravels/${opts.uid ?? ME}`,
    payload: body.payload,
    headers: { ...body.headers, cookie: opts.cookie ?? me },
  })
}

/**
 * Makes a single-colour picture. With `alpha` it is a fully transparent PNG whose hidden colour is
 * black, despite the function's name; otherwise it is a JPEG carrying an orientation and a camera
 * make, so a test can see whether the metadata is removed.
 */
const jpeg = (w: number, h: number, opts: { orientation?: number; alpha?: boolean } = {}) => {
  const img = sharp({ create: { width: w, height: h, channels: opts.alpha ? 4 : 3, background: opts.alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : '#3a7' } })
  return opts.alpha
    ? img.png().toBuffer()
    : img
        .jpeg()
        .withMetadata({ orientation: opts.orientation ?? 1, exif: { IFD0: { Make: 'QuorvelCam' } } })
        .toBuffer()
}
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`

/**
 * The directory need not exist before the first picture is stored, so its absence counts as zero
 * files.
 */
const noteFiles = () => {
  const dir = path.join(t.config.uploadDir, 'notes')
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
}
/**
 * Number() is needed because some database drivers return a count as a string, and the results are
 * compared with toBe and toEqual.
 */
const noteCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('travels')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * Turns a public address into its place on disk: '/uploads/notes/a.jpg' is read from 'notes/a.jpg'
 * under the upload directory.
 */
const storedFile = (publicPath: string) => fs.readFileSync(path.join(t.config.uploadDir, publicPath.replace(/^\/uploads\//, '')))

const linkRow = (link_name: string) => ({ link_name, desc: '', tel: '', money_fen: 0, sale_money_fen: 0, created_at: nowIso() })

/**
 * Inserts directly, so nothing is cleaned, checked or counted against a quota as it is when
 * publishing. The timestamps come after the spread so that a missing `created_at` cannot overwrite
 * the default with undefined.
 */
async function addNote(values: { user_id?: number; title: string; desc?: string; status?: 0 | 1 | 2; city_id?: number; created_at?: string }) {
  const at = values.created_at ?? nowIso()
  const row = await t.db
    .insertInto('travels')
    .values({ user_id: ME, desc: '', content: '<p>正文</p>', cover: '', province_id: 0, city_id: HEYUAN, status: 1, ...values, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe(`travel note lists (${dialect})`, () => {
  it("lists the published demo notes newest first, with dates in the region's time", async () => {
    const list = (await get('/api/getTravelsList')).json()
    expect(list.length).toBeGreaterThanOrEqual(25)
    expect(list.every((n: { status: number }) => n.status === 1)).toBe(true)
    const dates = list.map((n: { created_at: string }) => n.created_at)
    // Sorting these as text is the same as sorting by time, because the year comes first and every
    // part has a fixed width, as the next check confirms.
    expect(dates).toEqual([...dates].sort().reverse())
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // toEqual refuses extra keys as well, so a column such as the writer's id that slipped into
    // the public list would fail here.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      desc: expect.any(String),
      content: expect.stringContaining('<img src="/uploads/notes/'),
      cover: expect.stringMatching(/^\/uploads\/notes\//),
      num: expect.any(Number),
      local: expect.any(Number),
      status: 1,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    })
  })

  it('writes a note made after midnight in Shanghai on that day', () => {
    // Shanghai is eight hours ahead of UTC, so 16:30:05 becomes 00:30:05 of the following day.
    expect(wallTime('2026-03-01T16:30:05.000Z', 'Asia/Shanghai')).toBe('2026-03-02 00:30:05')
    expect(wallTime('2026-03-01T16:30:05.000Z', 'UTC')).toBe('2026-03-01 16:30:05')
    expect(wallTime(null, 'Asia/Shanghai')).toBe('')
  })

  it('serves a county the notes of its city, a province those of its cities, and a placeholder none', async () => {
    const city = (await get(`/api/getTravelsLocal/${HEYUAN}`)).json()
    expect(city.length).toBeGreaterThan(20)
    expect(city.every((n: { local: number; status: number }) => n.local === HEYUAN && n.status === 1)).toBe(true)
    expect((await get(`/api/getTravelsLocal/${YUANCHENG}`)).json()).toEqual(city)
    // The province must give more than the one city, which shows that its notes are gathered from
    // several cities.
    const guangdong = (await get('/api/getTravelsLocal/440000')).json()
    expect(guangdong.length).toBeGreaterThan(city.length)
    // Whole numbers that name no area are valid requests with an empty answer; only text that is
    // no number, as in the next check, is a 400.
    for (const placeholder of [-1, -2, -3, 99999999]) expect((await get(`/api/getTravelsLocal/${placeholder}`)).json()).toEqual([])
    expect((await get('/api/getTravelsLocal/abc')).statusCode).toBe(400)
  })

  it('answers the carousel inside an outer list', async () => {
    // The answer is a list holding the list of slides, hence the destructuring. The same wrapping
    // appears in the writer's own notes, the search and the target lists.
    const [slides] = (await get('/api/getTravelCarousel')).json()
    expect(slides).toHaveLength(3)
    expect(slides[0]).toEqual({ id: expect.any(Number), image: expect.stringMatching(/^\/uploads\//), link: expect.stringMatching(/^\/node_details\?id=\d+$/) })
  })
})

describe('an unpublished note', () => {
  it('is shown to its writer only: others and visitors are told there is none', async () => {
    // Both states other than published are tried: one awaiting approval and one hidden afterwards.
    for (const status of [0, 2] as const) {
      const id = await addNote({ title: `待审游记${status}`, status })
      expect((await get(`/api/getTravelsInfo/${id}`, other)).statusCode).toBe(404)
      expect((await get(`/api/getTravelsInfo/${id}`)).statusCode).toBe(404)
      expect((await get(`/api/getTravelsInfo/${id}`, me)).json()[0]).toMatchObject({ id, status })
      const [mine] = (await get(`/api/travel/getMeTravels/${ME}`, me)).json()
      expect(mine.map((n: { id: number }) => n.id)).toContain(id)
      for (const url of ['/api/getTravelsList', `/api/getTravelsLocal/${HEYUAN}`])
        expect((await get(url)).json().map((n: { id: number }) => n.id)).not.toContain(id)
      // The title is unique to this status, so an empty inner list means the note was left out and
      // not that the search found something else.
      expect((await get(`/api/search/note/${encodeURIComponent(`待审游记${status}`)}`)).json()).toEqual([[]])
      expect((await get(`/api/travel/addCollection/${OTHER}/${id}`, other)).statusCode).toBe(404)
    }
    // A missing note gives the same status as a hidden one, so the status code does not reveal to
    // others that a hidden note exists.
    expect((await get('/api/getTravelsInfo/99999999')).statusCode).toBe(404)
    expect((await get(`/api/travel/getMeTravels/${ME}`, other)).statusCode).toBe(403)
  })
})

describe('reading a note', () => {
  it('counts each reader once a day: a user by account, a visitor by address', async () => {
    const id = await addNote({ title: '阅读数游记' })
    // Each call is itself a reading, and the number returned already includes it: the first call
    // gives 1, not 0.
    const num = async (cookie?: string, addr?: string) => (await get(`/api/getTravelsInfo/${id}`, cookie, addr)).json()[0].num
    expect(await num(me)).toBe(1)
    // A second address does not make a signed-in user a second reader, since the account decides.
    expect(await num(me, '10.0.0.9')).toBe(1)
    expect(await num(other)).toBe(2)
    expect(await num(undefined, '10.0.0.1')).toBe(3)
    expect(await num(undefined, '10.0.0.1')).toBe(3)
    expect(await num(undefined, '10.0.0.2')).toBe(4)
    // a reading of yesterday does not stop today's
    await t.db.updateTable('travel_reads').set({ day: '2000-01-01' }).where('travel_id', '=', id).where('reader', '=', `user:${ME}`).execute()
    // With the earlier row moved to another day the same user counts again, taking the number from
    // 4 to 5.
    expect(await num(me)).toBe(5)
    // Eight requests at once from one new address may add a single reading, from 5 to 6. The read
    // after them comes from the same address and so leaves the number alone; a check followed by a
    // separate insert could count several or fail.
    const many = await Promise.all(Array.from({ length: 8 }, () => get(`/api/getTravelsInfo/${id}`, undefined, '10.0.0.3')))
    expect(many.every((r) => r.statusCode === 200)).toBe(true)
    expect(await num(undefined, '10.0.0.3')).toBe(6)
  })

  it('counts no reading for a list that shows the note (the collected notes)', async () => {
    const id = await addNote({ title: '收藏列表游记' })
    // A list that loads each note by this route would otherwise raise the number every time it is
    // shown; `list=1` returns the current number unchanged.
    const listed = await get(`/api/getTravelsInfo/${id}?list=1`, me)
    expect([listed.statusCode, listed.json()[0].num]).toEqual([200, 0])
    expect((await get(`/api/getTravelsInfo/${id}?list=1`, other)).json()[0].num).toBe(0)
    // opening it counts, once
    expect((await get(`/api/getTravelsInfo/${id}`, me)).json()[0].num).toBe(1)
    expect((await get(`/api/getTravelsInfo/${id}?list=1`, other)).json()[0].num).toBe(1)
  })
})

describe('note search', () => {
  it('takes the key as text and counts what it lists in the combined search', async () => {
    await addNote({ title: '折扣100%_真的' })
    // This is the decoy: read as a wildcard pattern, '100%_' would match '1000真的' too.
    await addNote({ title: '折扣1000真的' })
    const find = async (key: string) => (await get(`/api/search/note/${encodeURIComponent(key)}`)).json()[0].map((n: { title: string }) => n.title)
    expect(await find('100%_')).toEqual(['折扣100%_真的'])
    expect(await find('%')).toEqual(['折扣100%_真的'])
    const lake = await find('万绿湖')
    expect(lake.length).toBeGreaterThan(0)
    const counts = (await t.postForm('/api/search/searchAll', { input: '万绿湖' })).json()
    // The combined search counts and the note search lists, so the two have to agree on what
    // matches.
    expect(counts.find((c: { url: string }) => c.url === '/notes').count).toBe(lake.length)
    // An empty key finds nothing; it must not match every note as an empty pattern would.
    expect((await get('/api/search/note/')).json()).toEqual([[]])
  })
})

describe('note favourites', () => {
  it('adds, lists and removes with "success", for the session\'s own user only', async () => {
    const id = await addNote({ title: '收藏游记', user_id: OTHER })
    expect((await get(`/api/travel/addCollection/${ME}/${id}`, me)).body).toBe('success')
    // Adding the same note twice is answered as a success both times but leaves one row, so a
    // repeated tap does no harm.
    expect((await get(`/api/travel/addCollection/${ME}/${id}`, me)).body).toBe('success')
    const favs = (await get(`/api/travel/getMyCollection/${ME}`, me)).json()
    expect(favs.filter((f: { travels_id: number }) => f.travels_id === id)).toHaveLength(1)
    expect(favs[0]).toEqual({ id: expect.any(Number), user_id: ME, travels_id: id, created_at: expect.any(String) })
    expect((await get(`/api/travel/getMyCollection/${ME}`, other)).statusCode).toBe(403)
    // Someone else's session is 403 and no session at all is 401; the two must stay distinct.
    expect((await get(`/api/travel/delCollection/${ME}/${id}`, other)).statusCode).toBe(403)
    expect((await get(`/api/travel/addCollection/${ME}/${id}`)).statusCode).toBe(401)
    const del = await get(`/api/travel/delCollection/${ME}/${id}`, me)
    expect([del.body, del.headers['content-type']]).toEqual(['success', 'text/plain; charset=utf-8'])
    expect((await get(`/api/travel/getMyCollection/${ME}`, me)).json().some((f: { travels_id: number }) => f.travels_id === id)).toBe(false)
    // A favourite needs an existing note, so an unknown id is refused instead of leaving a row
    // that points nowhere.
    expect((await get(`/api/travel/addCollection/${ME}/99999999`, me)).statusCode).toBe(404)
  })
})

describe('publishing a note', () => {
  // The smallest form that publishes. Province and county hold the values of an untouched
  // selection, so only `local`, the city, decides the place; `extra` replaces or adds fields.
  const note = (extra: Record<string, Field> = {}) => ({
    title: '我的万绿湖',
    desc: '一日游',
    s_province: '-1',
    local: String(HEYUAN),
    s_county: '-3',
    content: '<p>好玩</p>',
    ...extra,
  })

  it('stores a published note with an upright, plain cover and its text pictures as stored files', async () => {
    // a 1600x900 picture whose camera held it on its side: 900x1600 upright, then shrunk to 1280 high
    const cover = await jpeg(1600, 900, { orientation: 6 })
    const inside = await jpeg(450, 300)
    const clear = await jpeg(300, 300, { alpha: true })
    const res = await publish(
      note({
        cover: { file: cover },
        s_province: '1',
        s_county: String(YUANCHENG),
        content: `<p>湖边<img src="${dataUrl(inside)}"></p><p><img src="${dataUrl(clear, 'image/png')}" alt="透明"></p>`,
      }),
    )
    expect([res.statusCode, res.body]).toEqual([200, '发布成功'])
    const [mine] = (await get(`/api/travel/getMeTravels/${ME}`, me)).json()
    const saved = mine.find((n: { title: string }) => n.title === '我的万绿湖')
    // The stored name is 24 hexadecimal digits, with nothing taken from the name the file was sent
    // under.
    expect(saved).toMatchObject({ desc: '一日游', local: HEYUAN, status: 1, cover: expect.stringMatching(/^\/uploads\/notes\/[0-9a-f]{24}\.jpg$/) })
    const row = await t.db.selectFrom('travels').select(['province_id', 'city_id']).where('id', '=', saved.id).executeTakeFirstOrThrow()
    // The form said province '1', but the row holds 440000: the province is derived from the city
    // and not taken from the form.
    expect(row).toEqual({ province_id: 440000, city_id: HEYUAN })
    const meta = await sharp(storedFile(saved.cover)).metadata()
    // Shrinking a height of 1600 to 1280 is a factor of 0.8, which turns the width of 900 into
    // 720. The EXIF block has to be gone, and the pixels themselves turned, because no orientation
    // is left to tell a viewer.
    expect([meta.format, meta.width, meta.height, meta.exif, meta.orientation ?? 1]).toEqual(['jpeg', 720, 1280, undefined, 1])
    const srcs = [...saved.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
    expect(srcs).toHaveLength(2)
    for (const src of srcs) expect(src).toMatch(/^\/uploads\/notes\/[0-9a-f]{24}\.jpg$/)
    expect(saved.content).not.toContain('data:')
    const [first, second] = await Promise.all(srcs.map((s) => sharp(storedFile(s)).metadata()))
    if (!first || !second) throw new Error('two pictures expected')
    expect([first.format, first.width, first.height]).toEqual(['jpeg', 450, 300])
    // transparency becomes white, not black
    const { data } = await sharp(storedFile(srcs[1])).raw().toBuffer({ resolveWithObject: true })
    expect([second.width, data[0]]).toEqual([300, 255])
    const pictures = await t.db
      .selectFrom('pictures')
      .select(['path', 'user_id'])
      .where('path', 'in', [saved.cover, ...srcs])
      .execute()
    expect(pictures.every((p) => p.user_id === ME)).toBe(true)
    // One row each for the cover and the two text pictures, all owned by the writer.
    expect(pictures).toHaveLength(3)
  })

  it('takes an ordinary note: a photo as the cover and ten shrunk photos, over a megabyte, in the text', async () => {
    // The noise matters: a flat colour compresses to almost nothing, and the note would not reach
    // the size of one with real photos.
    const photo = (w: number, h: number) =>
      sharp({ create: { width: w, height: h, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 92 })
        .toBuffer()
    const cover = await photo(420, 300)
    expect(cover.length).toBeLessThan(t.config.uploadMaxBytes)
    const inside = await photo(450, 300)
    const content = Array.from({ length: 10 }, (_, i) => `<p>第${i + 1}段<img src="${dataUrl(inside)}"></p>`).join('')
    // Guards the premise of the test. Base64 adds a third to the size of each photo, and the ten
    // together must exceed a megabyte for the case to mean anything.
    expect(content.length).toBeGreaterThan(1024 * 1024)
    const res = await publish(note({ title: '普通的一篇', cover: { file: cover }, content }))
    expect([res.statusCode, res.body]).toEqual([200, '发布成功'])
  })

  it('keeps a note without a cover', async () => {
    // An empty file with an empty name is what a browser sends for a file input left blank, so it
    // has to count as no cover and not as a damaged one.
    const res = await publish(note({ title: '没有封面', cover: { file: Buffer.alloc(0), name: '' } }))
    expect(res.body).toBe('发布成功')
    const [mine] = (await get(`/api/travel/getMeTravels/${ME}`, me)).json()
    expect(mine.find((n: { title: string }) => n.title === '没有封面').cover).toBe('')
  })

  // A picture format that can carry script. It is used here inside a text and further down as a
  // cover under a false PNG type.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>')
  // Each row gives a label, the text sent in and a pattern that must not survive. One picture
  // address hides its target: '/uploads/../%61pi/' decodes and resolves to '/api/', so looking for
  // the plain prefix would miss it.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /<script|alert/],
    ['a handler', '<p><img src="/x.jpg" onerror="alert(1)"></p>', /onerror|alert/],
    ['a javascript: link', '<p><a href="javascript:alert(1)">点我</a></p>', /javascript|alert/],
    ['an SVG data address', `<p><img src="${dataUrl(svg, 'image/svg+xml')}"></p>`, /svg|data:|alert|<img/],
    ['a style', '<style>body{display:none}</style><p style="position:fixed;background:url(javascript:alert(1))">样式</p>', /<style|position|url\(|display/],
    ['a frame', '<iframe src="https://example.test/"></iframe><p>框</p>', /iframe/],
    // every reader's browser would send these with the reader's session
    [
      'pictures that name requests of this server',
      '<p>图<img src="/api/travel/addCollection/2/1"><img src="http://127.0.0.1:8080/API/score/scenic/put/1/1/2"><img src="api/user/delShopPingCart/1"><img src="/uploads/../%61pi/getHomeCarousel"></p>',
      /api|<img/i,
    ],
    ['a link that names a request of this server', '<p><a href="/api/user/delShopPingCart/1">点我</a></p>', /api/i],
  ])('cleans %s out of the stored text', async (_name, content, bad) => {
    const title = `清洗${crypto.randomBytes(3).toString('hex')}`
    const res = await publish(note({ title, content }))
    // Only the beginning is compared, because a notice about removed pictures may follow the
    // success text.
    expect(res.body).toMatch(/^发布成功/)
    const row = await t.db.selectFrom('travels').select(['id', 'content']).where('title', '=', title).executeTakeFirstOrThrow()
    expect(row.content).not.toMatch(bad)
    // The served text is checked as well as the stored one, since readers receive what the route
    // returns.
    expect((await get(`/api/getTravelsInfo/${row.id}`)).json()[0].content).not.toMatch(bad)
  })

  it('keeps the formatting the editor offers: alignment, colour and background, also on bold text', async () => {
    // The unknown class ql-evil is mixed in with a permitted one, to show that classes are judged
    // singly and the good one stays.
    const content =
      '<p class="ql-align-center">居中</p><p class="ql-align-right ql-evil">靠右</p><p class="ql-align-justify">两端</p>' +
      '<p><strong style="color: rgb(230, 0, 0);">红色加粗</strong><span style="background-color: #ff0;">黄底</span><em style="color: #06c; background-color: rgb(0, 97, 0);">斜体</em></p>'
    const title = `格式${crypto.randomBytes(3).toString('hex')}`
    expect((await publish(note({ title, content }))).body).toBe('发布成功')
    const row = await t.db.selectFrom('travels').select(['id', 'content']).where('title', '=', title).executeTakeFirstOrThrow()
    const shown = (await get(`/api/getTravelsInfo/${row.id}`)).json()[0].content
    // The expected styles are written without the spaces and the final semicolon of the input: the
    // cleaner writes permitted declarations anew instead of copying them.
    for (const html of [row.content, shown]) {
      expect(html).toContain('<p class="ql-align-center">居中</p>')
      expect(html).toContain('<p class="ql-align-right">靠右</p>')
      expect(html).toContain('<p class="ql-align-justify">两端</p>')
      expect(html).toContain('<strong style="color:rgb(230, 0, 0)">红色加粗</strong>')
      expect(html).toContain('<span style="background-color:#ff0">黄底</span>')
      expect(html).toContain('<em style="color:#06c;background-color:rgb(0, 97, 0)">斜体</em>')
    }
  })

  // None of these values has a permitted part left, so the whole attribute must go, not just its
  // content. rgb(256, 0, 0) has the right form and fails only by its range.
  it.each([
    ['a colour of four digits', '<span style="color: #abcd">x</span>'],
    ['a colour past 255', '<span style="color: rgb(256, 0, 0)">x</span>'],
    ['a named colour or a variable', '<span style="color: red; background-color: var(--x)">x</span>'],
    ['a picture as background', '<span style="background-color: url(https://example.test/a.png)">x</span>'],
    ['an expression', '<strong style="color: expression(alert(1))">x</strong>'],
    ['a class of another kind', '<p class="van-popup ql-size-huge">x</p>'],
  ])('drops %s', async (_name, content) => {
    const title = `样式${crypto.randomBytes(3).toString('hex')}`
    expect((await publish(note({ title, content }))).body).toBe('发布成功')
    const row = await t.db.selectFrom('travels').select('content').where('title', '=', title).executeTakeFirstOrThrow()
    expect(row.content).not.toMatch(/style=|class=/)
  })

  it('opens the links of a note in a new browsing context without a hold on the app', async () => {
    const title = `链接${crypto.randomBytes(3).toString('hex')}`
    expect((await publish(note({ title, content: '<p><a href="https://example.test/" target="_top" rel="opener">外面</a></p>' }))).body).toBe('发布成功')
    const row = await t.db.selectFrom('travels').select('content').where('title', '=', title).executeTakeFirstOrThrow()
    // The writer's own target and rel are replaced, not merged: 'opener' would have given the
    // opened page a handle on the app's window.
    expect(row.content).toBe('<p><a target="_blank" rel="noopener noreferrer" href="https://example.test/">外面</a></p>')
  })

  it('drops the pictures from other sites and tells the writer; its own stay', async () => {
    const title = `外图${crypto.randomBytes(3).toString('hex')}`
    // Three foreign pictures cover a full address, one without a scheme and one with its scheme in
    // capitals. The other two, a stored path and an embedded picture, must stay.
    const content = `<p>图<img src="https://example.test/a.jpg"><img src="//cdn.example.test/b.png"><img src="HTTP://example.test/c.gif"><img src="/uploads/notes/own.jpg"><img src="${dataUrl(await jpeg(20, 20))}"></p>`
    const res = await publish(note({ title, content }))
    expect([res.statusCode, res.body]).toEqual([200, '发布成功，其他网站的图片已去掉'])
    const row = await t.db.selectFrom('travels').select('content').where('title', '=', title).executeTakeFirstOrThrow()
    const srcs = [...row.content.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1])
    // The order of the remaining pictures is kept, and the embedded one now has a stored address.
    expect(srcs).toEqual(['/uploads/notes/own.jpg', expect.stringMatching(/^\/uploads\/notes\/[0-9a-f]{24}\.jpg$/)])
  })

  it('refuses, storing nothing: a bad cover or text picture, an unknown city, long texts, an oversize form, another user', async () => {
    // Uncompressed, 1600 × 1600 pixels of three bytes are about 7.7 million bytes, well over the
    // 256 KiB limit.
    const big = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#123' } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    // Each row is a label, the request, the status and the exact body, or null where only the
    // success text is ruled out. Bad content is answered with 200 and 发布失败, so the status alone
    // does not tell a client that the note was refused; size, ownership and session have their own
    // codes.
    const cases: [string, Promise<{ statusCode: number; body: string }>, number, string | null][] = [
      ['text as a cover', publish(note({ cover: { file: Buffer.from('not a picture at all') } })), 200, '发布失败'],
      ['SVG as a cover', publish(note({ cover: { file: svg, type: 'image/png' } })), 200, '发布失败'],
      ['an SVG called PNG in the text', publish(note({ content: `<p><img src="${dataUrl(svg, 'image/png')}"></p>` })), 200, '发布失败'],
      ['the placeholder city', publish(note({ local: '-2' })), 200, '发布失败'],
      ['a county for the city', publish(note({ local: String(YUANCHENG) })), 200, '发布失败'],
      ['a long title', publish(note({ title: '长'.repeat(61) })), 200, '发布失败'],
      ['a long summary', publish(note({ desc: '长'.repeat(201) })), 200, '发布失败'],
      ['an oversize cover', publish(note({ cover: { file: big, type: 'image/png' } })), 413, null],
      [
        'too many text pictures',
        publish(note({ content: Array.from({ length: 31 }, () => '<p><img src="data:image/jpeg;base64,AAAA"></p>').join('') })),
        413,
        null,
      ],
      ['another user', publish(note(), { uid: OTHER }), 403, null],
      ['no session', publish(note(), { cookie: '' }), 401, null],
    ]
    const before = [await noteCount(), noteFiles()]
    for (const [name, pending, status, body] of cases) {
      const res = await pending
      expect(res.statusCode, name).toBe(status)
      if (body) expect(res.body, name).toBe(body)
      else expect(res.body, name).not.toBe('发布成功')
    }
    // Counting files as well as rows catches a refused note that left a picture behind on disk.
    expect([await noteCount(), noteFiles()]).toEqual(before)
  })

  it("counts a note's cover and pictures against the author's daily upload quota, and gives a refused note's back", async () => {
    // A new user starts with an unused quota, so pictures published by other tests do not shift
    // the sums.
    const user = await t.addUser()
    const as = { cookie: await t.cookieFor(user.id), uid: user.id }
    const small = await jpeg(20, 20)
    // Builds `n` embedded pictures and lets the last one differ, so a damaged picture is reached
    // after 29 good ones.
    const pictures = (n: number, last = small) => [...Array.from({ length: n - 1 }, () => small), last].map((p) => `<img src="${dataUrl(p)}">`).join('')
    // 30 pictures, the last one damaged: refused, and none of them counted
    expect((await publish(note({ content: pictures(30, small.subarray(0, 40)) }), as)).body).toBe('发布失败')
    // 100 a day: three notes of a cover and 30 pictures (93), then 8 more would pass it, 7 do not
    for (let i = 0; i < 3; i++) expect((await publish(note({ cover: { file: small }, content: pictures(30) }), as)).body).toBe('发布成功')
    // The three notes used 3 × 31 = 93, and 8 more would make 101. Had the 30 of the damaged note
    // stayed counted, the third note would already have reached 122 and been refused.
    const refused = await publish(note({ content: pictures(8) }), as)
    expect([refused.statusCode, refused.json().message]).toEqual([429, '今日上传图片已达上限，请明天再试'])
    // 93 and 7 make exactly 100, so the limit itself is allowed. It also shows that the eight just
    // refused were not counted.
    expect((await publish(note({ content: pictures(7) }), as)).body).toBe('发布成功')
  })

  it('answers 413 for a rich text past the field limit, before reading any of it', async () => {
    const before = await noteCount()
    // Each 字 takes three bytes in UTF-8, so this text is about 9 MiB.
    const res = await publish(note({ content: `<p>${'字'.repeat(3 * 1024 * 1024)}</p>` }))
    expect(res.statusCode).toBe(413)
    expect(await noteCount()).toBe(before)
  })
})

describe('travel targets and route matching', () => {
  it('answers the seeded targets of 河源市 in outer lists, a county those of its city, and none for a placeholder', async () => {
    const [prime] = (await get(`/api/getPrimeTarget/${HEYUAN}`)).json()
    const [secondary] = (await get(`/api/getSecondaryTarget/${HEYUAN}`)).json()
    expect(prime.length).toBeGreaterThanOrEqual(5)
    expect(secondary.length).toBeGreaterThanOrEqual(5)
    expect(prime[0]).toEqual({ id: expect.any(Number), title: expect.any(String) })
    // Primary and secondary targets are rows of the same table, told apart by rank, so an id must
    // not turn up in both lists.
    expect(prime.map((p: { id: number }) => p.id)).not.toContain(secondary[0].id)
    expect((await get(`/api/getPrimeTarget/${YUANCHENG}`)).json()).toEqual([prime])
    expect((await get('/api/getPrimeTarget/-2')).json()).toEqual([[]])
    // the demo routes serve the demo targets
    const all = await t.postForm('/api/Link/getLink', { prime_tgas: prime.map((p: { id: number }) => p.id), secondary_tgas: [secondary[0].id] })
    expect(all.json().length).toBeGreaterThanOrEqual(20)
    expect(all.json().length).toBeLessThanOrEqual(30)
  })

  it('ranks by primary hits, then secondary hits, then id, reading one id alone as a list', async () => {
    // Rank 1 marks a primary target and rank 2 a secondary one. City 17 is used so that the new
    // rows do not join the lists of HEYUAN.
    const target = async (rank: 1 | 2, title: string) =>
      (await t.db.insertInto('travel_targets').values({ city_id: 17, rank, title, sort: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const [p1, p2, s1, s2] = [await target(1, 'P1'), await target(1, 'P2'), await target(2, 'S1'), await target(2, 'S2')]
    const link = async (name: string, targets: number[]) => {
      const { id } = await t.db.insertInto('links').values(linkRow(name)).returning('id').executeTakeFirstOrThrow()
      if (targets.length)
        await t.db
          .insertInto('link_targets')
          .values(targets.map((target_id) => ({ link_id: id, target_id })))
          .execute()
      return id
    }
    // The routes are created in this order on purpose: their ids rise with it and settle the ties
    // expected below.
    const onlySecondary = await link('只有次要', [s1, s2])
    const tieA = await link('并列甲', [p1, s1])
    const best = await link('最佳', [p1, p2])
    const tieB = await link('并列乙', [p1, s1])
    const primeOnly = await link('仅主要', [p2])
    await link('无关', [])
    // one key per id, named with "[]": a single id arrives alone
    const match = async (prime_tgas: (number | string)[], secondary_tgas: (number | string)[]) => {
      const res = await t.postForm('/api/Link/getLink', { prime_tgas, secondary_tgas })
      expect(res.statusCode, res.body).toBe(200)
      return res.json().map((m: { link_id: number }) => m.link_id)
    }
    // Hits as primary and secondary: best 2 and 0, tieA and tieB 1 and 1, primeOnly 1 and 0,
    // onlySecondary 0 and 2. One primary hit therefore outranks any number of secondary ones.
    expect(await match([p1, p2], [s1, s2])).toEqual([best, tieA, tieB, primeOnly, onlySecondary])
    // tieA, best and tieB have one primary hit each and none of them has s2, so the id alone
    // orders them; onlySecondary follows with its single secondary hit.
    expect(await match([p1], [s2])).toEqual([tieA, best, tieB, onlySecondary])
    expect(await match([p2], [s1])).toEqual([best, primeOnly, onlySecondary, tieA, tieB])
    // a secondary id sent as primary does not count as a primary hit
    expect(await match([s1], [s2])).toEqual([onlySecondary])
    // An empty entry is what a form sends when nothing was chosen; it counts as no id, unlike the
    // malformed ones that follow.
    expect(await match([''], [''])).toEqual([])
    for (const bad of ['1 or 1=1', '-1', '99999999999', '2147483648'])
      expect((await t.postForm('/api/Link/getLink', { prime_tgas: [bad] })).statusCode, bad).toBe(400)
  })

  it('answers at most 30 matches', async () => {
    const { id } = await t.db.insertInto('travel_targets').values({ city_id: 18, rank: 1, title: '热门', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    // Five more than the cap, all bound to the one target, so the cut is reached with equal hits.
    for (let i = 0; i < 35; i++) {
      const link = await t.db
        .insertInto('links')
        .values(linkRow(`热门${i}`))
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.db.insertInto('link_targets').values({ link_id: link.id, target_id: id }).execute()
    }
    const res = await t.postForm('/api/Link/getLink', { prime_tgas: [id] })
    expect(res.statusCode, res.body).toBe(200)
    const ids = res.json().map((m: { link_id: number }) => m.link_id)
    expect(ids).toHaveLength(30)
    // The comparison function is needed because a default sort orders numbers as text, putting 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b))
  })
})

describe('a matched route', () => {
  it("names each stop by exactly one name field and prices it from the place's products", async () => {
    const { id } = await t.db.selectFrom('links').select('id').where('link_name', 'like', '东源两日游%').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const route = (await get(`/api/Link/getLinkInfo/${id}`)).json()
    // `in` tests for the key and not its value, so a stop that carried an unused name field set to
    // null would also be caught.
    const kinds = route.sub.map((s: Record<string, unknown>) => ['name', 'restaurant_name', 'hotel_name'].filter((f) => f in s))
    expect(kinds).toEqual([['name'], ['restaurant_name'], ['hotel_name'], ['name']])
    const eat = route.sub[1]
    const fen = (
      await t.db.selectFrom('products').select(['price', 'sale_price']).where('kind', '=', 'restaurant').where('merchant_id', '=', eat.id).execute()
    ).map((p) => sellingFen(p.price, p.sale_price))
    // Without a product, Math.min of nothing would be Infinity and the price check below would
    // have no meaning.
    expect(fen.length).toBeGreaterThan(0)
    // Prices are kept in fen and answered in yuan, so 1250 fen is 12.5. The range runs from the
    // lowest to the highest selling price of that restaurant's products.
    expect([eat.f_money, eat.t_money]).toEqual([Math.min(...fen) / 100, Math.max(...fen) / 100])
  })
})
