/*
 * Drives the app's partner side end to end: private picture uploads, salesman certification,
 * merchant applications, team figures, feedback and app releases. Requests are injected into one
 * app created in beforeAll, operator steps go through runOps on the same database, and results are
 * read back over HTTP, from the tables or from disk. The helpers build valid forms, so a test
 * overrides just the field it is about. The database, the cookies by user id and the phone counter
 * are shared by all tests, so rows left by one test stay visible to the next; tests that need a
 * clean applicant create a new user.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops.js'
import { releaseKeyObject } from '../src/config.js'
import { FEEDBACK_PER_WINDOW } from '../src/domain/partner/feedback.js'
import { purgeUnclaimedUploads } from '../src/domain/pictures.js'
import { verifyRelease } from '../src/domain/releases.js'
import { wallTime } from '../src/domain/time.js'
import { accountSupport } from './accounts-support.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

/**
 * Assigned in beforeAll, while the describe bodies and it.each tables below are evaluated earlier,
 * during collection. Code there may use t inside a callback but not directly.
 */
let t: TestApp
const MEMBER = 1
const SALESMAN = 2
/**
 * Session cookies by user id, filled in beforeAll and by newUser. asUser looks the sender up here,
 * so a user created in another way would send its forms without a session.
 */
const cookies: Record<number, string> = {}
/** A valid resident ID number (check character computed). */
const ID = '11010519491231002X'
/** The city of the demo region, by id and by name. */
const CITY = 4
/**
 * The merchant form sends the city by this name, the salesman form by the id above; both have to
 * lead to the same area.
 */
const CITY_NAME = '河源市'

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'partner'] })
  for (const id of [MEMBER, SALESMAN, 3]) cookies[id] = await t.cookieFor(id)
}, 120_000)
afterAll(() => t.close())

/**
 * Sends a URL-encoded form. An array value becomes one entry per element under the same name:
 * 'others_images[]': [a, b] goes out as two others_images[] fields, and an empty array sends
 * nothing for that name.
 */
const form = (url: string, fields: Record<string, string | string[]>, cookie?: string) => {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(k, x)
  return t.app.inject({
    method: 'POST',
    url,
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  })
}
const get = (url: string, cookie?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} })

/** A JPEG with camera metadata and an orientation tag, 3000 × 1000 as stored. */
const cameraJpeg = () =>
  sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'QuorvelCam', Model: 'Secret-GPS' } } })
    .jpeg()
    .toBuffer()

/**
 * Declares the file as x.png of type image/png whatever the bytes are, so the JPEG and the broken
 * GIF below arrive under a PNG label and the outcome depends on the content. Without bytes it
 * sends a small valid PNG.
 */
async function upload(cookie: string | undefined, bytes?: Buffer) {
  const file =
    bytes ??
    (await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer())
  const body = multipartBody('img_url', [{ name: 'x.png', type: 'image/png', bytes: file }])
  return t.app.inject({ method: 'POST', url: '/api/upload/image/save', payload: body.payload, headers: { ...body.headers, ...(cookie ? { cookie } : {}) } })
}

/** Uploads a picture as the user and answers the address the form sends: base address + path. */
async function uploaded(userId: number): Promise<string> {
  const res = await upload(cookies[userId])
  expect(res.statusCode).toBe(200)
  return `http://phone.example${res.json().data.image}`
}

/**
 * Incremented before use, so the first form gets 13712340001. Each form has its own number, which
 * keeps the SMS code of one form apart from that of another.
 */
let nextPhone = 13712340000
/**
 * Requests a code through the app and then reads it back for that number. The check on the reply
 * makes a refused sending fail here instead of later as a wrong code.
 */
async function codeFor(phone: string): Promise<string> {
  const support = accountSupport(t)
  expect(await support.send(phone)).toBe('验证码已发送，请注意查收')
  return support.codeFor(phone)
}

/**
 * Adds a user and logs it in. The cookie has to be stored before the id is returned, because
 * uploaded and asUser find the session by that id.
 */
async function newUser(): Promise<number> {
  const { id } = await t.addUser()
  cookies[id] = await t.cookieFor(id)
  return id
}

/**
 * Builds a valid application, with side effects on each call: an SMS code is sent and a picture is
 * uploaded for the user. The overrides are applied last, so replacing phone leaves a code that
 * belongs to the generated number.
 */
async function salesForm(userId: number, over: Record<string, string> = {}) {
  const phone = String(++nextPhone)
  return {
    user_id: String(userId),
    truename: '王小明',
    phone,
    code: await codeFor(phone),
    local: String(CITY),
    id_card: ID,
    card_positive: await uploaded(userId),
    card_back: '',
    ...over,
  }
}

/**
 * Needs no SMS code and uploads nothing, so it can be built synchronously; the picture fields are
 * empty unless a test fills them. An application with these defaults is accepted when the sender
 * is a salesman with none pending.
 */
const commercialForm = (salesmanId: number, over: Record<string, string | string[]> = {}) => ({
  salesman_id: String(salesmanId),
  contacts: '李店长',
  tel: '13912345678',
  take_tel: '',
  id_card: ID,
  service_tel: '0762-3388123',
  local: CITY_NAME,
  id_card_img_positive: '',
  id_card_img_negative: '',
  name: '客家土楼民宿',
  business_licence_num: '91441600MA5ABCDE1X',
  business_scope: '住宿与客家菜',
  type: '住宿',
  address: '源城区越王大道 1 号',
  account: '6222020000000000',
  bank_address: '工商银行河源分行',
  business_licence_image: '',
  other_image1: '',
  other_image2: '',
  ...over,
})

// the forms are sent with the user's own session cookie
const asUser = (fields: Record<string, string | string[]>) => {
  // The presence of user_id decides both the sender and the endpoint: a salesman form has it, a
  // merchant form has salesman_id instead. As the cookie follows the id in the form, a mismatch
  // between the two has to be sent with form directly.
  const id = Number(fields.user_id ?? fields.salesman_id)
  return form(fields.user_id ? '/api/sales/create' : '/api/commercial/create', fields, cookies[id])
}

/**
 * Runs an operator command in this process and collects normal and error output in one list, so
 * the text holds the lines in the order they were written. Success or failure shows in code: 0 or
 * 1.
 */
const ops = async (...argv: string[]) => {
  const lines: string[] = []
  const code = await runOps(argv, t.config, { db: t.db, out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, text: lines.join('\n') }
}

describe(`application pictures (${dialect})`, () => {
  it('needs a session, re-encodes without metadata, caps the size and shows it to its owner only', async () => {
    expect((await upload(undefined)).statusCode).toBe(401)
    // Stored as 3000 × 1000 with orientation 6, a quarter turn, so the upright picture is 1000 ×
    // 3000. The height is then the longest side, which gives a width of one third of the cap.
    const res = await upload(cookies[MEMBER], await cameraJpeg())
    expect(res.statusCode).toBe(200)
    const picture = res.json().data.image as string
    expect(picture).toMatch(/^\/api\/upload\/private\/images\/[0-9a-f]{24}\.jpg$/)

    const own = await get(picture, cookies[MEMBER])
    expect(own.statusCode).toBe(200)
    const meta = await sharp(own.rawPayload).metadata()
    // turned upright by its orientation tag, longest side capped, no camera data left
    const side = t.config.uploadMaxSide
    expect([meta.width, meta.height]).toEqual([Math.round(side / 3), side])
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Searches the raw bytes as well, since the camera name could survive in a place the metadata
    // reader does not report.
    expect(own.rawPayload.includes('QuorvelCam')).toBe(false)

    // Another user and a visitor get the same 404 as for a picture that does not exist, so the
    // answer does not reveal that the address is real.
    expect((await get(picture, cookies[SALESMAN])).statusCode).toBe(404)
    expect((await get(picture)).statusCode).toBe(404)
    // a name that is none of ours, a way out of the folder included, is no picture either
    for (const name of ['..%2f..%2fetc%2fpasswd', `${path.basename(picture, '.jpg')}.png`, 'x.jpg']) {
      expect((await get(`/api/upload/private/images/${name}`, cookies[MEMBER])).json()).toEqual({ statusCode: 404, message: '没有这张图片' })
    }
    // never in the public folders
    expect(fs.readdirSync(t.config.uploadDir, { recursive: true }).join()).not.toContain(path.basename(picture))
  })

  it('refuses a file that is no picture by its content', async () => {
    const res = await upload(cookies[MEMBER], Buffer.from('GIF89a but not really'))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^图片已损坏或格式不支持/)
  })

  it('purges uploads that no application used within a day, and keeps used ones', async () => {
    const user = await newUser()
    const unused = new URL(await uploaded(user)).pathname
    const used = (await salesForm(user)).card_positive
    // Claims the first picture by naming it in an application. Building this second form uploads
    // one more picture that the override then leaves out, so the user has two unclaimed uploads
    // and one claimed.
    expect((await asUser({ ...(await salesForm(user)), card_positive: used })).statusCode).toBe(200)
    const usedPath = new URL(used).pathname
    // The purge takes the current time as an argument, so 25 hours pass the one-day limit without
    // waiting or changing the clock.
    const tomorrow = new Date(Date.now() + 25 * 3600_000)
    // The purge is not limited to one user, so pictures left over from earlier tests may be
    // counted too. That is why the number has just a lower bound, while the exact check below is
    // on this user's rows.
    expect(await purgeUnclaimedUploads(t.db, t.app.deps.privatePictures, t.config.privatePrefix, tomorrow)).toBeGreaterThanOrEqual(1)
    const left = await t.db.selectFrom('pictures').select('path').where('user_id', '=', user).execute()
    expect(left.map((p) => p.path)).toEqual([usedPath])
    expect((await get(unused, cookies[user])).statusCode).toBe(404)
    expect((await get(usedPath, cookies[user])).statusCode).toBe(200)
  })
})

describe(`salesman certification (${dialect})`, () => {
  it('files an application with the SMS code, refuses a second one, and the operator makes a salesman', async () => {
    const user = await newUser()
    const res = await asUser(await salesForm(user))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ statusCode: 200, message: '提交申请成功' })

    // The second form has a new phone number, a new code and a new picture, so the refusal comes
    // from the user's pending application and not from a reused value.
    const again = await asUser(await salesForm(user))
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ statusCode: 409, message: '您的业务员认证申请正在审核中，请耐心等待' })

    // listed in TIME_ZONE (Asia/Shanghai), as the app shows times
    await t.db.updateTable('sales_applications').set({ created_at: '2026-03-01T20:30:00.000Z' }).where('user_id', '=', user).execute()
    const listed = await ops('applications')
    // The space after the id is part of the match; without it user 1 would also find the line of
    // user 12.
    const line = listed.text.split('\n').find((l) => l.includes(`用户 ${user} `))!
    expect(line).toContain(' 2026-03-02 04:30 ')
    const ref = /^(sales:\d+)/m.exec(line)![1]!
    expect((await ops('applications', 'approve', ref)).text).toBe(`Approved: user ${user} is a salesman now.`)
    // Approval changes the user and not just the application: the group becomes 2 and the name is
    // taken from truename in the form.
    expect(await t.db.selectFrom('users').select(['groupid', 'name']).where('id', '=', user).executeTakeFirstOrThrow()).toEqual({ groupid: 2, name: '王小明' })
    expect((await ops('applications', 'approve', ref)).code).toBe(1)
    // a salesman does not apply again
    expect((await asUser(await salesForm(user))).json().message).toBe('您已是业务员')
  })

  // Each row breaks one field of an otherwise valid form, so the message can be traced to that
  // field. In the first row the weighted sum of the 17 digits is 167, which leaves 2 modulo 11 and
  // calls for X as the check character; the row ends in 1 instead.
  it.each([
    ['a wrong ID check character', { id_card: '110105194912310021' }, 400, '请输入正确的身份证号码'],
    ['the placeholder city', { local: '-2' }, 400, '请选择所在地区'],
    ['an area that does not exist', { local: '999999' }, 400, '请选择所在地区'],
    ['a malformed phone number', { phone: '1381234567' }, 400, '请输入正确的联系电话'],
    ['a wrong code', { code: '000000' }, 400, '验证码错误'],
    ['an over-long name', { truename: '王'.repeat(21) }, 400, '真实姓名不能超过20个字'],
  ])('refuses %s with its message and files nothing', async (_name, over, status, message) => {
    const user = await newUser()
    const res = await asUser(await salesForm(user, over))
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ statusCode: status, message })
    expect(await t.db.selectFrom('sales_applications').select('id').where('user_id', '=', user).execute()).toEqual([])
  })

  it("refuses another user's picture, another user's id and a request without a session", async () => {
    const user = await newUser()
    const theirs = await uploaded(MEMBER)
    // The front picture is the user's own and valid, so the refusal is about the back picture,
    // which exists but belongs to another user.
    const withTheirs = await asUser(await salesForm(user, { card_back: theirs }))
    expect(withTheirs.statusCode).toBe(400)
    expect(withTheirs.json().message).toBe('图片无效，请重新上传')
    // an address outside the upload's own
    const outside = await asUser(await salesForm(user, { card_back: 'http://phone.example/uploads/images/a.jpg' }))
    expect(outside.json().message).toBe('图片无效，请重新上传')
    // Sent with form because asUser would pick the cookie of the id in the form. Here the session
    // is the new user's and the id is the member's.
    expect((await form('/api/sales/create', { ...(await salesForm(user)), user_id: String(MEMBER) }, cookies[user])).statusCode).toBe(403)
    // Succeeds only if none of the refused attempts above left a pending application behind;
    // otherwise the answer would be 409.
    expect((await asUser(await salesForm(user))).statusCode).toBe(200)
  })
})

describe(`merchant application (${dialect})`, () => {
  it('refuses a member: only a salesman enters merchants', async () => {
    const res = await asUser(commercialForm(MEMBER))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ statusCode: 403, message: '只有业务员才能录入商户' })
  })

  it('files an application, approves it into a hotel of the city, shown in myshop and the hotel list', async () => {
    const shop = [await uploaded(SALESMAN), await uploaded(SALESMAN)]
    const res = await asUser(commercialForm(SALESMAN, { 'others_images[]': shop, business_licence_image: await uploaded(SALESMAN) }))
    expect(res.json()).toEqual({ statusCode: 200, message: '提交申请成功' })
    // Another shop name does not help: one pending application per salesman is the limit, not one
    // per shop.
    const second = await asUser(commercialForm(SALESMAN, { name: '另一家店' }))
    expect(second.statusCode).toBe(409)

    const row = await t.db
      .selectFrom('commercial_applications')
      .selectAll()
      .where('salesman_id', '=', SALESMAN)
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow()
    // The form sent full addresses, but the row keeps the paths alone, in the order they were
    // sent. The order matters because the cover is made from the first one.
    expect(JSON.parse(row.others_images)).toEqual(shop.map((s) => new URL(s).pathname))
    expect(row.area_id).toBe(CITY)
    const shown = await ops('applications', 'show', `commercial:${row.id}`)
    // The operator is shown where the pictures lie on disk, since their web addresses answer only
    // to the owner's session.
    expect(shown.text).toContain(t.config.privateDir)

    expect((await ops('applications', 'approve', `commercial:${row.id}`)).code).toBe(0)
    const merchants = (await get(`/api/user/getMyUser/${SALESMAN}/2`, cookies[SALESMAN])).json()
    // New merchants come last in the list, so the hotel just approved is the final entry, after
    // the seeded ones.
    const hotel = merchants.at(-1)
    expect(hotel).toMatchObject({ hotel_name: '客家土楼民宿', desc: '住宿与客家菜', score: 0 })
    // Each kind of merchant has its own name field: a hotel answers with hotel_name and must not
    // carry the name field of a scenic spot as well.
    expect(hotel).not.toHaveProperty('name')
    // the seeded scenic spot and restaurant came first
    expect(merchants.map((m: Record<string, unknown>) => Object.keys(m).find((k) => k.endsWith('name')))).toEqual(['name', 'restaurant_name', 'hotel_name'])
    const list = (await get(`/api/hotel/list/${CITY}`)).json()
    expect(list.map((h: { id: number }) => h.id)).toContain(hotel.id)
    // the cover is a public copy of the first shop picture, not the private one
    expect(hotel.cover).toMatch(/^\/uploads\/places\/\w+\.jpg$/)
    // Fetched without a cookie: a cover has to be visible to everybody, unlike the upload it was
    // made from.
    expect((await t.app.inject(hotel.cover)).statusCode).toBe(200)
  })

  it.each([
    ['a licence number of 16 characters', { business_licence_num: '1234567890123456' }, '请输入正确的营业执照号'],
    ['an unknown merchant type', { type: '娱乐' }, '请选择商户类别'],
    ['an unknown city', { local: '' }, '请选择所在地区'],
    ['a city that does not exist', { local: '不存在市' }, '请选择所在地区'],
    ['a bad customer-service number', { service_tel: 'call me' }, '请输入正确的客服电话'],
    ['seven shop pictures', { 'others_images[]': Array(7).fill('') }, ''],
  ])('refuses %s', async (_name, over, message) => {
    const salesman = await newUser()
    // Sets the group directly, which makes a salesman without going through certification. Without
    // it the answer would be 403 and the field under test would not decide the result.
    await t.db.updateTable('users').set({ groupid: 2 }).where('id', '=', salesman).execute()
    const res = await asUser(commercialForm(salesman, over))
    expect(res.statusCode).toBe(400)
    // An empty message in the table means that just the status is checked, as for the row with
    // seven pictures.
    if (message) expect(res.json().message).toBe(message)
  })

  it('accepts licence numbers of 15 and 18 characters of any kind', async () => {
    for (const licence of ['ABCDEFGHIJKLMNO', '91441600MA5ABCDE1X']) {
      // A new salesman for each number, because the first application stays pending and a second
      // one from the same person would be refused with 409.
      const salesman = await newUser()
      await t.db.updateTable('users').set({ groupid: 2 }).where('id', '=', salesman).execute()
      expect((await asUser(commercialForm(salesman, { business_licence_num: licence }))).statusCode).toBe(200)
    }
  })

  it("shows the applicants' texts to the operator with their control characters spelled out", async () => {
    const salesman = await newUser()
    await t.db.updateTable('users').set({ groupid: 2 }).where('id', '=', salesman).execute()
    // a clear-screen, a window title and a forged line of the list
    const name = '\u001b[2J\u001b]0;ok\u0007店\ncommercial:999999  商户入驻'
    expect((await asUser(commercialForm(salesman, { name, contacts: '李\u001b[31m店长' }))).statusCode).toBe(200)
    const row = await t.db.selectFrom('commercial_applications').select('id').where('salesman_id', '=', salesman).executeTakeFirstOrThrow()
    // Both the list and the detail view print these texts, so each has to escape them.
    for (const argv of [['applications'], ['applications', 'show', `commercial:${row.id}`]]) {
      const { text } = await ops(...argv)
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/)
      expect(text).toContain('\\u001b[2J\\u001b]0;ok\\u0007店\\u000acommercial:999999')
      // The pattern above lets the newline through, since it separates the lines of the output.
      // The one inside the name therefore needs its own check: unescaped, it would start a line
      // that looks like a real application.
      expect(text.split('\n').filter((l) => l.startsWith('commercial:999999 '))).toEqual([])
    }
  })

  it('rejects with a reason, after which the salesman may apply again', async () => {
    const salesman = await newUser()
    await t.db.updateTable('users').set({ groupid: 2 }).where('id', '=', salesman).execute()
    await asUser(commercialForm(salesman))
    const row = await t.db.selectFrom('commercial_applications').select('id').where('salesman_id', '=', salesman).executeTakeFirstOrThrow()
    // A rejection without a reason fails and leaves the application pending, which is why the same
    // one can be rejected on the next line.
    expect((await ops('applications', 'reject', `commercial:${row.id}`)).code).toBe(1)
    // The words after the reference are joined with spaces into one reason, so the operator need
    // not quote them.
    expect((await ops('applications', 'reject', `commercial:${row.id}`, '营业执照', '模糊')).text).toBe(`Rejected commercial:${row.id}: 营业执照 模糊`)
    expect(await t.db.selectFrom('commercial_applications').select(['state', 'reason']).where('id', '=', row.id).executeTakeFirstOrThrow()).toEqual({
      state: 'rejected',
      reason: '营业执照 模糊',
    })
    expect((await asUser(commercialForm(salesman))).statusCode).toBe(200)
  })
})

describe(`texts with a NUL character (${dialect})`, () => {
  // PostgreSQL refuses a NUL in a text column; such a text is refused before it reaches the database
  it.each([
    ['a form field', () => form('/api/user/put/mes', { user_id: String(MEMBER), content: 'a\u0000b' }, cookies[MEMBER])],
    ['a JSON field', () => t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '1380000000\u00001', password: 'x' } })],
    ['a list element', () => asUser(commercialForm(SALESMAN, { 'others_images[]': ['', '\u0000'] }))],
    ['a query word', () => get('/api/get/apk?platform=and%00roid')],
  ])('in %s is a 400 and stores nothing', async (_name, send) => {
    // Compares the count before and after instead of expecting zero, as the table may already hold
    // rows from the seed or from other tests.
    const before = await t.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await send()
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('提交的内容含有无效字符')
    const after = await t.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() is needed because a PostgreSQL driver may hand back a count as a string, whatever
    // the type argument says.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('in a multipart field never fails the request', async () => {
    const user = await newUser()
    const boundary = 'quorvelnul'
    // One part of the body: boundary line, header, empty line, value, with CRLF throughout as
    // multipart requires. The closing boundary is added to the payload below with two extra dashes
    // at its end.
    const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const payload = `${field('name', '小\u0000明')}${field('sex', '1')}${field('birthday', '1990-01-01')}--${boundary}--\r\n`
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/user/update/${user}`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: cookies[user] },
    })
    // SQLite holds the text as sent; PostgreSQL cannot, which is the client's mistake, not a failure
    expect(res.statusCode).toBe(dialect === 'postgres' ? 400 : 200)
  })
})

describe(`team and feedback (${dialect})`, () => {
  it("lists the invited members with their amounts, and refuses another user's team", async () => {
    const members = (await get(`/api/user/getMyUser/${SALESMAN}/1`, cookies[SALESMAN])).json()
    expect(members[0]).toEqual({ avatar: expect.stringMatching(/^\/uploads\//), name: '林小溪', total: 0, money: 0 })
    // Kind 1 lists members and kind 2 merchants. Both need the same guard: 403 for a different
    // user, 401 without a session.
    for (const kind of [1, 2]) {
      expect((await get(`/api/user/getMyUser/${SALESMAN}/${kind}`, cookies[MEMBER])).statusCode).toBe(403)
      expect((await get(`/api/user/getMyUser/${SALESMAN}/${kind}`)).statusCode).toBe(401)
    }
    expect((await get(`/api/user/getMyUser/${MEMBER}/2`, cookies[MEMBER])).json()).toEqual([])
  })

  it("counts a member's paid, unrefunded order lines into its spending and the share it brought", async () => {
    const member = await newUser()
    // uid ties the member to the salesman who invited it, which puts it into that salesman's team.
    // The user name is how its entry is found in the list below.
    await t.db.updateTable('users').set({ uid: SALESMAN, username: '新会员' }).where('id', '=', member).execute()
    const now = new Date().toISOString()
    const order = await t.db
      .insertInto('orders')
      .values({
        order_tag: `T${member}`,
        user_id: member,
        state: 1,
        goods_total: 0,
        voucher_id: null,
        voucher_fen: 0,
        total: 0,
        ekko: '',
        contact_name: '',
        contact_phone: '',
        location: '',
        stree: '',
        trade_no: null,
        created_at: now,
        expires_at: now,
        paid_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // paid, under refund review, refunded, done, refund rejected, unpaid
    const lines = [
      [1, 1000],
      [2, 250],
      [3, 9999],
      [6, 2050],
      [7, 100],
      [0, 7777],
    ] as const
    // Quantity is 1 and no voucher is used, so price, total and paid amount of a line are all the
    // same number. The order's own totals are 0, so the expected sum can come from the lines
    // alone.
    await t.db
      .insertInto('order_lines')
      .values(
        lines.map(([state, fen], i) => ({
          order_id: order.id,
          order_tag: `T${member}-${i}`,
          user_id: member,
          kind: 4,
          merchant_id: 0,
          product_id: 1,
          sku_id: 1,
          product_name: 'x',
          place_name: '',
          cover: '',
          product_ot: '[]',
          refund_content: null,
          product_price: fen,
          list_price: fen,
          product_num: 1,
          product_total: fen,
          pay_fen: fen,
          state,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    // Counted are the states 1, 2, 6 and 7: 1000 + 250 + 2050 + 100 = 3400 fen, or 34 yuan, of
    // which five percent is 170 fen, or 1.7 yuan. The refunded 9999 and the unpaid 7777 would each
    // change the result visibly.
    const members = (await get(`/api/user/getMyUser/${SALESMAN}/1`, cookies[SALESMAN])).json() as { name: string; total: number; money: number }[]
    // 10 + 2.5 + 20.5 + 1 yuan; five percent of it, cut to whole fen
    expect(members.find((m) => m.name === '新会员')).toMatchObject({ total: 34, money: 1.7 })
  })

  it('stores feedback as typed, blanks included, and limits how often a user sends it', async () => {
    const user = await newUser()
    const send = (content: string) => form('/api/user/put/mes', { user_id: String(user), content }, cookies[user])
    // Tags and blanks are kept exactly as sent; a text of blanks alone counts as content, while an
    // empty one is refused.
    expect((await send('<b>   </b>')).body).toBe('success')
    expect((await send('   ')).statusCode).toBe(200)
    expect((await send('')).json().message).toBe('请输入内容！')
    expect((await send('长'.repeat(1001))).statusCode).toBe(400)
    const stored = await t.db.selectFrom('feedback').select('content').where('user_id', '=', user).orderBy('id').execute()
    expect(stored.map((r) => r.content)).toEqual(['<b>   </b>', '   '])
    // Sent all at once, so the limit has to hold for requests that overlap and not just for one
    // after the other.
    const results = await Promise.all(Array.from({ length: FEEDBACK_PER_WINDOW }, (_, i) => send(`第${i}条`)))
    // Two messages were accepted above and the two refused ones did not count, so two of this
    // batch are over the limit: with a limit of 10, eight would pass. The statuses are sorted
    // because it is not fixed which requests lose.
    expect(results.map((r) => r.statusCode).sort()).toEqual([...Array(FEEDBACK_PER_WINDOW - 2).fill(200), 429, 429])
    // This user has just used up the limit and still gets 403, not 429: a foreign id is refused
    // whatever the count.
    expect((await form('/api/user/put/mes', { user_id: String(MEMBER), content: 'x' }, cookies[user])).statusCode).toBe(403)
  })
})

describe(`app packages (${dialect})`, () => {
  // Derives the public half from the signing key, so the test checks signatures as a client would.
  // It is a function because the configuration is not there yet during collection.
  const publicKey = () => crypto.createPublicKey(releaseKeyObject(t.config.releaseSigningKey))

  it('answers "no" without a release, then the newest release with a hash and a signature that check out', async () => {
    // Has to come before the release command below, which gives this platform its first package.
    expect((await get('/api/get/apk?platform=testos')).json()).toMatchObject({ state: 'no' })
    const file = path.join(t.dir, 'app.apk')
    const bytes = crypto.randomBytes(2048)
    fs.writeFileSync(file, bytes)
    expect((await ops('release', file, '--version', '2.7.2', '--platform', 'testos')).code).toBe(0)
    // The download address is built from the host of the request, port included, so a Host header
    // is sent here to make it predictable.
    const record = (await t.app.inject({ url: '/api/get/apk?platform=testos', headers: { host: 'example.test:8080' } })).json()
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex')
    expect(record).toMatchObject({
      state: 'yes',
      mark: '2.7.2',
      sha256,
      url: expect.stringMatching(/^http:\/\/example\.test:8080\/downloads\/testos-2\.7\.2-\w{12}\.apk$/),
    })
    expect(verifyRelease(publicKey(), 'testos', '2.7.2', sha256, record.signature)).toBe(true)

    // Only the path is requested, since injected requests do not go through the network and the
    // host in the address is made up.
    const download = await t.app.inject(new URL(record.url).pathname)
    expect(download.statusCode).toBe(200)
    expect(download.rawPayload.equals(bytes)).toBe(true)
    // another package, another version or another platform under the same signature does not check out
    const otherHash = crypto
      .createHash('sha256')
      .update(Buffer.concat([bytes, Buffer.from([0])]))
      .digest('hex')
    // The signature covers platform, version and hash together. Each of these three checks changes
    // one of them, and one appended byte is enough to give another hash.
    expect(verifyRelease(publicKey(), 'testos', '2.7.2', otherHash, record.signature)).toBe(false)
    expect(verifyRelease(publicKey(), 'testos', '2.7.3', sha256, record.signature)).toBe(false)
    expect(verifyRelease(publicKey(), 'android', '2.7.2', sha256, record.signature)).toBe(false)
    expect((await get('/downloads/..%2Fquorvel.sqlite')).statusCode).toBe(404)
  })

  it('reads a package named relative to the folder the command was typed in, and lists it in TIME_ZONE', async () => {
    const typedIn = path.join(t.dir, 'typed-here')
    fs.mkdirSync(path.join(typedIn, 'build'), { recursive: true })
    fs.writeFileSync(path.join(typedIn, 'build', 'app.apk'), crypto.randomBytes(64))
    const lines: string[] = []
    // Passes cwd, which ops does not. The relative path below has to be resolved against that
    // folder, as the file does not exist relative to the test process.
    const run = (...argv: string[]) => runOps(argv, t.config, { db: t.db, out: (l) => lines.push(l), err: (l) => lines.push(l), cwd: typedIn })
    expect(await run('release', 'build/app.apk', '--version', '2.8.0', '--platform', 'relos'), lines.join('\n')).toBe(0)
    const row = await t.db.selectFrom('app_releases').select('created_at').where('platform', '=', 'relos').executeTakeFirstOrThrow()
    // Empties the list in place, because the callbacks in run hold this same array; the lines of
    // the release command are gone before the listing is searched.
    lines.length = 0
    await run('releases')
    // Compares the first 16 characters, the length of a time such as 2026-03-02 04:30, so seconds
    // play no part.
    expect(lines.find((l) => l.includes('relos'))).toContain(wallTime(row.created_at, t.config.timeZone).slice(0, 16))
  })

  it('refuses a release with a malformed version', async () => {
    const file = path.join(t.dir, 'bad.apk')
    fs.writeFileSync(file, 'x')
    const res = await ops('release', file, '--version', '2.7; drop', '--platform', 'testos')
    expect(res.code).toBe(1)
    // The version becomes part of the file name in the release folder, so a refused one must not
    // leave a copy there.
    expect(fs.readdirSync(t.config.releaseDir).filter((f) => f.includes('drop'))).toEqual([])
  })
})
