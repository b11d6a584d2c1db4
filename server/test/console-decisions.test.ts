/*
 * Drives the console's decisions on withdrawals, partner applications and app releases by injected
 * requests, and checks the answers together with the balances, rows and files behind them and the
 * audit_log. One app and one signed-in operator for each of three roles are made in beforeAll and
 * shared. Tests file their own withdrawals and applications, so no test decides on another's. When
 * all are done, afterAll has the books checked while the database is still open, then closes the
 * app.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops.js'
import { releaseKeyObject } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { createOperator } from '../src/domain/console/operators.js'
import { verifyRelease } from '../src/domain/releases.js'
import { fileWithdrawal } from '../src/domain/wallet.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { balanceOf, buyer, expectBalancedBooks, form, type Buyer } from './payment/fixtures.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
/** Session cookies by role. */
const as: Record<'admin' | 'editor' | 'finance', string> = { admin: '', editor: '', finance: '' }

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object; payload?: Buffer; headers?: Record<string, string> }
/**
 * Sends one console request. Since pictures come back as bytes, the answer carries the raw payload
 * and the headers too, and body is parsed only when the content type is JSON and is null
 * otherwise. If both body and payload are given, body is the one sent.
 */
async function call(url: string, { method = 'GET', cookie, body, payload, headers: extra = {} }: Call = {}) {
  // The extra headers are spread last, so a caller can add a content type or replace the host.
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN, ...extra }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : payload ? { payload } : {}) })
  const json = (res.headers['content-type'] ?? '').toString().startsWith('application/json')
  return { status: res.statusCode, body: json ? (JSON.parse(res.body) as any) : null, raw: res.rawPayload, headers: res.headers }
}
/**
 * The body defaults to an empty object, so decisions that carry no data can be posted with just
 * the address and the cookie.
 */
const post = (url: string, cookie: string, body: object = {}) => call(url, { method: 'POST', cookie, body })

/**
 * Makes an operator with a generated password, logs in with it and then replaces it through the
 * console. The cookie returned is the one from the login, so the session has to outlive the
 * password change.
 */
async function signIn(role: keyof typeof as) {
  // The operator's name is built from the role, and the tests look for it in the log, for example
  // finance-decider.
  const made = await t.db.transaction().execute((trx) => createOperator(trx, null, `${role}-decider`, role))
  const login = await t.app.inject({
    method: 'POST',
    url: '/api/console/auth/login',
    headers: { host: HOST, origin: ORIGIN },
    payload: { name: made.operator.name, password: made.password },
  })
  // Only the name and value go into the request header. The cookie's other attributes are for the
  // browser.
  const cookie = `qv_console=${login.cookies.find((c) => c.name === 'qv_console')!.value}`
  const changed = await post('/api/console/auth/password', cookie, { old_password: made.password, new_password: 'decider-pass-2027' })
  expect(changed.status).toBe(200)
  return cookie
}

/**
 * Rows for one target in the order they were written. The target is a kind and an id, such as
 * withdrawal:12.
 */
const auditRows = (target: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()

beforeAll(async () => {
  t = await createTestApp({})
  for (const role of ['admin', 'editor', 'finance'] as const) as[role] = await signIn(role)
}, 120_000)
afterAll(async () => {
  await expectBalancedBooks(t)
  await t.close()
})

const CARD = '6222021234567890123'
/**
 * Gives the buyer a bank card through the app's route, then files a withdrawal to it. The argument
 * is in yuan while balances and amounts are in hundredths, so the default of 100 holds back
 * 10,000.
 */
async function withdrawalOf(b: Buyer, yuan = 100) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/AddUserNewBankcard',
    ...form({ user_id: b.id, accountnum: CARD, truename: '张三', bankname: '中国工商银行', bankaddress: '' }, b.cookie),
  })
  // A buyer who already has the card may file again. The two accepted answers differ in form:
  // plain text on success, and a JSON message when the card is already there.
  expect(['success', '该银行卡已添加']).toContain(res.statusCode === 200 ? res.body : res.json().message)
  return t.db.transaction().execute((trx) => fileWithdrawal(trx, b.id, CARD, String(yuan)))
}

describe(`console withdrawals (${dialect})`, () => {
  it('lists a withdrawal under review with its card, approves it once, and lists it among the decided', async () => {
    // The buyer starts with 30,000 and filing holds 10,000, so the balance is 20,000 before any
    // decision is made.
    const b = await buyer(t, 30_000)
    const w = await withdrawalOf(b)
    const listed = await call('/api/console/withdrawals', { cookie: as.finance })
    expect(listed.status).toBe(200)
    // toEqual compares the whole row, so a field added to the list or a changed amount fails here.
    expect(listed.body.rows.find((r: any) => r.id === w.id)).toEqual({
      id: w.id,
      user_id: b.id,
      amount: 10_000,
      card_number: CARD,
      name: '张三',
      bank: '中国工商银行',
      status: 0,
      created_at: w.created_at,
      decided_at: null,
    })

    const approved = await post(`/api/console/withdrawals/${w.id}/approve`, as.finance)
    expect(approved.status).toBe(200)
    expect(approved.body).toMatchObject({ id: w.id, status: 1, amount: 10_000 })
    // approval pays out from the hold: the balance stays as filing left it
    expect(await balanceOf(t, b.id)).toBe(20_000)
    // After an approval neither a second approval nor a rejection may pass. A late rejection would
    // hand back money that has already been paid out.
    for (const decision of ['approve', 'reject']) {
      const again = await post(`/api/console/withdrawals/${w.id}/${decision}`, as.finance)
      expect([again.status, again.body.message]).toEqual([409, '该提现申请已处理'])
    }
    expect(await balanceOf(t, b.id)).toBe(20_000)
    const rows = await auditRows(`withdrawal:${w.id}`)
    // The two refused decisions above must have left no log row.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'withdrawal.approve', operator_name: 'finance-decider' })
    expect(JSON.parse(rows[0]!.after!)).toEqual({ status: 1, user_id: b.id, amount: 10_000 })

    expect((await call('/api/console/withdrawals', { cookie: as.finance })).body.rows.map((r: any) => r.id)).not.toContain(w.id)
    const decided = await call('/api/console/withdrawals?list=decided', { cookie: as.finance })
    // No other withdrawal has been decided by this point in the file, so the first row can only be
    // this one.
    expect(decided.body.rows[0]).toMatchObject({ id: w.id, status: 1, decided_at: expect.any(String) })
  })

  it('gives the held amount back once on rejection', async () => {
    const b = await buyer(t, 20_000)
    const w = await withdrawalOf(b, 150)
    // 150 yuan is 15,000, so filing leaves 5,000 of the 20,000.
    expect(await balanceOf(t, b.id)).toBe(5_000)
    expect((await post(`/api/console/withdrawals/${w.id}/reject`, as.finance)).body).toMatchObject({ status: 2 })
    expect(await balanceOf(t, b.id)).toBe(20_000)
    expect((await post(`/api/console/withdrawals/${w.id}/reject`, as.finance)).status).toBe(409)
    // A second refund would bring the balance to 35,000.
    expect(await balanceOf(t, b.id)).toBe(20_000)
    expect((await auditRows(`withdrawal:${w.id}`)).map((r) => r.action)).toEqual(['withdrawal.reject'])
  })

  it('lets one of concurrent decisions through, and only that one is booked and logged', async () => {
    const b = await buyer(t, 50_000)
    const w = await withdrawalOf(b, 200)
    const decisions = ['reject', 'approve', 'reject', 'approve', 'reject', 'reject']
    // All six decisions are sent before any answer is awaited, so they compete for the same
    // pending row.
    const answers = await Promise.all(decisions.map((d) => post(`/api/console/withdrawals/${w.id}/${d}`, as.finance)))
    const won = answers.filter((a) => a.status === 200)
    expect(won).toHaveLength(1)
    // The five that lose must each get a clean 409, not a server error from the collision.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(Array(decisions.length - 1).fill(409))
    const status = won[0]!.body.status as number
    // Which decision wins is not fixed, so the expected balance follows from the winner's status.
    // A rejection returns the 20,000 held and restores 50,000, while an approval leaves 30,000.
    expect(await balanceOf(t, b.id)).toBe(status === 2 ? 50_000 : 30_000)
    expect(await auditRows(`withdrawal:${w.id}`)).toHaveLength(1)
  })

  it('refuses a role without the permission and changes nothing, and reads the id strictly', async () => {
    const b = await buyer(t, 20_000)
    const w = await withdrawalOf(b)
    // The editor has a session but not the permission, hence 403. The empty string makes call send
    // no cookie header at all, hence 401.
    for (const cookie of [as.editor, '']) {
      expect((await call('/api/console/withdrawals', { cookie })).status).toBe(cookie ? 403 : 401)
      expect((await post(`/api/console/withdrawals/${w.id}/reject`, cookie)).status).toBe(cookie ? 403 : 401)
    }
    // The 10,000 is still held, neither paid out nor given back.
    expect(await balanceOf(t, b.id)).toBe(10_000)
    expect((await t.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe(0)
    expect(await auditRows(`withdrawal:${w.id}`)).toEqual([])
    for (const bad of [`0x${w.id.toString(16)}`, ` ${w.id}`, `${w.id}/pay`]) {
      expect((await post(`/api/console/withdrawals/${bad}`, as.finance)).status).toBeGreaterThanOrEqual(400)
    }
    // A well-formed id without a withdrawal is not found, which differs from the 409 for one
    // already decided.
    expect((await post('/api/console/withdrawals/999999/approve', as.finance)).status).toBe(404)
  })

  it('keeps the terminal command on the same decision: a console approval is refused there', async () => {
    const b = await buyer(t, 20_000)
    const w = await withdrawalOf(b)
    expect((await post(`/api/console/withdrawals/${w.id}/approve`, as.admin)).status).toBe(200)
    const lines: string[] = []
    // The command runs inside the test process on the app's own database connection. Both output
    // streams are collected in one array, so the text can be compared whichever stream it was
    // written to.
    const code = await runOps(['withdrawals', 'reject', String(w.id)], t.config, { db: t.db, out: (l) => lines.push(l), err: (l) => lines.push(l) })
    expect([code, lines.join('\n')]).toEqual([1, '该提现申请已处理'])
  })
})

/** A stored private picture, as the upload keeps one, owned by the user. */
async function privatePicture(userId: number, colour = '#3a7'): Promise<string> {
  // A real but tiny JPEG. The colour lets a caller make pictures whose bytes differ.
  const bytes = await sharp({ create: { width: 20, height: 10, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  // The bytes go to the private store first, because the row inserted next records the path that
  // the store returns.
  const stored = await t.app.deps.privatePictures.save(bytes, 'jpg', 'images')
  await t.db
    .insertInto('pictures')
    .values({ path: stored, user_id: userId, mime: 'image/jpeg', bytes: bytes.length, created_at: nowIso(), claimed_at: nowIso() })
    .execute()
  return stored
}

/**
 * Inserts a pending application straight into the table, with a front picture and an empty back
 * one. The returned ref is the key under which both the console's list and the log know it.
 */
async function salesApplication() {
  const { id: userId } = await t.addUser()
  const front = await privatePicture(userId)
  const { id } = await t.db
    .insertInto('sales_applications')
    .values({
      user_id: userId,
      truename: '王小明',
      phone: '13700001111',
      area_id: 4,
      id_card: '11010519491231002X',
      card_positive: front,
      card_back: '',
      state: 'pending',
      pending_user: userId,
      reason: '',
      created_at: nowIso(),
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, userId, front, ref: `sales:${id}` }
}

async function commercialApplication() {
  const { id: salesman } = await t.addUser()
  // Two pictures in different colours. They are stored together in one column as a JSON array,
  // while the licence has a column of its own and the remaining picture columns stay empty, so one
  // application covers the three ways a picture field can look.
  const shop = [await privatePicture(salesman, '#c33'), await privatePicture(salesman, '#33c')]
  const licence = await privatePicture(salesman)
  const { id } = await t.db
    .insertInto('commercial_applications')
    .values({
      salesman_id: salesman,
      contacts: '李店长',
      tel: '13912345678',
      take_tel: '',
      id_card: '11010519491231002X',
      service_tel: '0762-3388123',
      local: '河源市',
      area_id: 4,
      id_card_img_positive: '',
      id_card_img_negative: '',
      name: '客家土楼民宿',
      business_licence_num: '91441600MA5ABCDE1X',
      business_scope: '住宿与客家菜',
      type: '住宿',
      address: '源城区越王大道 1 号',
      account: '6222020000000000',
      bank_address: '工商银行河源分行',
      business_licence_image: licence,
      other_image1: '',
      other_image2: '',
      others_images: JSON.stringify(shop),
      state: 'pending',
      pending_user: salesman,
      reason: '',
      place_kind: null,
      place_id: null,
      created_at: nowIso(),
      decided_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, salesman, shop, licence, ref: `commercial:${id}` }
}

describe(`console partner applications (${dialect})`, () => {
  it('lists the pending ones with their fields, shows their pictures to an operator only, and approves a salesman once', async () => {
    const a = await salesApplication()
    const list = await call('/api/console/applications', { cookie: as.editor })
    expect(list.status).toBe(200)
    // Found by ref, so other pending applications in the list do not matter.
    const item = list.body.find((x: any) => x.ref === a.ref)
    expect(item).toMatchObject({ kind: 'sales', id: a.id, user_id: a.userId, fields: { truename: '王小明', phone: '13700001111', area_id: 4 } })
    // the picture columns, sent or empty, are no text fields
    expect(item.fields).not.toHaveProperty('card_positive')
    expect(item.fields).not.toHaveProperty('card_back')
    // Only the picture that was sent is offered. Its address is built from the application and the
    // file's base name, not from the stored path.
    expect(item.pictures).toEqual([{ field: 'card_positive', url: `/api/console/applications/sales/${a.id}/pictures/${path.basename(a.front)}` }])

    const picture = await call(item.pictures[0].url, { cookie: as.editor })
    expect(picture.status).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    // Identity papers must not stay in a browser's or a proxy's cache, and no-store forbids both.
    expect(picture.headers['cache-control']).toBe('private, no-store')
    // The bytes served are compared with those in the private store, so the picture must arrive
    // unaltered.
    expect(picture.raw.equals((await t.app.deps.privatePictures.read(a.front))!)).toBe(true)
    // without the permission or a session; and the public address answers its uploader only
    expect((await call(item.pictures[0].url, { cookie: as.finance })).status).toBe(403)
    expect((await call(item.pictures[0].url)).status).toBe(401)
    expect((await t.app.inject({ url: a.front })).statusCode).toBe(404)

    const approved = await post(`/api/console/applications/sales/${a.id}/approve`, as.editor)
    expect([approved.status, approved.body]).toEqual([200, { ref: a.ref, kind: 'sales', user_id: a.userId }])
    // Approval shows on the user's own row as well: the group becomes 2.
    expect((await t.db.selectFrom('users').select('groupid').where('id', '=', a.userId).executeTakeFirstOrThrow()).groupid).toBe(2)
    expect((await post(`/api/console/applications/sales/${a.id}/approve`, as.editor)).status).toBe(409)
    expect((await post(`/api/console/applications/sales/${a.id}/reject`, as.editor, { reason: '迟了' })).status).toBe(409)
    // Both later attempts were refused with 409, so the single approval is the only row.
    expect((await auditRows(a.ref)).map((r) => [r.action, r.operator_name])).toEqual([['application.approve', 'editor-decider']])
    expect((await call('/api/console/applications', { cookie: as.editor })).body.map((x: any) => x.ref)).not.toContain(a.ref)
  })

  it('serves only the pictures the application names', async () => {
    const a = await salesApplication()
    const b = await commercialApplication()
    // Joins one application's id with the name of another's picture. The file exists, so the 404
    // has to come from checking that the application names it.
    const other = `/api/console/applications/sales/${a.id}/pictures/${path.basename(b.licence)}`
    expect((await call(other, { cookie: as.editor })).status).toBe(404)
    // a text field that names a private picture does not make it the application's
    await t.db.updateTable('sales_applications').set({ truename: b.licence }).where('id', '=', a.id).execute()
    expect((await call(other, { cookie: as.editor })).status).toBe(404)
    // An encoded path that climbs out of the folder, a name that is not there, and a real name
    // followed by a NUL byte. Either status will do, because it is the refusal that counts.
    for (const name of ['..%2F..%2Fquorvel.sqlite', 'x.jpg', `${path.basename(a.front)}%00`]) {
      expect([400, 404]).toContain((await call(`/api/console/applications/sales/${a.id}/pictures/${name}`, { cookie: as.editor })).status)
    }
    const item = (await call('/api/console/applications', { cookie: as.editor })).body.find((x: any) => x.ref === b.ref)
    // The field others_images appears twice, once for each entry of its JSON array, and the empty
    // picture columns add nothing.
    expect(item.pictures.map((p: any) => p.field)).toEqual(['business_licence_image', 'others_images', 'others_images'])
    for (const p of item.pictures) expect((await call(p.url, { cookie: as.admin })).status).toBe(200)
    // Both applications are decided at the end, so they do not stay in the pending list for later
    // tests.
    await post(`/api/console/applications/sales/${a.id}/reject`, as.editor, { reason: '测试' })
    await post(`/api/console/applications/commercial/${b.id}/reject`, as.editor, { reason: '测试' })
  })

  it('approves a merchant into a place, and rejects with a reason only', async () => {
    const b = await commercialApplication()
    const approved = await post(`/api/console/applications/commercial/${b.id}/approve`, as.admin)
    // The application's type, 住宿 (lodging), is what makes the new place a hotel.
    expect(approved.body).toMatchObject({ ref: b.ref, kind: 'commercial', place_kind: 'hotel', place_id: expect.any(Number) })
    const row = await t.db.selectFrom('commercial_applications').select(['state', 'place_id']).where('id', '=', b.id).executeTakeFirstOrThrow()
    // The row must point to the same place that the answer named.
    expect(row).toEqual({ state: 'approved', place_id: approved.body.place_id })

    const a = await salesApplication()
    // A reason made only of spaces counts as none. The application stays pending and unlogged,
    // which is why the rejection that follows can still succeed.
    const empty = await post(`/api/console/applications/sales/${a.id}/reject`, as.editor, { reason: '  ' })
    expect([empty.status, empty.body.message]).toEqual([400, '请写明驳回原因'])
    expect(await auditRows(a.ref)).toEqual([])
    expect((await post(`/api/console/applications/sales/${a.id}/reject`, as.editor, { reason: ' 身份证模糊 ' })).body).toEqual({ ok: true })
    const state = await t.db.selectFrom('sales_applications').select(['state', 'reason']).where('id', '=', a.id).executeTakeFirstOrThrow()
    // The reason was sent with a space on either side and is stored without them. The log row
    // below holds the same trimmed text.
    expect(state).toEqual({ state: 'rejected', reason: '身份证模糊' })
    const [logged] = await auditRows(a.ref)
    expect(logged).toMatchObject({ action: 'application.reject' })
    expect(JSON.parse(logged!.after!)).toEqual({ state: 'rejected', reason: '身份证模糊' })
  })

  it('refuses a role without the permission and changes nothing', async () => {
    const a = await salesApplication()
    expect((await call('/api/console/applications', { cookie: as.finance })).status).toBe(403)
    expect((await post(`/api/console/applications/sales/${a.id}/approve`, as.finance)).status).toBe(403)
    expect((await post(`/api/console/applications/sales/${a.id}/reject`, as.finance, { reason: 'x' })).status).toBe(403)
    // The state is read from the table because the finance operator's refused requests could not
    // show it.
    expect((await t.db.selectFrom('sales_applications').select('state').where('id', '=', a.id).executeTakeFirstOrThrow()).state).toBe('pending')
    expect(await auditRows(a.ref)).toEqual([])
    // An unknown kind of application is a malformed request and gives 400, while a known kind with
    // an id that has no row gives 404.
    expect((await post(`/api/console/applications/nobody/${a.id}/approve`, as.editor)).status).toBe(400)
    expect((await post(`/api/console/applications/sales/999999/approve`, as.editor)).status).toBe(404)
  })
})

/** A multipart body of text fields and one package file. */
function packageBody(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  // A random boundary keeps the delimiter from turning up inside the package's own bytes, where it
  // would cut the file short.
  const boundary = `----quorvel${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  // Text fields are written before the file, so a server reading the stream in order knows the
  // platform and version by the time the package arrives.
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="package"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The closing delimiter carries two extra dashes. Without them a multipart parser would wait for
  // another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe(`console app releases (${dialect})`, () => {
  const publish = (cookie: string, fields: Record<string, string>, file?: { name: string; bytes: Buffer }) =>
    call('/api/console/releases', { method: 'POST', cookie, ...packageBody(fields, file) })

  it('publishes a package as the terminal does: stored, signed, offered to the app, logged and listed', async () => {
    // Random bytes stand in for a package, and the route accepts them, so publishing does not
    // depend on the file's contents.
    const bytes = crypto.randomBytes(4096)
    const res = await publish(as.admin, { platform: 'consoleos', version: '3.1.0' }, { name: 'quorvel.apk', bytes })
    expect(res.status).toBe(200)
    // The digest is computed here from the bytes sent, independently of the server. Its first 12
    // hex digits must also appear in the download name.
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex')
    expect(res.body).toMatchObject({
      platform: 'consoleos',
      version: '3.1.0',
      sha256,
      bytes: 4096,
      download: `/downloads/consoleos-3.1.0-${sha256.slice(0, 12)}.apk`,
    })
    // This is the app's own update query, sent without a session and under another host than the
    // console's.
    const record = (await t.app.inject({ url: '/api/get/apk?platform=consoleos', headers: { host: 'example.test' } })).json()
    expect(record).toMatchObject({ state: 'yes', mark: '3.1.0', sha256 })
    const publicKey = crypto.createPublicKey(releaseKeyObject(t.config.releaseSigningKey))
    // The public key is derived from the configured signing key. The check passes only if the
    // signature covers this platform, version and digest together.
    expect(verifyRelease(publicKey, 'consoleos', '3.1.0', sha256, record.signature)).toBe(true)
    // The package must download publicly, byte for byte as it was uploaded.
    expect((await t.app.inject(res.body.download)).rawPayload.equals(bytes)).toBe(true)
    const [logged] = await auditRows(`release:${res.body.id}`)
    expect(logged).toMatchObject({ action: 'release.publish', operator_name: 'admin-decider' })
    expect((await call('/api/console/releases', { cookie: as.admin })).body[0]).toEqual(res.body)
  })

  it('refuses malformed words before storing anything, and a role without the permission', async () => {
    // The folder may not exist yet if nothing has been published, and that counts as an empty
    // listing.
    const before = fs.existsSync(t.config.releaseDir) ? fs.readdirSync(t.config.releaseDir) : []
    const file = { name: 'x.apk', bytes: Buffer.from('package') }
    // Each case has a single thing wrong: the platform, the version, the scheme of the url, a
    // missing package, or a missing version. The other fields are valid, so the 400 can only come
    // from that one.
    const cases: [Record<string, string>, typeof file | undefined, number][] = [
      [{ platform: '../../etc', version: '1.0.0' }, file, 400],
      [{ platform: 'android', version: '1.0; drop' }, file, 400],
      [{ platform: 'android', version: '1.0.0', url: 'javascript:alert(1)' }, file, 400],
      [{ platform: 'android', version: '1.0.0' }, undefined, 400],
      [{ platform: 'android' }, file, 400],
    ]
    // The fields are compared along with the status so that a failure shows which case it was. The
    // cases run one after another.
    for (const [fields, f, status] of cases) expect([fields, (await publish(as.admin, fields, f)).status]).toEqual([fields, status])
    for (const cookie of [as.editor, as.finance]) {
      expect((await publish(cookie, { platform: 'android', version: '1.0.0' }, file)).status).toBe(403)
      expect((await call('/api/console/releases', { cookie })).status).toBe(403)
    }
    // The same file names as before show that a refused package leaves nothing behind on disk, and
    // the query below shows the same for the table.
    expect(fs.existsSync(t.config.releaseDir) ? fs.readdirSync(t.config.releaseDir) : []).toEqual(before)
    expect(await t.db.selectFrom('app_releases').select('id').where('version', 'in', ['1.0.0', '1.0; drop']).execute()).toEqual([])
  })

  it('keeps the stored package of a release when the same package is offered again and refused', async () => {
    const bytes = crypto.randomBytes(512)
    const first = await publish(as.admin, { platform: 'againos', version: '1.2.0' }, { name: 'a.apk', bytes })
    expect(first.status).toBe(200)
    // The same platform, version and bytes lead to the same stored name, because the name is built
    // from those three. The ftp address gets the request refused, and clearing up after it by
    // deleting that file would take away the package of the first release.
    const again = await publish(as.admin, { platform: 'againos', version: '1.2.0', url: 'ftp://bad' }, { name: 'a.apk', bytes })
    expect(again.status).toBe(400)
    // The first release's download has to work after the refusal, so its file must still be in
    // place.
    expect((await t.app.inject(first.body.download)).statusCode).toBe(200)
  })
})
