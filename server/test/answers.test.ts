/*
 * Sends injected requests to a real server and checks what reaches the client: encodings, ETags,
 * cache headers, picture copies, and the preload links and first-paint markup of pages. One
 * server, its seeded database and a small fake client build are set up once and shared by the
 * cases; the precompressed files get a second server on the same build. Because rows are shared,
 * the cases that rewrite a note put it back in a finally block. Order matters among the picture
 * cases, since the file old/p.png written by one is what later ones try to reach.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper.js'
import { pickEncoding } from '../src/api/answer-cache.js'

let t: TestApp
let dist: string

beforeAll(async () => {
  // A built client with a precompressed script, as the build writes it.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  // The exact text matters: one case below compares a whole page with it, and the first-paint
  // cases expect their markup directly after the empty app root.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Q</title><div id="app"></div>')
  const script = 'console.log("quorvel");\n'.repeat(200)
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), script)
  // Both compressed files are made from the same string as the plain script, so decoding either
  // must give back the plain answer.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js.gz'), zlib.gzipSync(script))
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'details', 'travel', 'hotel'], config: { appDist: dist } })
}, 120_000)
// The server is closed before the folder it serves from is deleted.
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Reads t when called, not when defined, so it can stand here before beforeAll has filled t in. An
 * injected answer is not decompressed, so rawPayload holds the bytes as they would travel.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

/**
 * Undoes the encoding the answer itself declares, so a header that doesn't match the bytes shows
 * up as a decompression error or a wrong text. Without a known encoding the bytes are read as they
 * are.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('compressed answers', () => {
  // Covers preference and refusal: br wins over gzip when both are accepted, a quality of 0 rules
  // an encoding out, and a wildcard gets br.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
    ['*', 'br'],
  ])('picks an encoding from "%s"', (accept, want) => {
    // The empty entry becomes undefined here, so that row tests a request without the header.
    expect(pickEncoding(accept || undefined)).toBe(want)
  })

  it('sends the area tree compressed when asked, the same bytes once decoded, with Vary and an ETag that revalidates', async () => {
    // Asked without accept-encoding, this is the reference for size, text and ETag in the loop
    // below.
    const plain = await get('/api/area')
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const enc of ['br', 'gzip']) {
      const res = await get('/api/area', { 'accept-encoding': enc })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(enc)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      // Requires less than a quarter of the plain size, so a header set on barely compressed bytes
      // would not pass.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4)
      expect(decoded(res)).toBe(plain.body)
      // The ETag names the content, not its encoding. That is what lets the next request
      // revalidate with the plain answer's ETag while asking for br, and still get a 304.
      expect(res.headers.etag).toBe(plain.headers.etag)
    }
    const again = await get('/api/area', { 'if-none-match': String(plain.headers.etag), 'accept-encoding': 'br' })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it('compresses an answer that is not kept, above a small size only', async () => {
    const bigPlain = await get('/api/search/scenic/%E5%B1%B1')
    // Guards the test's premise: if the seed data shrank this answer to 1024 bytes or less, the
    // checks below would no longer speak of a large one.
    expect(bigPlain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accept, enc] of [
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const big = await get('/api/search/scenic/%E5%B1%B1', { 'accept-encoding': accept! })
      expect(big.headers['content-encoding']).toBe(enc)
      expect(String(big.headers.vary)).toMatch(/accept-encoding/i)
      // The length must be that of the compressed bytes; the plain length would leave a client
      // waiting for bytes that never come.
      expect(Number(big.headers['content-length'])).toBe(big.rawPayload.length)
      expect(decoded(big)).toBe(bigPlain.body)
    }
    // Gzip is accepted here too, so size is what keeps this answer plain.
    const small = await get('/api/checkArea/%E6%B2%B3%E6%BA%90%E5%B8%82', { 'accept-encoding': 'gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it("serves the build's precompressed files with their encoding, and the plain file to others", async () => {
    // No seed is given, as only static files are asked for.
    const app = await createTestApp({ config: { appDist: dist } })
    try {
      const plain = await app.app.inject({ url: '/assets/index-abc.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Gzip is listed first, yet br must be chosen: the order within the header does not decide.
      const br = await app.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'gzip, br' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(String(br.headers.vary)).toMatch(/accept-encoding/i)
      // The type must be that of the script, not of the .br file whose bytes are sent, or a
      // browser would refuse to run it as a module.
      expect(String(br.headers['content-type'])).toMatch(/javascript/)
      expect(decoded(br)).toBe(plain.body)
      const gz = await app.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'gzip' } })
      expect(gz.headers['content-encoding']).toBe('gzip')
      expect(decoded(gz)).toBe(plain.body)
    } finally {
      await app.close()
    }
    // a server of its own: on a busy shared PostgreSQL its schema takes a while
  }, 120_000)
})

describe('kept answers', () => {
  const list = '/api/Scenic/getScenicSpotList/4'

  it('answers the same bytes kept as fresh, and a write of this process shows at once', async () => {
    const first = await get(list)
    const kept = await get(list)
    // Body and ETag must both match, so a client can't tell a kept answer from a fresh one.
    expect(kept.body).toBe(first.body)
    expect(kept.headers.etag).toBe(first.headers.etag)
    const [top] = JSON.parse(first.body) as { id: number; score: number }[]
    // The write goes through the server's own database handle, not through a route, so the kept
    // answer has to give way to a plain table update as well.
    await t.db.updateTable('scenic_spots').set({ score: 1.5 }).where('id', '=', top!.id).execute()
    const after = await get(list)
    expect(after.body).not.toBe(first.body)
    expect((JSON.parse(after.body) as { id: number; score: number }[]).find((r) => r.id === top!.id)!.score).toBe(1.5)
    // A new ETag is needed along with the new body; with the old one, a client revalidating would
    // get a 304 and go on showing the old score.
    expect(after.headers.etag).not.toBe(first.headers.etag)
  })

  it('a write inside a transaction that rolls back leaves nothing stale behind', async () => {
    const before = await get('/api/getCarousels/scenic')
    // The update runs first and the throw then undoes it. The catch swallows that deliberate error
    // so that the test can go on to compare the answers.
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('carousels').set({ link: '/elsewhere' }).where('kind', '=', 'scenic').execute()
        throw new Error('roll back')
      })
      .catch(() => undefined)
    const after = await get('/api/getCarousels/scenic')
    expect(after.body).toBe(before.body)
  })

  it('keeps nothing for one caller that another could see: signed-in and signed-out answers of a cached route match', async () => {
    const cookie = await t.cookieFor(1)
    // The signed-in request comes first, so anything personal in its answer would show up in the
    // anonymous one if it were kept.
    const signedIn = await get('/api/Scenic/getScenicSpotById/1', { cookie })
    const anonymous = await get('/api/Scenic/getScenicSpotById/1')
    expect(anonymous.body).toBe(signedIn.body)
    // Answers that name the caller are never kept.
    const cart = await get('/api/user/getShopPingCart/1')
    // The missing ETag is taken as the sign of an answer that is not kept, since the kept ones
    // above carry one.
    expect(cart.headers.etag).toBeUndefined()
  })
})

describe('sessions looked up once and kept briefly', () => {
  it('a sign-out ends the session at once, though it was just looked up', async () => {
    const cookie = await t.cookieFor(1)
    // This request makes the server look the session up just before the sign-out; without it the
    // 401 below would say nothing about a session already kept.
    const before = await get('/api/user/getShopPingCart/1', { cookie })
    expect(before.statusCode).toBe(200)
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: { cookie } })
    const after = await get('/api/user/getShopPingCart/1', { cookie })
    expect(after.statusCode).toBe(401)
  })
})

describe('pictures in phone sizes', () => {
  // Maps a public path to its file, for example /uploads/images/a.jpg to images/a.jpg under the
  // upload folder.
  const fileOf = (publicPath: string) => path.join(t.config.uploadDir, publicPath.replace(/^\/uploads\//, ''))

  it('keeps WebP copies of a stored picture, serves them long-cached, and removes them with it', async () => {
    const { LocalPictureStorage, variantPath } = await import('../src/providers/storage.js')
    const storage = new LocalPictureStorage(t.config.uploadDir, t.config.uploadPrefix)
    const sharp = (await import('sharp')).default
    // At 1200 pixels wide the source is larger than both copies, so each has to be truly scaled
    // down to 360 or 720.
    const jpeg = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer()
    const stored = await storage.save(jpeg, 'jpg', 'images')
    for (const [width, want] of [
      [360, 360],
      [720, 720],
    ] as const) {
      const variant = variantPath(t.config.uploadPrefix, stored, width)!
      const res = await get(variant)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      // Six digits or more means at least 100,000 seconds, a little over 27 hours.
      expect(String(res.headers['cache-control'])).toMatch(/max-age=\d{6,}/)
      expect((await sharp(res.rawPayload).metadata()).width).toBe(want)
    }
    await storage.remove(stored)
    expect(fs.existsSync(fileOf(variantPath(t.config.uploadPrefix, stored, 360)!))).toBe(false)
    // The request after the removal must not bring the copy back: with the original gone there is
    // nothing to make it from.
    expect((await get(variantPath(t.config.uploadPrefix, stored, 360)!)).statusCode).toBe(404)
  })

  it('makes the copy of a picture stored before copies were, once, and never enlarges it', async () => {
    const sharp = (await import('sharp')).default
    const small = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#a37' } })
      .png()
      .toBuffer()
    fs.mkdirSync(path.join(t.config.uploadDir, 'old'), { recursive: true })
    // Written straight to disk, past the storage's save, so no copies are made beside it. The
    // request below has to make the one it asks for.
    fs.writeFileSync(path.join(t.config.uploadDir, 'old', 'p.png'), small)
    const res = await get('/uploads/variants/old/p.png.w720.webp')
    expect(res.statusCode).toBe(200)
    // The path asks for 720, but the picture is 200 wide and must stay so.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(200)
    // The copy is kept on disk, so later requests can be served from it.
    expect(fs.existsSync(path.join(t.config.uploadDir, 'variants', 'old', 'p.png.w720.webp'))).toBe(true)
  })

  // The storage is rooted at the folder inner, one level below the picture the previous case
  // wrote. Joined to that root, the name ../old/p.png would reach it, so null shows the climb was
  // refused and not just that the file was missing.
  it('never reads or writes outside its folder for a variant path that climbs out', async () => {
    const { LocalPictureStorage } = await import('../src/providers/storage.js')
    const storage = new LocalPictureStorage(path.join(t.config.uploadDir, 'inner'), t.config.uploadPrefix)
    // the picture exists one level above the storage's folder
    expect(await storage.variant('/uploads/variants/../old/p.png.w360.webp')).toBeNull()
    expect(await storage.variant('/uploads/variants/../../old/p.png.w360.webp')).toBeNull()
    // Taken literally, the second path above would have its copy written exactly here: two steps
    // up from inner/variants, then into old.
    expect(fs.existsSync(path.join(t.config.uploadDir, 'old', 'p.png.w360.webp'))).toBe(false)
  })

  // Covers a missing original, a width that is not offered, climbs written plainly and
  // percent-encoded, and a copy of a copy.
  it.each([
    '/uploads/variants/old/missing.png.w360.webp',
    '/uploads/variants/old/p.png.w100.webp',
    '/uploads/variants/../../etc/passwd.jpg.w360.webp',
    '/uploads/variants/%2e%2e/%2e%2e/old/p.png.w360.webp',
    '/uploads/variants/variants/old/p.png.w360.webp.w360.webp',
  ])('serves no picture for %s', async (url) => {
    // (a path that leaves the folder ends elsewhere: at the app's page, never at a file)
    const res = await get(url)
    expect(res.headers['content-type']).not.toBe('image/webp')
    expect(res.statusCode === 404 || String(res.headers['content-type']).startsWith('text/html')).toBe(true)
  })
})

describe('the main picture of a screen, announced with its page', () => {
  // Each row gives a page, the API answer it preloads and a pattern for its picture. Ids in the
  // page's query must turn up in the answer's path: hotel_id=1&id=1 becomes getRoomInfo/1/1.
  it.each([
    ['/index', '</api/getHomeCarousel>', /imagesrcset="\/uploads\/variants\/[\w/]+\.jpg\.w360\.webp 360w, \/uploads\/variants\/[\w/]+\.jpg\.w720\.webp 720w"/],
    ['/scape_list', '</api/getCarousels/scenic>', /type="image\/webp"/],
    ['/scape?id=9', '</api/Scenic/getScenicSpotCarousel/9>', /imagesrcset="\/uploads\/variants\/places\/\w+\.jpg\.w360\.webp 360w/],
    ['/pro_detail?id=1', '</api/hotel/getCarousels/1>', /imagesrcset="\/uploads\/variants\/places\/\w+\.jpg\.w360\.webp 360w/],
    ['/mall', '</api/getCarousels/store>', /imagesrcset="\/uploads\/variants\/shopping\/\w+\.jpg\.w360\.webp 360w/],
    ['/room_details?hotel_id=1&id=1', '</api/hotel/getRoomInfo/1/1>', /imagesrcset="\/uploads\/variants\/[\w/]+\.jpg\.w360\.webp 360w/],
    ['/travel_notes', '</api/getTravelCarousel>', /imagesrcset="\/uploads\/variants\/[\w/]+\.jpg\.w360\.webp 360w/],
    [
      '/Umall?id=1&specialty_name=x',
      '</api/specialty/getListBycate/1>',
      /imagesrcset="\/uploads\/variants\/shopping\/\w+\.jpg\.w360\.webp 360w[^"]*"; imagesizes="80px"/,
    ],
    ['/route_details?id=1', '</api/Link/getLinkInfo/1>', /imagesrcset="\/uploads\/variants\/places\/\w+\.jpg\.w360\.webp 360w[^"]*"; imagesizes="84px"/],
    ['/node_details?id=1', '</api/getTravelsInfo/1>', /imagesrcset="\/uploads\/variants\/notes\/\w+\.jpg\.w360\.webp 360w[^"]*"; imagesizes="100vw"/],
  ])("%s preloads its main picture's answer and that picture", async (url, answer, picture) => {
    const { screenHead } = await import('../src/api/preloads.js')
    const { links } = await screenHead(t.db, '/uploads', url, t.config.timeZone, t.app.deps.storage)
    // The answer's link comes first, the picture's after the comma. The attributes are pinned
    // because a browser reuses a preload only for a fetch of matching mode and credentials.
    expect(links.startsWith(`${answer}; rel=preload; as=fetch; crossorigin=use-credentials, `)).toBe(true)
    expect(links).toMatch(picture)
  })

  it.each([
    ['/index', 'home'],
    ['/hotel_list?x=1', 'list'],
    ['/restaurant?id=1', 'wide'],
    ['/travel_notes', 'top'],
  ])('%s brings that picture in its page, after the app root, laid out as its carousel', async (url, layout) => {
    const res = await get(url)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // Captures the layout, the srcset and the plain picture's path, in that order. The markup must
    // follow the app root with nothing in between.
    const picture =
      /<div id="app"><\/div><div id="first-paint" class="first-paint first-paint--(\w+)" aria-hidden="true"><picture class="first-paint__picture"><source type="image\/webp" srcset="([^"]+)" sizes="100vw"><img src="(\/uploads\/[\w/]+\.jpg)" width="750" height="375" alt="" fetchpriority="high"><\/picture><\/div>/.exec(
        res.body,
      )
    expect(picture?.[1]).toBe(layout)
    // the same picture the header announces
    expect(String(res.headers.link)).toContain(`imagesrcset="${picture![2]}"`)
    // The small copies must belong to the fallback picture: /uploads/a/b.jpg has its copies under
    // /uploads/variants/a/b.jpg.
    expect(picture![2]).toContain(picture![3]!.replace('/uploads/', '/uploads/variants/'))
  })

  it("draws a note's card into its page: title, views and text, its pictures sized, the first fetched first and the rest lazily", async () => {
    // Picks the first published note with a picture in its text, and keeps its title and content
    // for the restore at the end.
    const note = await t.db
      .selectFrom('travels')
      .select(['id', 'title', 'num', 'content'])
      .where('status', '=', 1)
      .where('content', 'like', '%<img%')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // a second stored picture, and a title that must not be read as markup
    const second = (await t.db.selectFrom('travels').select('cover').where('id', '=', note.id).executeTakeFirstOrThrow()).cover
    // Adds two pictures to the note's own: a stored one, whose size can be known, and one from
    // another host. With one in the original text that makes the three counted below.
    await t.db
      .updateTable('travels')
      .set({ title: '<b>山 & 水</b>', content: `${note.content}<p><img src="${second}"></p><p><img src="https://elsewhere.example/x.jpg"></p>` })
      .where('id', '=', note.id)
      .execute()
    try {
      const res = await get(`/node_details?id=${note.id}`)
      // The page's markup must be the last thing in the body. When it is absent the text is empty,
      // and the checks below fail instead of the match throwing.
      const page = /<div id="first-paint" class="first-paint first-paint--reading" aria-hidden="true">(.*)<\/div>$/s.exec(res.body)?.[1] ?? ''
      expect(page).toContain('<h1 class="reading__title">&#60;b&#62;山 &#38; 水&#60;/b&#62;</h1>')
      expect(page).toContain(`</i>${note.num}</span>`)
      const pictures = [...page.matchAll(/<img [^>]*>/g)].map((m) => m[0])
      expect(pictures).toHaveLength(3)
      expect(pictures[0]).toMatch(/ width="\d+" height="\d+"/)
      expect(pictures[0]).toMatch(/srcset="\/uploads\/variants\/notes\/\w+\.jpg\.w360\.webp 360w, [^"]+" sizes="100vw" fetchpriority="high"/)
      // The header and the page must name the same srcset, or the browser could fetch two
      // different pictures.
      expect(String(res.headers.link)).toContain(`imagesrcset="${/srcset="([^"]+)"/.exec(pictures[0]!)![1]}"`)
      expect(pictures[1]).toMatch(/ width="\d+" height="\d+".* loading="lazy"/)
      // The picture from elsewhere gets no size and no srcset, as the server holds no file or
      // copies of it. The whole tag is compared, so an added attribute would show.
      expect(pictures[2]).toBe('<img src="https://elsewhere.example/x.jpg" alt="" loading="lazy" decoding="async" />')
      // the page drew the note without counting a reading
      expect((await t.db.selectFrom('travels').select('num').where('id', '=', note.id).executeTakeFirstOrThrow()).num).toBe(note.num)
      // the answer the screen reads gives its pictures the same sizes
      const answer = (await get(`/api/getTravelsInfo/${note.id}?list=1`)).json<{ content: string }[]>()[0]!.content
      // Compares width and height as a pair; slice(1) drops the full match. Equal sizes keep the
      // text from shifting when the screen replaces the first paint.
      expect(/<img [^>]*width="(\d+)" height="(\d+)"/.exec(answer)?.slice(1)).toEqual(/ width="(\d+)" height="(\d+)"/.exec(pictures[0]!)?.slice(1))
    } finally {
      await t.db.updateTable('travels').set({ title: note.title, content: note.content }).where('id', '=', note.id).execute()
    }
  })

  it("draws a route's panel of stops into its page: each stop's number, picture, name, kind, summary and stars", async () => {
    // The API's own answer is the reference, so the page is checked against what the screen will
    // draw, in the same order of stops.
    const route = (await get('/api/Link/getLinkInfo/1')).json<{ link_name: string; sub: { cover: string; desc: string; score: number }[] }>()
    const page = (await get('/route_details?id=1')).body
    expect(page).toContain(`<div id="first-paint" class="first-paint first-paint--route" aria-hidden="true"><div class="route-page">`)
    expect(page).toContain(`<h2 class="route__heading">${route.link_name}详情</h2>`)
    const stops = [...page.matchAll(/<li class="route-stop">(.*?)<\/li>/g)].map((m) => m[1]!)
    expect(stops).toHaveLength(route.sub.length)
    stops.forEach((stop, i) => {
      const { cover, desc, score } = route.sub[i]!
      expect(stop).toContain(`<span class="route-stop__number">${i + 1}</span>`)
      // Only the first stop's picture is fetched with high priority; the exact tag makes sure the
      // others do not compete with it.
      expect(stop).toContain(`<img src="${cover}" width="84" height="64" alt=""${i === 0 ? ' fetchpriority="high"' : ''}>`)
      expect(stop).toMatch(/<span class="route-stop__kind">(景点|餐饮|住宿)<\/span>/)
      expect(stop).toContain(`<p class="route-stop__desc">${desc}</p>`)
      // Each star is 12 pixels wide and the score is capped at 5: 4.5 gives 54px, and anything
      // above 5 stays at 60px.
      expect(stop).toContain(`<span class="star-bar__filled" style="width: ${Math.min(score, 5) * 12}px;`)
    })
  })

  it('draws no card for a note nobody may read, nor for one without a picture', async () => {
    const note = await t.db.selectFrom('travels').select(['id', 'status', 'content']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    try {
      await t.db.updateTable('travels').set({ status: 0 }).where('id', '=', note.id).execute()
      expect((await get(`/node_details?id=${note.id}`)).body).not.toContain('first-paint')
      // The status goes back to 1 first, so the missing picture alone is the reason no card is
      // drawn.
      await t.db.updateTable('travels').set({ status: 1, content: '<p>只有文字</p>' }).where('id', '=', note.id).execute()
      expect((await get(`/node_details?id=${note.id}`)).body).not.toContain('first-paint')
    } finally {
      // Restores both columns even after a failed check, as other cases look for published notes
      // in the same table.
      await t.db.updateTable('travels').set({ status: note.status, content: note.content }).where('id', '=', note.id).execute()
    }
  })

  it('brings no picture for a screen without one, and the page unchanged', async () => {
    const res = await get('/person')
    expect(res.body).toBe('<!doctype html><title>Q</title><div id="app"></div>')
  })

  // Several rows sit close to ones that do work: id=9 has a picture but 9x must not be read as 9,
  // and room 1 belongs to hotel 1, so asking for it under hotel 2 finds nothing.
  it.each([
    '/person',
    '/scape?id=9x',
    '/scape',
    '/scape?id=99999',
    '/room_details?id=1',
    '/room_details?hotel_id=2&id=1',
    '/route_details?id=99999',
    '/Umall?id=99999',
    '/node_details?id=99999',
  ])('%s announces no picture', async (url) => {
    const { screenHead } = await import('../src/api/preloads.js')
    const head = await screenHead(t.db, '/uploads', url, t.config.timeZone, t.app.deps.storage)
    // Only the picture is ruled out; a link that preloads the screen's answer may still be there.
    expect(head.links).not.toMatch(/as=image/)
    expect(head.picture).toBe('')
  })
})
