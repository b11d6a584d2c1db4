/*
 * Sends injected HTTP requests to a test app and checks the home data, article pages, setting
 * pictures, picture upload and the JSON 404 under /api. One app, seeded with frame and accounts
 * data, is built before the first test and closed after the last, so rows and files that one test
 * adds are still there for the next. The upload tests therefore compare the number of stored files
 * before and after a request instead of expecting a fixed number.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  // The upload limit is lowered to 65,536 bytes so that a generated picture can exceed it without
  // a huge request body.
  t = await createTestApp({
    seed: ['frame', 'accounts'],
    config: { uploadMaxBytes: 64 * 1024 },
  })
})
afterAll(() => t.close())

/**
 * Real PNG bytes, so an upload gets past decoding. Three channels mean no transparency, which is
 * why the upload test can expect a JPEG to be stored.
 */
const png = (w = 8, h = 8) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()
/**
 * Counts the entries of the private images folder. The folder may not exist before the first
 * upload, and that counts as 0.
 */
const storedFiles = () => {
  const dir = path.join(t.config.privateDir, 'images')
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
}

describe(`home data (${dialect})`, () => {
  it('answers the carousel inside an outer list and the advertisement strip', async () => {
    const carousel = (await t.app.inject('/api/getHomeCarousel')).json()
    expect(carousel).toHaveLength(1)
    expect(carousel[0]).toHaveLength(3)
    expect(carousel[0][0]).toEqual({ id: 1, image_path: expect.stringMatching(/^\/uploads\//), link: expect.any(String) })
    const ads = (await t.app.inject('/api/getAdCarousel')).json()
    expect(ads.length).toBeGreaterThan(0)
    expect(Object.keys(ads[0]).sort()).toEqual(['image_path', 'link', 'title'])
  })

  it('lists articles with date texts and opens one, counting the view', async () => {
    const list = (await t.app.inject('/api/getPostsList')).json()
    expect(list.length).toBeGreaterThanOrEqual(8)
    expect(list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The view count is read from the list instead of assumed, since the detail request below is
    // itself the view that raises it by one.
    const before = list[0].num
    const res = await t.app.inject(`/api/getPostsInfo/${list[0].id}`)
    expect(res.headers['content-type']).toMatch(/json/)
    const [post] = res.json()
    expect(post.title).toBe(list[0].title)
    expect(post.num).toBe(before + 1)
    expect(post.content).toContain('<p>')
  })

  it('answers an empty list for an unknown article and a clear 400 for a non-numeric id', async () => {
    expect((await t.app.inject('/api/getPostsInfo/99999')).json()).toEqual([])
    // %20 decodes to a space, so the id arrives as "1 or 1=1". It begins with a valid number, so a
    // lenient parse would answer article 1 instead of refusing.
    const bad = await t.app.inject('/api/getPostsInfo/1%20or%201=1')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().message).toBe('编号应为数字')
  })

  it('strips scripts from stored article bodies when showing them', async () => {
    const now = new Date().toISOString()
    // The row goes straight into the table, past any route that might clean it on saving, so what
    // the request answers shows the cleaning done on reading.
    const row = await t.db
      .insertInto('posts')
      .values({ cover: '/x.jpg', title: 'x', desc: '', content: '<p onclick="x()">hi<script>alert(1)</script></p>', num: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [post] = (await t.app.inject(`/api/getPostsInfo/${row.id}`)).json()
    // Both the onclick attribute and the script element with its text are gone, while the harmless
    // paragraph around them stays.
    expect(post.content).toBe('<p>hi</p>')
  })
})

describe('setting pictures', () => {
  it('answers the configured host and path without a scheme as text, whatever Host the request names', async () => {
    const res = await t.app.inject({ url: '/api/getSetting/image/image_login', headers: { host: 'evil.example:666' } })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/^127\.0\.0\.1:8080\/uploads\/settings\/\w+\.jpg$/)
    expect((await t.app.inject('/api/getSetting/image/nothing_here')).statusCode).toBe(404)
  })
})

describe('picture upload', () => {
  let cookie: string
  beforeAll(async () => {
    cookie = await t.cookieFor(1)
  })
  // The default headers carry the uploader's cookie. Passing headers replaces that default as a
  // whole, so a caller that wants the session as well must include the cookie again.
  const upload = (list: { name: string; type: string; bytes: Buffer }[], headers: Record<string, string> = { cookie }) => {
    const body = multipartBody('img_url', list)
    return t.app.inject({ method: 'POST', url: '/api/upload/image/save', payload: body.payload, headers: { ...body.headers, ...headers } })
  }

  it('stores every picture under img_url and names the first', async () => {
    const before = storedFiles()
    const res = await upload([
      { name: 'a.png', type: 'image/png', bytes: await png() },
      { name: 'b.png', type: 'image/png', bytes: await png(4, 4) },
    ])
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    // opaque pictures are stored as JPEG, whatever they came as; only their uploader reads them
    expect(data.image).toMatch(/^\/api\/upload\/private\/images\/\w+\.jpg$/)
    expect(data.images).toHaveLength(2)
    expect(storedFiles()).toBe(before + 2)
    // Without the uploader's cookie the same address answers 404, as if there were no such file.
    expect((await t.app.inject(data.image)).statusCode).toBe(404)
    const served = await t.app.inject({ url: data.image, headers: { cookie } })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
  })

  // 'mixed' and 'big' are markers, not file lists: their pictures need await, which this table
  // cannot use, so the test body builds them.
  it.each([
    ['a text file named like a picture', [{ name: 'x.png', type: 'image/png', bytes: Buffer.from('not a picture at all') }], 400],
    ['a picture beside a non-picture', 'mixed', 400],
    ['a file over the size limit', 'big', 413],
  ])('refuses %s and stores nothing', async (_name, files, status) => {
    const before = storedFiles()
    let list = files as { name: string; type: string; bytes: Buffer }[]
    if (files === 'mixed')
      list = [
        { name: 'a.png', type: 'image/png', bytes: await png() },
        { name: 'b.txt', type: 'text/plain', bytes: Buffer.from('hello') },
      ]
    // Without compression the pixels alone take 600 × 600 × 3 = 1,080,000 bytes, far over the
    // 65,536 limit; a plain colour compressed normally could shrink below it.
    if (files === 'big')
      list = [
        {
          name: 'big.png',
          type: 'image/png',
          bytes: await sharp({ create: { width: 600, height: 600, channels: 3, background: '#123' } })
            .png({ compressionLevel: 0 })
            .toBuffer(),
        },
      ]
    const res = await upload(list)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBeTruthy()
    // In the mixed case this also shows that the good first picture is not kept when the second
    // file is refused.
    expect(storedFiles()).toBe(before)
  })

  it('refuses a request without pictures', async () => {
    // The cookie is valid, so the 400 comes from the body without files and not from a missing
    // session.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/upload/image/save',
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    })
    expect(res.statusCode).toBe(400)
  })
})

describe('unknown addresses', () => {
  it('answers JSON 404 under /api', async () => {
    const res = await t.app.inject('/api/nothing')
    expect(res.statusCode).toBe(404)
    expect(res.json().statusCode).toBe(404)
  })
})
