/*
 * Drives the console's moderation of travel notes and user feedback over injected requests, and
 * checks each change from both sides: what the console answers, and what the app then shows the
 * writer, another reader and a visitor. One app and database, three operators and two members are
 * set up once and shared by the tests. Rows therefore pile up from test to test, and some checks
 * on totals and order count on that. Notes and feedback go straight into the database, while
 * hiding, reading and handling go through the console routes, whose audit rows are then compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import * as travel from '../src/db/repositories/travel.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
/**
 * Every note is filed under this city and the local list is asked for the same one, so the two
 * must stay equal.
 */
const HEYUAN = 4

let asEditor: string
let asAdmin: string
let asFinance: string
let writer: { id: number; cookie: string }
let reader: { id: number; cookie: string }

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object }
/**
 * Sends a console request with a host and origin that agree, and returns the parsed JSON, or null
 * for an empty body. An empty object still counts as a body and is sent, which the unhide, read
 * and handled calls use.
 */
async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null, cookie: res.cookies.find((c) => c.name === 'qv_console') }
}
const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })

/** An operator of the role, signed in with its one-time password replaced. */
/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

/**
 * Adds a user of the app and makes its session cookie directly, without going through a login.
 * This cookie is for app routes; the console routes take the operators' cookies.
 */
async function member(username: string) {
  const { id } = await t.addUser({ username })
  return { id, cookie: await t.cookieFor(id) }
}

/**
 * Inserts a visible note (status 1) past the app's own routes and returns its id. The content
 * carries an onerror attribute and a script on purpose: the test of the console's detail later
 * checks that both are gone while the text 正文 remains.
 */
async function addNote(userId: number, title: string) {
  const at = nowIso()
  return travel.insertNote(t.db, {
    user_id: userId,
    title,
    desc: '清晨的湖面',
    content: '<p>正文<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
    cover: '',
    province_id: 1,
    city_id: HEYUAN,
    status: 1,
    created_at: at,
    updated_at: at,
  })
}

// The app must exist before the operators and members, who are created in its database. The extra
// route is registered here because it has to be part of the app from the start; the two-minute
// limit leaves time for seeding.
beforeAll(async () => {
  t = await createTestApp({
    seed: ['frame', 'catalogue'],
    // an answer kept in memory that reads the notes, as a cached list of them would
    extend: (app) =>
      void app.get('/test/kept-notes', { config: { cache: { tables: ['travels'] } } }, async () =>
        (await travel.publishedNotes(t.db, { limit: 500 })).map((n) => n.id),
      ),
  })
  asEditor = await operator('editor1', 'editor')
  asAdmin = await operator('admin1', 'admin')
  asFinance = await operator('finance1', 'finance')
  writer = await member('山野旅人')
  reader = await member('过客')
}, 120_000)
afterAll(() => t.close())

/**
 * Asks a route as the app's user would, without the console's host and origin. The body is null
 * unless the answer is a 200 with JSON, so a 404 can be compared by its status, while a failed
 * list ends the test as soon as its body is used.
 */
const app = async (url: string, cookie?: string) => {
  const res = await t.app.inject({ url, headers: cookie ? { cookie } : {} })
  return { status: res.statusCode, body: res.statusCode === 200 && res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null }
}
const ids = (notes: { id: number }[]) => notes.map((n) => n.id)

/** Every place of the app a published note shows up for another reader. */
async function seenByOthers(id: number, title: string) {
  // The search answers with an array whose first element holds the notes.
  const found = (await app(`/api/search/note/${encodeURIComponent(title)}`)).body[0]
  // Searches again with the first two characters, 万绿 for 万绿湖日出记, so a very short key is covered as
  // well as the full title.
  const short = (await app(`/api/search/note/${encodeURIComponent(title.slice(0, 2))}`)).body[0]
  const detail = await app(`/api/getTravelsInfo/${id}?list=1`, reader.cookie)
  const collected = (await app(`/api/travel/getMyCollection/${reader.id}`, reader.cookie)).body
  return {
    list: ids((await app('/api/getTravelsList')).body).includes(id),
    local: ids((await app(`/api/getTravelsLocal/${HEYUAN}`)).body).includes(id),
    kept: ((await app('/test/kept-notes')).body as number[]).includes(id),
    search: ids(found).includes(id),
    shortSearch: ids(short).includes(id),
    detail: detail.status,
    visitorDetail: (await app(`/api/getTravelsInfo/${id}?list=1`)).status,
    collected: collected.some((c: { travels_id: number }) => c.travels_id === id),
  }
}
const everywhere = { list: true, local: true, kept: true, search: true, shortSearch: true, detail: 200, visitorDetail: 200, collected: true }
/**
 * A hidden note answers 404, not 403, so a reader cannot tell it from one that does not exist.
 */
const nowhere = { list: false, local: false, kept: false, search: false, shortSearch: false, detail: 404, visitorDetail: 404, collected: false }

/**
 * The writer's own list, which keeps hidden notes and carries the reason. The notes are the first
 * element of the answer.
 */
async function mine() {
  const [notes] = (await app(`/api/travel/getMeTravels/${writer.id}`, writer.cookie)).body
  return notes as { id: number; status: number; hidden_reason: string | null }[]
}

describe(`moderating travel notes (${dialect})`, () => {
  it('hides a note from every list, search and other reader, shows its writer why, and brings it back on unhide', async () => {
    const id = await addNote(writer.id, '万绿湖日出记')
    const other = await addNote(writer.id, '桂山徒步记')
    // Without this collection the collected flag would be false before the hiding too, and its
    // later change would prove nothing.
    expect((await app(`/api/travel/addCollection/${reader.id}/${id}`, reader.cookie)).status).toBe(200)
    // Seeing the note everywhere first also reads the kept answer once, so the check after hiding
    // would catch a stale copy.
    expect(await seenByOthers(id, '万绿湖日出记')).toEqual(everywhere)

    // The spaces around the reason are deliberate: the answer, the writer's list and the audit row
    // must all hold it trimmed.
    const hidden = await post(`/api/console/notes/${id}/hide`, { reason: '  含有广告内容 ' }, asEditor)
    expect(hidden.status).toBe(200)
    expect(hidden.body).toMatchObject({ id, status: 2, hidden_reason: '含有广告内容', hidden_by: 'editor1', writer: '山野旅人' })
    expect(await seenByOthers(id, '万绿湖日出记')).toEqual(nowhere)
    // the writer still opens it and finds it in the own list, with the office's reason
    expect((await app(`/api/getTravelsInfo/${id}?list=1`, writer.cookie)).status).toBe(200)
    // The filter keeps the list's order, so this also fixes that the later note comes first. The
    // second note shows that hiding one leaves the writer's others alone.
    expect((await mine()).filter((n) => n.id === id || n.id === other)).toEqual([
      expect.objectContaining({ id: other, status: 1, hidden_reason: null }),
      expect.objectContaining({ id, status: 2, hidden_reason: '含有广告内容' }),
    ])
    expect((await app(`/api/getTravelsInfo/${other}?list=1`, reader.cookie)).status).toBe(200)

    // A second hide is a conflict even from another operator with another reason, so it cannot
    // replace the first reason or name.
    const again = await post(`/api/console/notes/${id}/hide`, { reason: '重复' }, asAdmin)
    expect([again.status, again.body.message]).toEqual([409, '该游记已被隐藏'])

    const shown = await post(`/api/console/notes/${id}/unhide`, {}, asEditor)
    expect(shown.body).toMatchObject({ id, status: 1, hidden_reason: null, hidden_at: null, hidden_by: null })
    expect(await seenByOthers(id, '万绿湖日出记')).toEqual(everywhere)
    expect((await mine()).find((n) => n.id === id)).toMatchObject({ status: 1, hidden_reason: null })
    expect((await post(`/api/console/notes/${id}/unhide`, {}, asEditor)).status).toBe(409)

    // Four requests were made on this note, but the refused hide and the refused unhide leave no
    // row. The two rows come newest first, and the state after each change is compared in full:
    // title, status and reason, nothing more.
    const log = await call(`/api/console/audit?target=travel:${id}`, { cookie: asAdmin })
    expect(log.body.rows.map((r: any) => [r.operator_name, r.action, JSON.parse(r.before).status, JSON.parse(r.after)])).toEqual([
      ['editor1', 'note.unhide', 2, { title: '万绿湖日出记', status: 1, hidden_reason: null }],
      ['editor1', 'note.hide', 1, { title: '万绿湖日出记', status: 2, hidden_reason: '含有广告内容' }],
    ])
  })

  // The third reason is one character over the limit of 200. The blank one counts as empty because
  // the reason is trimmed before it is checked.
  it.each([
    ['', '请填写隐藏原因'],
    ['   ', '请填写隐藏原因'],
    ['长'.repeat(201), '隐藏原因不能超过200个字'],
  ])('refuses to hide without a fitting reason (%#)', async (reason, message) => {
    const id = await addNote(writer.id, '无因隐藏')
    const refused = await post(`/api/console/notes/${id}/hide`, { reason }, asEditor)
    expect([refused.status, refused.body.message]).toEqual([400, message])
    // Reads the note back through the console, since a refusal must leave it visible and not just
    // answer 400.
    expect((await call(`/api/console/notes/${id}`, { cookie: asEditor })).body.status).toBe(1)
  })

  it('lists every note paged and found by title or writer, and shows one with its text cleaned', async () => {
    const id = await addNote(writer.id, '镜花缘游记')
    const byTitle = await call(`/api/console/notes?key=${encodeURIComponent('镜花缘')}`, { cookie: asEditor })
    expect(byTitle.body).toEqual({ rows: [expect.objectContaining({ id, title: '镜花缘游记', writer: '山野旅人', status: 1 })], total: 1 })
    // Needs the tests above: they left five notes of this writer, two from the first test and one
    // from each refused reason, and this one makes six. A page of two rows thus has to report a
    // total larger than itself.
    const byWriter = await call(`/api/console/notes?key=${encodeURIComponent('山野')}&size=2&page=1`, { cookie: asEditor })
    expect(byWriter.body.rows).toHaveLength(2)
    expect(byWriter.body.total).toBeGreaterThanOrEqual(4)
    expect(byWriter.body.rows.every((r: any) => r.writer === '山野旅人')).toBe(true)
    // "%" is plain text, not a pattern
    expect((await call(`/api/console/notes?key=${encodeURIComponent('%')}`, { cookie: asEditor })).body.total).toBe(0)
    await post(`/api/console/notes/${id}/hide`, { reason: '测试' }, asEditor)
    // The list also holds what other tests hid, so the checks are that this note is among the rows
    // and that no visible note slipped in.
    const hiddenOnes = (await call('/api/console/notes?state=hidden&size=100', { cookie: asEditor })).body.rows
    expect(ids(hiddenOnes)).toContain(id)
    expect(hiddenOnes.every((r: any) => r.status === 2)).toBe(true)

    const detail = await call(`/api/console/notes/${id}`, { cookie: asEditor })
    expect(detail.body.content).toContain('正文')
    expect(detail.body.content).not.toMatch(/onerror|<script/)
    expect((await call('/api/console/notes/99999999', { cookie: asEditor })).status).toBe(404)
    // Number('0x1') would give 1, so the page has to be checked as plain digits before it is
    // converted.
    expect((await call('/api/console/notes?page=0x1', { cookie: asEditor })).status).toBe(400)
  })

  it('refuses finance and the signed-out, changing nothing', async () => {
    const id = await addNote(writer.id, '财务不可隐藏')
    const feedback = await t.db
      .insertInto('feedback')
      .values({ user_id: reader.id, content: '无权', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Taken after the note and the message are in place, so that a difference at the end can come
    // only from the refused requests.
    const before = await call('/api/console/audit?size=100', { cookie: asAdmin })
    // Runs the same six requests twice: the finance session is known but lacks the right (403),
    // and a missing cookie is no session at all (401).
    for (const cookie of [asFinance, undefined]) {
      const status = cookie ? 403 : 401
      expect((await call('/api/console/notes', { cookie })).status).toBe(status)
      expect((await call(`/api/console/notes/${id}`, { cookie })).status).toBe(status)
      expect((await call(`/api/console/notes/${id}/hide`, { method: 'POST', body: { reason: '越权' }, cookie })).status).toBe(status)
      expect((await call(`/api/console/notes/${id}/unhide`, { method: 'POST', body: {}, cookie })).status).toBe(status)
      expect((await call('/api/console/feedback', { cookie })).status).toBe(status)
      expect((await call(`/api/console/feedback/${feedback.id}/handled`, { method: 'POST', body: {}, cookie })).status).toBe(status)
    }
    // Looks at the list alone, because the reader never collected this note and the collected flag
    // would be false anyway.
    expect((await seenByOthers(id, '财务不可隐藏')).list).toBe(true)
    // Read from the table itself, so the check does not lean on the console routes under test.
    expect(await t.db.selectFrom('feedback').select(['read_at', 'handled_at']).where('id', '=', feedback.id).executeTakeFirst()).toEqual({
      read_at: null,
      handled_at: null,
    })
    expect((await call('/api/console/audit?size=100', { cookie: asAdmin })).body.total).toBe(before.body.total)
  })

  // 30 February and month 13 do not exist. The years 626 and 9999 do form real dates, yet the
  // route refuses them with the same message, so a check of the calendar alone is not enough.
  it.each(['from=2027-02-30', 'from=0626-07-08', 'to=9999-12-31', 'to=2027-13-01'])(
    'refuses the audit log a day that is none (%s) with a 400',
    async (query) => {
      const res = await call(`/api/console/audit?${query}`, { cookie: asAdmin })
      expect(res.status).toBe(400)
      expect(res.body.message).toMatch(/日期不正确/)
    },
  )
})

describe(`the users' feedback in the console (${dialect})`, () => {
  it('lists the messages newest first by state, marks one read and then handled, once each, with audit rows', async () => {
    const first = await t.db
      .insertInto('feedback')
      .values({ user_id: reader.id, content: '<b>地图</b>打不开', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const second = await t.db
      .insertInto('feedback')
      .values({ user_id: writer.id, content: '希望增加民宿', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The message left by the refusal test is still new and older than these two, so comparing the
    // first two rows is enough. The size of 100 keeps all of them on one page.
    const open = await call('/api/console/feedback?state=new&size=100', { cookie: asEditor })
    expect(ids(open.body.rows).slice(0, 2)).toEqual([second.id, first.id])
    // The markup comes back exactly as it was typed, unlike a note's content, which is cleaned.
    // Whoever displays it has to treat it as plain text.
    expect(open.body.rows[1]).toMatchObject({ content: '<b>地图</b>打不开', writer: '过客', state: 'new', read_at: null, handled_at: null, handled_by: null })

    const read = await post(`/api/console/feedback/${first.id}/read`, {}, asEditor)
    expect(read.body).toMatchObject({ state: 'read', read_at: expect.any(String), handled_at: null })
    // reading it again changes nothing
    expect((await post(`/api/console/feedback/${first.id}/read`, {}, asAdmin)).body.read_at).toBe(read.body.read_at)
    const handled = await post(`/api/console/feedback/${first.id}/handled`, {}, asAdmin)
    expect(handled.body).toMatchObject({ state: 'handled', read_at: read.body.read_at, handled_at: expect.any(String), handled_by: 'admin1' })
    // Handling twice is answered without an error, but the first operator's name stays.
    expect((await post(`/api/console/feedback/${first.id}/handled`, {}, asEditor)).body.handled_by).toBe('admin1')
    // handled at once, unread before: read then as well
    expect((await post(`/api/console/feedback/${second.id}/handled`, {}, asEditor)).body).toMatchObject({ state: 'handled', read_at: expect.any(String) })

    const byState = async (state: string) => ids((await call(`/api/console/feedback?state=${state}&size=100`, { cookie: asEditor })).body.rows)
    expect(await byState('handled')).toEqual(expect.arrayContaining([first.id, second.id]))
    // A message is in one state at a time: once handled it leaves both the new and the read list,
    // although its read time is kept.
    expect(await byState('new')).not.toContain(first.id)
    expect(await byState('read')).not.toContain(first.id)
    expect((await call('/api/console/feedback?state=gone', { cookie: asEditor })).status).toBe(400)
    expect((await post('/api/console/feedback/99999999/read', {}, asEditor)).status).toBe(404)

    // Two read calls and two handled calls leave just two rows, because a repeat changes nothing.
    // The first row is the newest, and the state before it is the state after the older one.
    const log = await call(`/api/console/audit?target=feedback:${first.id}`, { cookie: asAdmin })
    expect(log.body.rows.map((r: any) => [r.operator_name, r.action, JSON.parse(r.before).state, JSON.parse(r.after).state])).toEqual([
      ['admin1', 'feedback.handle', 'read', 'handled'],
      ['editor1', 'feedback.read', 'new', 'read'],
    ])
  })
})
