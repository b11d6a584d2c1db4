/*
 * Follows travel targets and routes from the console to the app: an editor creates, hides or
 * deletes them, and the app's public answers must change accordingly. The seeded city, one of its
 * counties and two operator sessions are prepared once and shared. Tests create their own targets
 * and routes and use seeded places as stops, so matching on a fresh target returns only the route
 * made for it. The audit log is read afterwards to confirm which actions were recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { linkCollections } from '../src/db/repositories/details.js'
import { consoleCall, signedInOperator } from './console-support.js'
import { createTestApp, type TestApp } from './helper.js'

let t: TestApp
let editor: string
let finance: string
let heyuan: number
let county: number

/**
 * The options type is taken from `consoleCall` itself, so the two cannot drift apart.
 */
const call = (url: string, opts: Parameters<typeof consoleCall>[2] = {}) => consoleCall(t, url, opts)
/**
 * The default session is looked up on each call, so it picks up the editor signed in by beforeAll
 * although it is still undefined when this line is defined.
 */
const post = (url: string, body: object, cookie = editor) => call(url, { method: 'POST', body, cookie })
/** The app's own answer, as a visitor reads it. */
const app = (url: string, body?: object) => t.app.inject(body ? { method: 'POST', url, payload: body } : { url })
/**
 * Asks the app which routes serve a target and returns their ids, so an empty list means that none
 * is offered to visitors.
 */
const matched = async (targetId: number) =>
  ((await app('/api/Link/getLink', { prime_tgas: String(targetId) })).json() as { link_id: number }[]).map((r) => r.link_id)
const auditOf = (target: string) => t.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', target).orderBy('id').execute()
/**
 * Hidden places are skipped because a route refuses them as stops. If a table has no shown row the
 * query throws, which stops the test with a clear cause.
 */
const firstId = async (table: 'scenic_spots' | 'restaurants' | 'hotels') =>
  (await t.db.selectFrom(table).select('id').where('hidden', '=', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'shopping', 'travel'] })
  editor = await signedInOperator(t, 'editor-r', 'editor')
  finance = await signedInOperator(t, 'finance-r', 'finance')
  heyuan = (await t.db.selectFrom('areas').select('id').where('title', '=', '河源市').executeTakeFirstOrThrow()).id
  // The county is a child of the city, used both to ask the app from below city level and as an
  // area that may not hold targets.
  county = (await t.db.selectFrom('areas').select('id').where('parent_id', '=', heyuan).orderBy('id').limit(1).executeTakeFirstOrThrow()).id
}, 120_000)
afterAll(() => t.close())

describe('the office’s travel targets', () => {
  it('adds a target to a city, which the app offers at once, and refuses what a city cannot hold', async () => {
    // The surrounding spaces are there to be trimmed, and the numeric fields are strings that come
    // back as numbers.
    const made = await post('/api/console/targets', { city_id: String(heyuan), rank: '2', title: '  观星露营 ', sort: '5' })
    expect(made.status).toBe(200)
    expect(made.body).toMatchObject({ city_id: heyuan, city_title: '河源市', rank: 2, title: '观星露营', sort: 5, routes: 0 })
    // The target was added to the city but is looked up by a county in it, so the app has to
    // resolve the county to its city.
    const offered = (await app(`/api/getSecondaryTarget/${county}`)).json()[0].map((x: { title: string }) => x.title)
    expect(offered).toContain('观星露营')

    // The cases are a county instead of a city, a rank other than 1 or 2, a title the city already
    // has, a title of 21 characters against a limit of 20, and a negative sort.
    const refusals: [object, string][] = [
      [{ city_id: String(county), rank: '1', title: '亲子', sort: '0' }, '请选择城市'],
      [{ city_id: String(heyuan), rank: '3', title: '亲子', sort: '0' }, '请选择目标类别'],
      [{ city_id: String(heyuan), rank: '2', title: '观星露营', sort: '0' }, '这个城市已有同名的目标'],
      [{ city_id: String(heyuan), rank: '1', title: '一二三四五六七八九十一二三四五六七八九十一', sort: '0' }, '目标名称不能超过20个字'],
      [{ city_id: String(heyuan), rank: '1', title: '亲子', sort: '-1' }, '排序应为0到9999之间的整数'],
    ]
    // The expected message doubles as the assertion's label, so a failure in the loop names its
    // case.
    for (const [form, message] of refusals) expect(await post('/api/console/targets', form), message).toMatchObject({ status: 400, body: { message } })

    expect((await post('/api/console/targets', { city_id: String(heyuan), rank: '1', title: '亲子', sort: '0' }, finance)).status).toBe(403)
    expect((await auditOf(`target:${made.body.id}`)).map((a) => a.action)).toEqual(['target.create'])
  })
})

describe('the office’s routes', () => {
  it('makes a route the app matches and shows in its order, hides it from every read of the app, and shows it again', async () => {
    const target = (await post('/api/console/targets', { city_id: String(heyuan), rank: '1', title: '古村慢游', sort: '0' })).body
    const [scenic, restaurant, hotel] = [await firstId('scenic_spots'), await firstId('restaurants'), await firstId('hotels')]
    // The stops deliberately mix three kinds of place, because their order has to survive saving
    // and reach the app unchanged.
    const form = {
      link_name: '古村一日慢游',
      desc: '<p>走访古村<script>alert(1)</script></p>',
      tel: '0762-1234567',
      money: '320',
      sale_money: '288.5',
      stops: [
        { kind: 'hotel', place_id: String(hotel) },
        { kind: 'scenic', place_id: String(scenic) },
        { kind: 'restaurant', place_id: String(restaurant) },
      ],
      target_ids: [String(target.id)],
    }
    const made = await post('/api/console/routes', form)
    expect(made.status).toBe(200)
    // The script element is removed together with its content, not just its tags, and the rest of
    // the description is kept.
    expect(made.body).toMatchObject({ link_name: '古村一日慢游', desc: '<p>走访古村</p>', money: 320, sale_money: 288.5, hidden: false })
    expect(made.body.stops.map((s: { kind: string }) => s.kind)).toEqual(['hotel', 'scenic', 'restaurant'])
    const id = made.body.id as number

    expect(await matched(target.id)).toEqual([id])
    const info = (await app(`/api/Link/getLinkInfo/${id}`)).json()
    expect(info).toMatchObject({ link_name: '古村一日慢游', money: 320, sale_money: 288.5 })
    expect(info.sub.map((s: { id: number }) => s.id)).toEqual([hotel, scenic, restaurant])

    // a visitor's favourite of it
    const user = (await t.db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    // The favourite is inserted directly so that hiding can be checked for a visitor who saved the
    // route before it disappeared.
    await t.db.insertInto('link_collections').values({ user_id: user, link_id: id, created_at: new Date().toISOString() }).execute()
    expect((await linkCollections(t.db, user)).map((c) => c.link_id)).toContain(id)

    expect((await post(`/api/console/routes/${id}/hidden`, { hidden: true })).body.hidden).toBe(true)
    // Hiding has to reach all three reads: matching by target, the route's own page, which becomes
    // a 404, and the visitor's favourites.
    expect(await matched(target.id)).toEqual([])
    expect((await app(`/api/Link/getLinkInfo/${id}`)).statusCode).toBe(404)
    expect((await linkCollections(t.db, user)).map((c) => c.link_id)).not.toContain(id)
    // hiding twice changes nothing more
    await post(`/api/console/routes/${id}/hidden`, { hidden: true })

    await post(`/api/console/routes/${id}/hidden`, { hidden: false })
    expect(await matched(target.id)).toEqual([id])
    // One 'route.hide' for two hide requests: repeating the current state writes no second row.
    expect((await auditOf(`route:${id}`)).map((a) => a.action)).toEqual(['route.create', 'route.hide', 'route.show'])
    // Only the start of the name is given, so the search accepts part of a name. The list carries
    // the number of stops and targets in place of the stops and targets themselves.
    const listed = (await call(`/api/console/routes?name=${encodeURIComponent('古村一日')}`, { cookie: editor })).body
    expect(listed).toEqual([expect.objectContaining({ id, stops: 3, targets: 1, hidden: false })])
  })

  it('refuses a route that leads nowhere shown or costs what cannot be, and a role without content changes nothing', async () => {
    const target = (await post('/api/console/targets', { city_id: String(heyuan), rank: '1', title: '山野徒步', sort: '0' })).body
    const scenic = await firstId('scenic_spots')
    // Takes the spot with the highest id while `firstId` takes the lowest shown one, so hiding
    // this one leaves the valid stop usable as long as the seed holds more than one.
    const hidden = (await t.db.selectFrom('scenic_spots').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id
    await t.db.updateTable('scenic_spots').set({ hidden: 1 }).where('id', '=', hidden).execute()
    const form = {
      link_name: '山野徒步',
      desc: '<p>一路向北</p>',
      tel: '',
      money: '100',
      sale_money: '80',
      stops: [{ kind: 'scenic', place_id: String(scenic) }],
      target_ids: [String(target.id)],
    }
    // Counted before the refusals and compared afterwards, so a route saved despite an error
    // answer would be noticed.
    const routesBefore = (await call('/api/console/routes', { cookie: editor })).body.length
    // Each entry is laid over the valid form and spoils one field. A description holding only a
    // script is empty once cleaned and counts as missing, 120 exceeds the full price of 100, and
    // the stop messages count from 1, so the hidden second stop is reported as number 2.
    const refusals: [object, string][] = [
      [{ link_name: ' ' }, '请填写线路名称'],
      [{ desc: '<script>x</script>' }, '请填写线路介绍'],
      [{ money: '-1' }, '价格应为不小于0、最多两位小数的金额'],
      [{ money: '1.234' }, '价格应为不小于0、最多两位小数的金额'],
      [{ sale_money: '120' }, '优惠价不能高于原价'],
      [{ stops: [] }, '请至少添加一个站点'],
      [
        {
          stops: [
            { kind: 'scenic', place_id: String(scenic) },
            { kind: 'scenic', place_id: String(hidden) },
          ],
        },
        '第2个站点不存在或已隐藏',
      ],
      [{ stops: [{ kind: 'specialty', place_id: '1' }] }, '第1个站点不存在或已隐藏'],
      [{ stops: [{ kind: 'hotel', place_id: '99999999' }] }, '第1个站点不存在或已隐藏'],
      [{ target_ids: [] }, '请至少选择一个目标'],
      [{ target_ids: ['99999999'] }, '所选目标不存在'],
    ]
    for (const [change, message] of refusals)
      expect(await post('/api/console/routes', { ...form, ...change }), message).toMatchObject({ status: 400, body: { message } })
    expect((await post('/api/console/routes', form, finance)).status).toBe(403)
    expect((await call('/api/console/routes', { cookie: editor })).body.length).toBe(routesBefore)
  })

  it('deletes a target: the routes no longer serve it, and the app no longer offers it', async () => {
    const target = (await post('/api/console/targets', { city_id: String(heyuan), rank: '2', title: '夜游', sort: '0' })).body
    const form = {
      link_name: '夜游东江',
      desc: '<p>夜色</p>',
      tel: '',
      money: '50',
      sale_money: '0',
      stops: [{ kind: 'scenic', place_id: String(await firstId('scenic_spots')) }],
      target_ids: [String(target.id)],
    }
    const route = (await post('/api/console/routes', form)).body
    expect((await call(`/api/console/targets?city_id=${heyuan}`, { cookie: editor })).body.find((x: { id: number }) => x.id === target.id).routes).toBe(1)
    // The refused attempt comes before the real deletion, whose 200 then also shows that the
    // target was still there.
    expect((await post(`/api/console/targets/${target.id}/delete`, {}, finance)).status).toBe(403)
    expect((await post(`/api/console/targets/${target.id}/delete`, {})).status).toBe(200)
    // The route itself survives the deletion and can still be opened in the console; only its link
    // to the target is gone.
    expect((await call(`/api/console/routes/${route.id}`, { cookie: editor })).body.targets).toEqual([])
    expect((await app(`/api/getSecondaryTarget/${heyuan}`)).json()[0].map((x: { id: number }) => x.id)).not.toContain(target.id)
    // Deleting again finds nothing, so a repeat is answered with 404 and not as a success.
    expect((await post(`/api/console/targets/${target.id}/delete`, {})).status).toBe(404)
  })
})
