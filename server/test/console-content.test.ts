/*
 * Drives the console's content routes by injected requests against one seeded app, and checks
 * edits from three sides: the console's answer, what the app's public routes return afterwards,
 * and the rows in audit_log. beforeAll signs in an editor and a finance operator and uploads one
 * picture, which the tests then share. Order matters: later article tests use the article made by
 * the first, and the last area test expects the one before it to have cleared its choice.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaIdOf } from '../src/db/seed/catalogue.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
/**
 * Session cookies of the two roles: the editor's is accepted on the content routes, and the one
 * for finance is answered with 403 there.
 */
let editor: string
let finance: string
/**
 * Stored path of the one uploaded picture, used both as a carousel's image_path and as an
 * article's cover.
 */
let picture: string

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object }
/**
 * Sends one console request and returns its status with the parsed answer. An empty body becomes
 * null, and any other body is parsed as JSON, so an answer in another format throws here and fails
 * the test.
 */
async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
  // Host and Origin name the same site, as a browser sends them from the console's own pages. The
  // app helper below sends neither.
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null }
}
const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })
/** The app's own answer, as a visitor reads it. */
const app = async (url: string) => (await t.app.inject(url)).json() as any

/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

/**
 * Uploads a real PNG drawn by sharp, so the route receives bytes that decode as an image, and
 * returns the path under which the server stored it.
 */
async function upload(cookie: string) {
  const bytes = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#37a' } })
    .png()
    .toBuffer()
  const body = multipartBody('file', [{ name: 'banner.png', type: 'image/png', bytes }])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/console/pictures',
    headers: { host: HOST, origin: ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  return res.json().path as string
}

/**
 * A target is a kind and an id or group, such as carousel:7 or carousel:home. Ordering by id gives
 * the rows in the order they were written, which the comparisons of action lists depend on.
 */
const auditOf = (target: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()
/**
 * Some drivers hand a count back as a string, as node-postgres does for bigint, so Number makes
 * the result the same type on each dialect.
 */
const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * The answer wraps the carousel list in an outer array, hence the [0]. The ids keep the order in
 * which the app shows the pictures.
 */
const homeIds = async () => (await app('/api/getHomeCarousel'))[0].map((c: any) => c.id)

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
  editor = await operator('editor-k', 'editor')
  finance = await operator('finance-k', 'finance')
  // Needs the editor's cookie, so it has to come after the sign-in above.
  picture = await upload(editor)
}, 120_000)
afterAll(() => t.close())

describe(`the office edits the app's carousels (${dialect})`, () => {
  it('adds, edits, orders and hides home carousel pictures, and the app shows each change at once', async () => {
    // The ids present before the test are the baseline for every later comparison, so the test
    // does not depend on how many pictures were seeded.
    const seeded = await homeIds()
    const made = await post('/api/console/carousels/home', { image_path: picture, link: 'scape?id=1', title: '春季踏青', sort: '0' }, editor)
    expect(made).toMatchObject({ status: 200, body: { kind: 'home', image_path: picture, link: 'scape?id=1', hidden: false } })
    const id = made.body.id
    // Only presence is checked here, not position. The default sort compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect((await homeIds()).sort()).toEqual([id, ...seeded].sort())

    // An edit sends the whole form again, including the title and sort that stay as they were.
    const edited = await post(`/api/console/carousel/${id}`, { image_path: picture, link: 'https://example.com/spring', title: '春季踏青', sort: '0' }, editor)
    expect(edited.status).toBe(200)
    expect((await app('/api/getHomeCarousel'))[0].find((c: any) => c.id === id)).toMatchObject({ link: 'https://example.com/spring' })

    // last of all, the rest as they were
    const order = await post('/api/console/carousels/home/order', { ids: [...seeded, id].map(String) }, editor)
    // The ids go out as strings and come back as numbers, in the order asked for.
    expect(order.body.map((c: any) => c.id)).toEqual([...seeded, id])
    expect(await homeIds()).toEqual([...seeded, id])

    await post(`/api/console/carousel/${id}/hidden`, { hidden: true }, editor)
    expect(await homeIds()).toEqual(seeded)
    // the office still lists it, marked hidden
    expect((await call('/api/console/carousels/home', { cookie: editor })).body.find((c: any) => c.id === id)).toMatchObject({ hidden: true })
    await post(`/api/console/carousel/${id}/hidden`, { hidden: false }, editor)
    // Once shown again, the picture is back in last place, so hiding must not lose the position
    // set by the ordering.
    expect(await homeIds()).toEqual([...seeded, id])

    // The reordering is absent from the picture's own rows because it is logged once for the whole
    // group, under carousel:home.
    expect((await auditOf(`carousel:${id}`)).map((r) => r.action)).toEqual(['carousel.create', 'carousel.update', 'carousel.hide', 'carousel.show'])
    const ordered = (await auditOf('carousel:home')).at(-1)!
    expect(ordered.action).toBe('carousel.order')
    expect(JSON.parse(ordered.after!)).toEqual([...seeded, id])
  })

  it('edits a list carousel and the advertisement strip the same way', async () => {
    const made = await post('/api/console/carousels/scenic', { image_path: picture, link: '', title: '', sort: '1' }, editor)
    // This route answers with the list itself, without the outer array of getHomeCarousel.
    expect((await app('/api/getCarousels/scenic')).map((c: any) => c.id)).toContain(made.body.id)
    const ad = await post('/api/console/carousels/ad', { image_path: picture, link: 'Umall', title: '特产节', sort: '0' }, editor)
    expect(ad.status).toBe(200)
    // The strip's entries are matched by their content, as they carry exactly these three fields
    // and no id. An added field would fail the comparison.
    expect(await app('/api/getAdCarousel')).toContainEqual({ image_path: picture, link: 'Umall', title: '特产节' })
  })

  it('refuses an unsafe link, a foreign picture and a partial order with a Chinese 400', async () => {
    const ids = (await call('/api/console/carousels/home', { cookie: editor })).body.map((c: any) => String(c.id))
    // The last two cases are incomplete orders. With ids 5, 6, 7 the first sends 6, 7 and the
    // second sends 5, 5, 6, which has the right length but repeats one id and lacks another, so a
    // check of the length alone would let it pass.
    const cases: [string, object, string][] = [
      ['/api/console/carousels/home', { image_path: picture, link: 'javascript:alert(1)', title: '', sort: '0' }, '链接只能是 http、https 地址或本应用的页面'],
      ['/api/console/carousels/home', { image_path: '/uploads/places/../../etc/passwd', link: '', title: '', sort: '0' }, '请上传图片'],
      ['/api/console/carousels/home', { image_path: picture, link: '', title: '', sort: '-1' }, '排序应为0到9999之间的整数'],
      ['/api/console/carousels/home/order', { ids: ids.slice(1) }, '排序应列出这一组的全部轮播图，且各出现一次'],
      ['/api/console/carousels/home/order', { ids: [ids[0], ...ids.slice(0, -1)] }, '排序应列出这一组的全部轮播图，且各出现一次'],
    ]
    const before = await homeIds()
    for (const [url, body, message] of cases) {
      const res = await post(url, body, editor)
      // The url is part of the compared object so that a failure shows which case it came from.
      expect({ url, status: res.status, message: res.body.message }).toEqual({ url, status: 400, message })
    }
    expect(await homeIds()).toEqual(before)
    // A group name that does not exist is a bad request, even for an operator who may edit
    // content.
    expect((await call('/api/console/carousels/castle', { cookie: editor })).status).toBe(400)
  })
})

describe(`the office edits the app's articles (${dialect})`, () => {
  // Set by the first test of this block and read by the hiding and the role tests, which therefore
  // cannot run on their own.
  let postId: number

  it('writes an article with its rich text cleaned, edits it, and the app lists and opens it', async () => {
    const made = await post(
      '/api/console/posts',
      { cover: picture, title: '万绿湖游记', desc: '一日游攻略', content: '<p>湖水<b>清澈</b><script>alert(1)</script><a href="javascript:x()">看</a></p>' },
      editor,
    )
    expect(made.status).toBe(200)
    postId = made.body.id
    // Checks only that the script element and the javascript: address are gone. The exact markup
    // that remains is left open.
    expect(made.body.content).not.toMatch(/script|javascript/)
    // The article just written must head the list.
    expect((await app('/api/getPostsList'))[0]).toMatchObject({ id: postId, title: '万绿湖游记', cover: picture, desc: '一日游攻略' })

    const edited = await post(
      `/api/console/posts/${postId}`,
      { cover: picture, title: '万绿湖一日游', desc: '一日游攻略', content: '<p>更新的内容</p>' },
      editor,
    )
    expect(edited.status).toBe(200)
    // The route answers with a list: one entry for an article that can be read, and an empty list
    // for a hidden one, as the next test expects.
    const [opened] = await app(`/api/getPostsInfo/${postId}`)
    expect(opened).toMatchObject({ title: '万绿湖一日游', content: '<p>更新的内容</p>' })
    // The search matches part of a title. Chinese text has to be percent-encoded to travel in a
    // query string.
    expect((await call(`/api/console/posts?title=${encodeURIComponent('一日游')}`, { cookie: editor })).body.map((p: any) => p.id)).toEqual([postId])

    const rows = await auditOf(`post:${postId}`)
    expect(rows.map((r) => r.action)).toEqual(['post.create', 'post.update'])
    expect(JSON.parse(rows[1]!.before!)).toMatchObject({ title: '万绿湖游记' })
    // The log row records the length of the content: 3 characters of opening tag, 5 of text and 4
    // of closing tag make 12.
    expect(JSON.parse(rows[1]!.after!)).toMatchObject({ title: '万绿湖一日游', content_chars: '<p>更新的内容</p>'.length })
  })

  it('hides an article from the list and its page, and shows it again', async () => {
    await post(`/api/console/posts/${postId}/hidden`, { hidden: true }, editor)
    expect((await app('/api/getPostsList')).map((p: any) => p.id)).not.toContain(postId)
    expect(await app(`/api/getPostsInfo/${postId}`)).toEqual([])
    await post(`/api/console/posts/${postId}/hidden`, { hidden: false }, editor)
    expect((await app('/api/getPostsList')).map((p: any) => p.id)).toContain(postId)
    // The create and update rows of the first test come earlier under the same target, so only the
    // last two are compared.
    expect((await auditOf(`post:${postId}`)).slice(-2).map((r) => r.action)).toEqual(['post.hide', 'post.show'])
  })

  it('refuses an article without a title, body or stored cover', async () => {
    // Each case looks filled in but is not: a title of one space, a body of which nothing is left
    // once the script is removed, and a cover path with no stored picture behind it.
    const cases: [object, string][] = [
      [{ cover: picture, title: ' ', desc: '', content: '<p>x</p>' }, '请填写文章标题'],
      [{ cover: picture, title: '空文章', desc: '', content: '<script>x</script>' }, '请填写文章内容'],
      [{ cover: '/uploads/places/none.jpg', title: '无封面', desc: '', content: '<p>x</p>' }, '请上传文章封面'],
    ]
    for (const [body, message] of cases) {
      const res = await post('/api/console/posts', body, editor)
      expect({ status: res.status, message: res.body.message }).toEqual({ status: 400, message })
    }
  })

  it('refuses a role without content editing with 403, and changes nothing', async () => {
    // Snapshots taken before the refused requests, to be compared with the same queries
    // afterwards.
    const count = await auditCount()
    const carousels = await t.db.selectFrom('carousels').selectAll().orderBy('id').execute()
    const posts = await t.db.selectFrom('posts').selectAll().orderBy('id').execute()
    const [first] = carousels
    // The requests start as the array is built and run at the same time. Their order does not
    // matter, since none of them may have an effect.
    const tries = [
      call('/api/console/carousels/home', { cookie: finance }),
      post('/api/console/carousels/home', { image_path: picture, link: '', title: '', sort: '0' }, finance),
      post(`/api/console/carousel/${first!.id}`, { image_path: picture, link: '', title: 'x', sort: '0' }, finance),
      post(`/api/console/carousel/${first!.id}/hidden`, { hidden: true }, finance),
      post('/api/console/carousels/home/order', { ids: [String(first!.id)] }, finance),
      call('/api/console/posts', { cookie: finance }),
      post('/api/console/posts', { cover: picture, title: 'x', desc: '', content: '<p>x</p>' }, finance),
      post(`/api/console/posts/${postId}`, { cover: picture, title: 'x', desc: '', content: '<p>x</p>' }, finance),
      post(`/api/console/posts/${postId}/hidden`, { hidden: true }, finance),
    ]
    for (const res of await Promise.all(tries)) expect(res).toMatchObject({ status: 403, body: { message: '无权进行此操作' } })
    // Without a cookie the answer is 401, which sets a missing session apart from a role that
    // lacks the permission.
    expect((await call('/api/console/posts')).status).toBe(401)
    // An equal count means that refused requests leave no log row either.
    expect(await auditCount()).toBe(count)
    expect(await t.db.selectFrom('carousels').selectAll().orderBy('id').execute()).toEqual(carousels)
    expect(await t.db.selectFrom('posts').selectAll().orderBy('id').execute()).toEqual(posts)
  })
})

describe(`the office chooses the areas the region serves (${dialect})`, () => {
  // areaIdOf turns an area code into the id that the app's routes use, so the tests compare ids
  // without writing them out.
  const LONGCHUAN = areaIdOf('441622')
  const YUANCHENG = areaIdOf('441602')
  const HEYUAN = areaIdOf('441600')
  const HUIZHOU = areaIdOf('441300')
  const GUANGDONG = areaIdOf('440000')
  const check = async (name: string) => app(`/api/checkArea/${encodeURIComponent(name)}`)
  const cities = async (key: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/search/searchArea', payload: { key } })).json()[0].map((c: any) => c.id)

  it('narrows the area tree of the app, lookup and city search to the chosen areas, and widens them again', async () => {
    const whole = await app('/api/area')
    expect(whole.length).toBeGreaterThan(30)
    expect(await check('源城区')).toBe(YUANCHENG)

    // a county of one city and the whole of another; the county inside it is kept as the city
    const set = await post('/api/console/areas/served', { ids: [String(LONGCHUAN), String(HUIZHOU), String(areaIdOf('441302'))] }, editor)
    // Three ids go in and two are kept. The answer is in ascending order of id, so the expected
    // pair needs a numeric comparator, because the default sort would compare the ids as text.
    expect(set).toMatchObject({ status: 200, body: { chosen: [HUIZHOU, LONGCHUAN].sort((a, b) => a - b) } })

    const tree = await app('/api/area')
    expect(tree.map((p: any) => p.id)).toEqual([GUANGDONG])
    // Maps each city's id to the ids of its counties, so that the two kinds of choice can be
    // checked separately.
    const byCity = new Map(tree[0].city.map((c: any) => [c.id, c.city.map((x: any) => x.id)]))
    expect([...byCity.keys()].sort()).toEqual([HEYUAN, HUIZHOU].sort())
    // This city was not chosen itself. It appears only to hold its chosen county, and lists no
    // other.
    expect(byCity.get(HEYUAN)).toEqual([LONGCHUAN])
    // Chosen as a whole, this city keeps all its counties, including those never named in the
    // request.
    expect((byCity.get(HUIZHOU) as number[]).length).toBeGreaterThan(2)

    expect(await check('龙川县')).toBe(LONGCHUAN)
    expect(await check('河源市')).toBe(HEYUAN)
    // it has places, but the region no longer serves it
    expect(await check('源城区')).toBe(4)
    expect(await cities('河源')).toEqual([HEYUAN])
    expect(await cities('广州')).toEqual([])

    // the office still chooses from the whole tree
    expect((await call('/api/console/areas/tree', { cookie: editor })).body.length).toBe(whole.length)
    expect((await call('/api/console/areas/served', { cookie: editor })).body.chosen).toHaveLength(2)

    // An empty list lifts the restriction instead of serving nothing. It also leaves the table
    // empty, which the next test's last check needs.
    const cleared = await post('/api/console/areas/served', { ids: [] }, editor)
    expect(cleared.body).toEqual({ chosen: [] })
    expect((await app('/api/area')).length).toBe(whole.length)
    expect(await check('源城区')).toBe(YUANCHENG)

    const rows = await auditOf('served_areas')
    expect(rows.map((r) => r.action)).toEqual(['areas.serve', 'areas.serve'])
    expect(JSON.parse(rows[0]!.before!)).toEqual({ chosen: [] })
    expect(JSON.parse(rows[1]!.before!).chosen).toHaveLength(2)
  })

  it('refuses an area that is none, and a role without content editing, changing nothing', async () => {
    // The first id is well formed but belongs to no area. Number() would read the second as 16, so
    // ids must be taken as plain digits, and all three get the same message.
    for (const ids of [['999999999'], ['0x10'], ['-1']]) {
      const res = await post('/api/console/areas/served', { ids }, editor)
      expect({ ids, status: res.status, message: res.body.message }).toEqual({ ids, status: 400, message: '所选地区不存在' })
    }
    const count = await auditCount()
    expect(await post('/api/console/areas/served', { ids: [String(LONGCHUAN)] }, finance)).toMatchObject({ status: 403 })
    expect((await call('/api/console/areas/served', { cookie: finance })).status).toBe(403)
    expect((await call('/api/console/areas/tree', { cookie: finance })).status).toBe(403)
    expect(await auditCount()).toBe(count)
    expect(await t.db.selectFrom('served_areas').selectAll().execute()).toEqual([])
  })
})
