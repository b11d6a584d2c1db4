/*
 * Runs one in-process test server and sends it the requests a public site has to withstand:
 * damaged or oversized pictures, repeated reads, forged addresses, malformed calls and script
 * links. Helpers build the pictures and multipart bodies, send them through `t.app.inject`, and
 * compare files and rows before and after. The server, its database and its folders are shared by
 * the tests, so stored pictures and read counts pile up and expectations are relative or use a
 * fresh user. The proxy test starts a server of its own, and the settings tests work on
 * configuration objects alone.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, servingProblems } from '../src/config.js'
import { isSafeLink, storedLink } from '../src/domain/links.js'
import { purgeUnclaimedUploads, claimUploads } from '../src/domain/pictures.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

let t: TestApp
let appDist: string

beforeAll(async () => {
  // a built client of two files, enough to see what the server adds to its answers
  appDist = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'quorvel-dist-'))
  fs.mkdirSync(path.join(appDist, 'assets'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
  fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), 'console.log(1)')
  // Six pictures a day and a side of 800 are small enough for a few requests and one 1600 pixel
  // picture to go past them.
  t = await createTestApp({
    seed: ['frame', 'accounts'],
    config: { appDist, uploadsPerDay: 6, uploadMaxSide: 800 },
    // Echoes the address the server settled on for a request, which the client address tests read
    // back as the body.
    extend: (app) => {
      app.get('/api/test/address', async (request) => request.ip)
    },
  })
})
// The server is closed first, so nothing is still answering from the client folder when it is
// removed.
afterAll(async () => {
  await t.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

/**
 * The noise keeps the JPEG from shrinking to little more than its headers, so that a cut at 70% of
 * its length falls inside the picture data.
 */
const photo = (width = 1600, height = 1000) =>
  sharp({ create: { width, height, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 120, sigma: 50 } } })
    .jpeg({ quality: 90 })
    // taken turned on its side, with the camera's position
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'QuorvelCam', Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 44/1 0/1' } } })
    .toBuffer()
/**
 * Half-transparent on purpose: an opaque PNG would give the flattening nothing to do.
 */
const pngPicture = () =>
  sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } })
    .png()
    .toBuffer()

const pictureRows = async (userId: number) => (await t.db.selectFrom('pictures').selectAll().where('user_id', '=', userId).execute()).length
// the upload route keeps its pictures owner-only, apart from the served uploads (avatars)
const filesUnder = (folder: string) => {
  const dir = path.join(folder === 'images' ? t.config.privateDir : t.config.uploadDir, folder)
  // A folder that does not exist counts as 0, so a test can take its count before the first
  // picture has been stored.
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0
}

function uploadRequest(files: Buffer[], cookie?: string) {
  // Every file goes under the same field name and is declared as image/jpeg, whatever its bytes
  // are. The PNG tests therefore also show that the server goes by the content and not by the
  // declared type.
  const body = multipartBody(
    'img_url',
    files.map((bytes, i) => ({ name: `p${i}.jpg`, type: 'image/jpeg', bytes })),
  )
  // Without a session the cookie header is left out altogether and not sent empty.
  return t.app.inject({ method: 'POST', url: '/api/upload/image/save', payload: body.payload, headers: { ...body.headers, ...(cookie ? { cookie } : {}) } })
}

async function avatarRequest(picture: Buffer, cookie: string, userId: number) {
  const data = new FormData()
  data.set('avatar', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'me.jpg')
  // A name no other step uses: finding it in the users table would mean that a refused request was
  // saved in part.
  data.set('name', '改名')
  data.set('sex', '1')
  data.set('birthday', '')
  // Response turns the form into bytes and picks the multipart boundary. The body and the
  // content-type must come from this same object, or the boundary in the header would not match
  // the one in the body.
  const res = new Response(data)
  const payload = Buffer.from(await res.arrayBuffer())
  return t.app.inject({ method: 'POST', url: `/api/user/update/${userId}`, payload, headers: { 'content-type': res.headers.get('content-type')!, cookie } })
}

describe(`uploads (${dialect})`, () => {
  it('refuses an upload without a session and stores nothing', async () => {
    const before = filesUnder('images')
    const res = await uploadRequest([await photo(40, 30)])
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('请先登录')
    expect(filesUnder('images')).toBe(before)
  })

  it('stores a re-encoded picture: upright, capped, without metadata or anything appended', async () => {
    const cookie = await t.cookieFor(1)
    // Bytes after the end of a JPEG do not stop it from being decoded, so this is still a valid
    // picture. Only writing the pixels out anew gets rid of the tail.
    const sent = Buffer.concat([await photo(), Buffer.from('<script>alert(document.cookie)</script>')])
    // Shows that the sent picture does carry the metadata; otherwise its absence from the stored
    // one would prove nothing.
    expect(await sharp(sent).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    const res = await uploadRequest([sent], cookie)
    expect(res.statusCode).toBe(200)
    const stored = (await t.app.inject({ url: res.json().data.image, headers: { cookie } })).rawPayload
    expect(stored.equals(sent)).toBe(false)
    expect(stored.includes('<script>')).toBe(false)
    expect(stored.includes('QuorvelCam')).toBe(false)
    // Both sides shrink by the same factor: 800 / 1600 = 0.5, so the width of 1000 becomes 500.
    const meta = await sharp(stored).metadata()
    // 1600×1000 on its side is 1000×1600 upright; the longest side is capped at 800
    expect(meta).toMatchObject({ format: 'jpeg', width: 500, height: 800 })
    expect(meta.exif).toBeUndefined()
    // The pixels themselves have been turned by now. An orientation tag left behind would make
    // viewers turn the picture a second time.
    expect(meta.orientation).toBeUndefined()
    expect(meta.icc).toBeUndefined()
  })

  it('lays transparency on white and stores a JPEG', async () => {
    const cookie = await t.cookieFor(1)
    const res = await uploadRequest([await pngPicture()], cookie)
    expect(res.json().data.image).toMatch(/\.jpg$/)
    const stored = await sharp((await t.app.inject({ url: res.json().data.image, headers: { cookie } })).rawPayload).metadata()
    // 300×200 lies under the cap of 800, so the size stays as sent; small pictures are not
    // enlarged.
    expect(stored).toMatchObject({ format: 'jpeg', width: 300, height: 200, hasAlpha: false })
  })

  it.each([
    ['a JPEG', () => photo(400, 300)],
    ['a PNG', pngPicture],
  ])('answers 400 for %s cut to 70%% on every picture route and stores nothing', async (_kind, make) => {
    const whole = await make()
    // The beginning stays whole, so format and size can still be read from a cut of, say, 7,000
    // out of 10,000 bytes. The damage shows only when the pixels are decoded, which the server
    // therefore has to do before it stores anything.
    const cut = whole.subarray(0, Math.floor(whole.length * 0.7))
    const cookie = await t.cookieFor(2)
    // Rows and both folders are counted together, since a row without its file or a file without
    // its row would be a leftover too.
    const before = { rows: await pictureRows(2), images: filesUnder('images'), avatars: filesUnder('avatars') }
    // a whole picture beside the damaged one: the request stores neither
    const upload = await uploadRequest([whole, cut], cookie)
    expect(upload.statusCode).toBe(400)
    expect(upload.json().message).toMatch(/图片已损坏/)
    const avatar = await avatarRequest(cut, cookie, 2)
    expect(avatar.statusCode).toBe(400)
    expect(avatar.json().message).toMatch(/图片已损坏/)
    expect({ rows: await pictureRows(2), images: filesUnder('images'), avatars: filesUnder('avatars') }).toEqual(before)
    // The avatar request carried a new name as well. A damaged picture has to refuse the whole
    // form, not just the picture.
    expect((await t.db.selectFrom('users').select('username').where('id', '=', 2).executeTakeFirstOrThrow()).username).not.toBe('改名')
  })

  it('refuses uploads past the daily count and lets another user upload', async () => {
    // A fresh user starts at zero, whatever the other tests have uploaded.
    const user = await t.addUser()
    const cookie = await t.cookieFor(user.id)
    // The same bytes are sent each time and still count each time: the limit is on pictures sent,
    // not on different ones, and not on requests.
    const small = await photo(20, 20)
    // six a day: four, then two more, then the seventh is refused
    expect((await uploadRequest([small, small, small, small], cookie)).statusCode).toBe(200)
    expect((await uploadRequest([small, small], cookie)).statusCode).toBe(200)
    const refused = await uploadRequest([small], cookie)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('今日上传图片已达上限，请明天再试')
    // Six rows, not seven: the refused picture leaves no trace in the table.
    expect(await pictureRows(user.id)).toBe(6)
    // User 1 has a limit of its own to mind: run in order, this is its third picture through the
    // upload route and the purge test adds two more, five of the six allowed. Further upload tests
    // should use a new user.
    expect((await uploadRequest([small], await t.cookieFor(1))).statusCode).toBe(200)
  })

  it('purges uploads no form claimed within a day, and keeps claimed ones and avatars', async () => {
    const cookie = await t.cookieFor(1)
    const [kept, dropped] = await Promise.all([uploadRequest([await photo(30, 30)], cookie), uploadRequest([await photo(31, 31)], cookie)])
    const keptPath: string = kept.json().data.image
    const droppedPath: string = dropped.json().data.image
    const avatar = (await avatarRequest(await photo(50, 50), cookie, 1)).json().avatar as string
    // the form sends the full address back
    const prefix = t.config.privatePrefix
    // The claim matches on the path, so the host in front does not matter and the answer holds the
    // bare path. The second address belongs to no stored picture and is left out of the answer
    // without an error.
    expect(await claimUploads(t.db, 1, [`http://127.0.0.1:8080${keptPath}`, `${prefix}/images/none.jpg`], prefix)).toEqual([keptPath])

    const storage = t.app.deps.privatePictures
    // Both uploads are only moments old, so the unclaimed one still has its day and nothing goes.
    expect(await purgeUnclaimedUploads(t.db, storage, prefix)).toBe(0)
    // A day and a minute ahead, 86,460,000 ms. Handing the purge a later time ages the uploads
    // without waiting or editing rows.
    const later = new Date(Date.now() + 86400_000 + 60_000)
    // At least one and not exactly one, because unclaimed pictures of the earlier tests are due by
    // then as well.
    expect(await purgeUnclaimedUploads(t.db, storage, prefix, later)).toBeGreaterThanOrEqual(1)
    expect((await t.app.inject({ url: droppedPath, headers: { cookie } })).statusCode).toBe(404)
    expect((await t.app.inject({ url: keptPath, headers: { cookie } })).statusCode).toBe(200)
    // Asked for without a cookie, unlike the two pictures above: avatars lie among the publicly
    // served uploads and have no claim to lose.
    expect((await t.app.inject(avatar)).statusCode).toBe(200)
    // The table must agree with the disk: the purged picture loses its row along with its file.
    const paths = (await t.db.selectFrom('pictures').select('path').execute()).map((r) => r.path)
    expect(paths).toContain(keptPath)
    expect(paths).not.toContain(droppedPath)
  })
})

describe(`article reads (${dialect})`, () => {
  it('counts a read once per reader and article a day', async () => {
    const id = (await t.db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const num = async () => (await t.db.selectFrom('posts').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num
    const before = await num()
    const cookie = await t.cookieFor(1)
    const read = (headers: Record<string, string>, remoteAddress = '10.1.0.1') => t.app.inject({ url: `/api/getPostsInfo/${id}`, headers, remoteAddress })
    // Sent at once and not in turn, so that a check and a count done in two separate steps would
    // let several of the twenty through.
    await Promise.all(Array.from({ length: 20 }, () => read({ cookie })))
    // the same user from another address is the same reader
    await read({ cookie }, '10.9.9.9')
    await Promise.all(Array.from({ length: 5 }, () => read({})))
    // a forged forwarded address names no other reader
    await read({ 'x-forwarded-for': '1.2.3.4' })
    await read({}, '10.1.0.2')
    expect(await num()).toBe(before + 3)
    // One more read by user 1 adds nothing, so the answer shows the same number as the table.
    const [shown] = (await read({ cookie })).json()
    expect(shown.num).toBe(before + 3)
  })
})

describe('client address', () => {
  it('is the socket address, whatever X-Forwarded-For says, unless a trusted proxy sent it', async () => {
    const forged = await t.app.inject({ url: '/api/test/address', remoteAddress: '10.0.0.5', headers: { 'x-forwarded-for': '9.9.9.9' } })
    expect(forged.body).toBe('10.0.0.5')
    const proxied = await createTestApp({
      config: { trustedProxies: ['10.0.0.0/24'] },
      extend: (app) => {
        app.get('/api/test/address', async (request) => request.ip)
      },
    })
    try {
      const ask = (remoteAddress: string, xff: string) => proxied.app.inject({ url: '/api/test/address', remoteAddress, headers: { 'x-forwarded-for': xff } })
      expect((await ask('10.0.0.5', '9.9.9.9')).body).toBe('9.9.9.9')
      // the client cannot add an address of its own in front of what the proxy saw
      expect((await ask('10.0.0.5', '1.1.1.1, 9.9.9.9')).body).toBe('9.9.9.9')
      expect((await ask('172.16.0.1', '9.9.9.9')).body).toBe('172.16.0.1')
    } finally {
      await proxied.close()
    }
    // a server of its own: on a busy shared PostgreSQL its schema takes a while
  }, 120_000)
})

describe('security headers', () => {
  it.each(['/index', '/scape?id=1', '/scape.html?id=1', '/api/getHomeCarousel', '/api/nothing'])('are on the answer of %s', async (url) => {
    const res = await t.app.inject(url)
    // An unknown address may well answer 404 here; the headers have to be on refusals as much as
    // on pages.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("script-src 'self'")
    // `[^;]*` stops at the end of the directive, so inline styles allowed by another directive
    // would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    // That directive makes browsers turn http addresses into https, which would break the pages on
    // a server reached over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  // The last address has no file behind it: the headers depend on the kind of address, not on
  // whether something is found.
  it.each(['/assets/app.js', '/sw.js', '/icons/icon-192.png', '/uploads/nothing.jpg'])(
    'leave a static file %s nosniff and no document policies',
    async (url) => {
      const res = await t.app.inject(url)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy']) expect(res.headers[name]).toBeUndefined()
    },
  )
})

describe('a screen address', () => {
  it.each(['GET', 'HEAD'] as const)('answers %s with the app, and an unknown address under /api/ with 404', async (method) => {
    const screen = await t.app.inject({ method, url: '/index' })
    expect(screen.statusCode).toBe(200)
    expect(screen.headers['content-type']).toContain('text/html')
    // HEAD must give the status and headers of GET, but HTTP allows it no body.
    expect(screen.body).toBe(method === 'HEAD' ? '' : fs.readFileSync(path.join(appDist, 'index.html'), 'utf8'))
    expect((await t.app.inject({ method, url: '/api/nothing' })).statusCode).toBe(404)
  })
})

describe('the framework’s own refusals', () => {
  // the router refuses these before any route or error handler runs
  it.each([
    ['a path that is no valid address', 'GET', '/api/getPostsInfo/%ff', 400],
    ['a path parameter past its length', 'POST', `/api/putTravels/${'1'.repeat(120)}`, 414],
    ['a body that is no JSON', 'POST', '/api/order/cancel', 400],
  ])('answer %s in the client’s shape, in Chinese, without echoing it', async (_name, method, url, status) => {
    // The broken body goes along with the overlong parameter too. That case still expects 414, so
    // the address is judged before the body is parsed.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{bad' : undefined,
    })
    expect(res.statusCode).toBe(status)
    // `toEqual` allows no further fields, so the framework's own error code or a quote of the
    // address would fail here.
    expect(res.json()).toEqual({ statusCode: status, message: '请求参数有误' })
    expect([res.headers['x-content-type-options'], res.headers['x-frame-options']]).toEqual(['nosniff', 'DENY'])
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
  })
})

describe('serving beyond this machine', () => {
  // With these settings nothing is reported. The cases below spread them and then spoil one entry,
  // so the one name that comes back can be traced to that entry.
  const secure = {
    SANDBOX_SECRET: 's'.repeat(40),
    CODE_SECRET: 'c'.repeat(40),
    DEVICE_SECRET: 'd'.repeat(40),
    SEED_DEMO: 'false',
    AUTH_PROVIDER: 'oauth',
    AUTH_QQ_APPID: '1',
    AUTH_WEIBO_APPKEY: '2',
    SMS_PROVIDER: 'http',
    SMS_HTTP_URL: 'https://sms.example/send',
    COOKIE_SECURE: 'true',
    RELEASE_SIGNING_KEY: crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    PAYMENT_PROVIDER: 'live',
    PAY_NOTIFY_BASE: 'https://pay.example',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: 'our key',
    ALIPAY_PUBLIC_KEY: 'their key',
  }
  // Each problem starts with the name of its setting. Only that first word is compared, which
  // leaves the wording free but fixes the names and their order.
  const problems = (env: Record<string, string>) => servingProblems(loadConfig(env)).map((p) => p.split(' ')[0])

  it('keeps the development defaults on 127.0.0.1', () => {
    expect(problems({})).toEqual([])
    expect(problems({ HOST: 'localhost' })).toEqual([])
  })

  it.each([
    ['another address', { HOST: '0.0.0.0' }],
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
  ])('refuses every built-in secret and sandbox on %s, naming the settings', (_where, env) => {
    expect(problems(env)).toEqual([
      'SANDBOX_SECRET',
      'CODE_SECRET',
      'DEVICE_SECRET',
      'RELEASE_SIGNING_KEY',
      'SEED_PASSWORD',
      'AUTH_PROVIDER',
      'SMS_PROVIDER',
      'COOKIE_SECURE',
      'PAYMENT_PROVIDER',
    ])
    // `secure` holds neither HOST nor NODE_ENV, so spreading it last keeps the condition under
    // test in force.
    expect(problems({ ...env, ...secure })).toEqual([])
    expect(problems({ ...env, ...secure, CODE_SECRET: '' })).toEqual(['CODE_SECRET'])
    expect(problems({ ...env, ...secure, DEVICE_SECRET: 'short' })).toEqual(['DEVICE_SECRET'])
    expect(problems({ ...env, ...secure, SANDBOX_SECRET: 'quorvel-local-sandbox-secret' })).toEqual(['SANDBOX_SECRET'])
    // With demo data on and no password given for it, the report names SEED_PASSWORD, the setting
    // that is missing, and not SEED_DEMO.
    expect(problems({ ...env, ...secure, SEED_DEMO: 'true' })).toEqual(['SEED_PASSWORD'])
    expect(problems({ ...env, ...secure, WECHAT_JS_SDK_URL: 'http://res.wx.qq.com/open/js/jweixin-1.6.0.js' })).toEqual(['WECHAT_JS_SDK_URL'])
  })

  it('never injects test faults beyond this machine or in production', () => {
    expect(problems({ TEST_FAULTS_PER_MILLE: '10' })).toEqual([])
    expect(problems({ ...secure, HOST: '0.0.0.0', TEST_FAULTS_PER_MILLE: '10' })).toEqual(['TEST_FAULTS_PER_MILLE'])
    // In production `loadConfig` itself throws, before there is a configuration to look for
    // problems in. Hence the call wrapped in a function and not `problems`.
    expect(() => loadConfig({ ...secure, NODE_ENV: 'production', TEST_FAULTS_PER_MILLE: '10' })).toThrow(/TEST_FAULTS_PER_MILLE/)
  })
})

describe(`links from data (${dialect})`, () => {
  it.each([
    ['/scape?id=7', true],
    ['Umall?id=3&specialty_name=%E6%B2%B3', true],
    ['scape_list.html', true],
    ['https://example.com/x?y=1', true],
    ['', true],
    ['javascript:alert(1)', false],
    [' JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//evil.example/x', false],
    ['/scape?id="><script>', false],
    ['https://', false],
  ])('%j is %s', (link, safe) => {
    // Browsers ignore case and leading blanks in a scheme, so ' JAVASCRIPT:' is as much a script
    // as the plain form. '//evil.example/x' looks like a path but leads to another host.
    expect(isSafeLink(link)).toBe(safe)
    // `isSafeLink` and `storedLink` have to agree on every case: what the first accepts the second
    // returns trimmed, and what it refuses makes the second throw.
    if (safe) expect(storedLink(link)).toBe(link.trim())
    else expect(() => storedLink(link)).toThrow(/链接只能是/)
  })

  it('shows a stored script link as no link', async () => {
    // Written straight into the table, past the check on storing, so that only the check on
    // reading out can stop it.
    await t.db.insertInto('carousels').values({ kind: 'ad', image_path: '/x.jpg', link: 'javascript:alert(1)', title: 'bad', sort: 99 }).execute()
    const ads: { title: string; link: string }[] = (await t.app.inject('/api/getAdCarousel')).json()
    expect(ads.find((a) => a.title === 'bad')?.link).toBe('')
    // The other ads keep their links, which shows that only the bad one was blanked.
    expect(ads.filter((a) => a.title !== 'bad').every((a) => a.link !== '')).toBe(true)
  })
})
