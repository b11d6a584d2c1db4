/*
 * Follows places and their products from the console's forms to the app's public answers: a cover
 * is uploaded, a scenic spot and a ticket are created, then edited, hidden and taken off sale,
 * with the app's lists, searches and details read after the changes. The first test stores the
 * spot's id and its cover in shared variables, and later tests build on them and on the renamed
 * spot, so they must run in the order written. Changes are also checked in the audit table, and
 * refused requests are checked to have stored nothing.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaIdOf } from '../src/db/seed/catalogue.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
let editor: string
let finance: string
/**
 * The county lies within the city: a spot filed under the county is expected in the lists of both.
 */
const COUNTY = areaIdOf('441622')
const CITY = areaIdOf('441600')

type Call = { method?: 'GET' | 'POST'; cookie?: string; body?: object }
/**
 * Sends a console request with a matching host and origin and parses the answer. With no cookie it
 * stands for a signed-out visitor, which the 401 check uses.
 */
async function call(url: string, { method = 'GET', cookie, body }: Call = {}) {
  const headers: Record<string, string> = { host: HOST, origin: ORIGIN }
  if (cookie) headers.cookie = cookie
  const res = await t.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : null }
}
const post = (url: string, body: object, cookie: string) => call(url, { method: 'POST', body, cookie })
/** The app's own answer, as a visitor reads it. */
const app = async (url: string) => {
  const res = await t.app.inject(url)
  return { status: res.statusCode, body: res.json() as any }
}

/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

/**
 * Posts the bytes as a file that is always named and typed as a PNG, whatever they are. The test
 * with damaged bytes relies on this: the declared type is fine and the content is not.
 */
async function upload(cookie: string, bytes: Buffer) {
  const body = multipartBody('file', [{ name: 'cover.png', type: 'image/png', bytes }])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/console/pictures',
    headers: { host: HOST, origin: ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() as any }
}
/**
 * A real, decodable picture, made on the fly because the server reads the bytes and encodes them
 * again.
 */
const png = () =>
  sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer()

/**
 * A valid form with every value as text, the way a browser form sends it. Overrides are spread
 * last, so a test can break one field and leave the rest valid. The content holds a script, an
 * onerror and an image address under /api/, all of which the server has to strip.
 */
const spotForm = (cover: string, over: Record<string, string> = {}) => ({
  name: '万绿湖观景台',
  area_id: String(COUNTY),
  desc: '湖光山色，一览无余。',
  content: '<p>好去处<script>alert(1)</script><img src="/api/user/delete" onerror="x()"></p>',
  local: '东源县万绿湖大道 1 号',
  tel: '0762-8880000',
  open_time: '08:30-17:30',
  score: '4.6',
  lng: '114.7462',
  lat: '23.7815',
  cover,
  t_money: '88.5',
  ...over,
})

/**
 * Reads the table directly, oldest row first, so at(-1) is the latest change.
 */
const auditOf = (target: string) => t.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute()

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue', 'shopping', 'details'] })
  editor = await operator('editor-c', 'editor')
  finance = await operator('finance-c', 'finance')
}, 120_000)
afterAll(() => t.close())

describe(`the office edits its places (${dialect})`, () => {
  // Set by the first test and used by those after it; if that one fails, the later ones fail with
  // it.
  let spotId: number
  let cover: string

  it('adds a scenic spot with a cover and a ticket, and the app lists and details them at once', async () => {
    // read first, so the answer cache holds the list before the change
    const beforeList = await app(`/api/Scenic/getScenicSpotList/${COUNTY}`)
    expect(beforeList.status).toBe(200)

    const up = await upload(editor, await png())
    expect(up.status).toBe(200)
    cover = up.body.path
    // The upload was a PNG, but the path ends in .jpg and carries 24 hex digits in place of the
    // uploaded name.
    expect(cover).toMatch(/^\/uploads\/places\/[0-9a-f]{24}\.jpg$/)
    // re-encoded as a JPEG, no larger than the cover's cap
    const stored = await sharp((await t.app.deps.storage.read(cover))!).metadata()
    expect(stored).toMatchObject({ format: 'jpeg', width: 900, height: 600 })

    const made = await post('/api/console/places/scenic', spotForm(cover), editor)
    expect(made.status).toBe(200)
    spotId = made.body.id
    // The form's text values come back as numbers: '88.5' as 88.5 and '114.7462' as 114.7462.
    expect(made.body).toMatchObject({ kind: 'scenic', name: '万绿湖观景台', area_id: COUNTY, hidden: false, t_money: 88.5, lng: 114.7462, lat: 23.7815 })
    // The image address matters as much as the script: a browser showing the text would otherwise
    // send a request to the app's own API.
    expect(made.body.content).not.toMatch(/script|onerror|\/api\//)

    // One variant without options makes a simple product. Its price of 60 and sale price of 49.9
    // also become the product's own, as the answer below shows.
    const ticket = await post(
      `/api/console/places/scenic/${spotId}/products`,
      { product_name: '成人票', product_desc: '含游船', category_name: '门票', cover, skus: [{ price: '60', sale_price: '49.9', stock: '100' }] },
      editor,
    )
    expect(ticket.status).toBe(200)
    expect(ticket.body).toMatchObject({
      product_name: '成人票',
      price: 60,
      sale_price: 49.9,
      off_sale: false,
      skus: [{ options: [], price: 60, sale_price: 49.9, stock: 100 }],
    })

    // The county's list was read before the spot existed, so an answer still kept from then would
    // lack it here.
    for (const area of [COUNTY, CITY]) {
      const list = await app(`/api/Scenic/getScenicSpotList/${area}`)
      expect(list.body.map((p: any) => p.id)).toContain(spotId)
    }
    const detail = await app(`/api/Scenic/getScenicSpotById/${spotId}`)
    expect(detail.body).toMatchObject({ id: spotId, name: '万绿湖观景台', cover, t_money: 88.5, tel: '0762-8880000', open_time: '08:30-17:30', score: 4.6 })
    expect((await app(`/api/Scenic/getDisPlayProduct/${spotId}`)).body).toMatchObject([
      { id: ticket.body.id, product_name: '成人票', price: 60, sale_price: 49.9 },
    ])
    // No other picture was given, so the carousel shows the cover alone.
    expect((await app(`/api/Scenic/getScenicSpotCarousel/${spotId}`)).body).toMatchObject([{ image_path: cover }])
    const product = await app(`/api/Scenic/getProductById/${ticket.body.id}`)
    // The number is the stock of 100 given to the single variant.
    expect(product.body).toMatchObject({ product_name: '成人票', number: 100 })
    expect((await app(`/api/search/scenic/${encodeURIComponent('万绿湖观景')}`)).body.map((p: any) => p.id)).toContain(spotId)
    // Asks at the spot's own coordinates, so the distance is zero.
    expect((await app('/api/getProjectRange/114.7462/23.7815')).body.some((p: any) => p.id === spotId && p.name === '万绿湖观景台')).toBe(true)

    // Each thing has its own audit target: the place, the product and the picture by its path.
    // Creating the ticket therefore adds no row to the place, and a creation has null as its state
    // before.
    const rows = await auditOf(`place:scenic:${spotId}`)
    expect(rows.map((r) => r.action)).toEqual(['place.create'])
    expect(rows[0]).toMatchObject({ operator_name: 'editor-c', before: null })
    expect(JSON.parse(rows[0]!.after!)).toMatchObject({ name: '万绿湖观景台', cover })
    expect((await auditOf(`product:${ticket.body.id}`)).map((r) => r.action)).toEqual(['product.create'])
    expect((await auditOf(`picture:${cover}`)).map((r) => r.action)).toEqual(['place.cover'])
  })

  it('edits a place with the before and after in the audit row, and the app shows the change at once', async () => {
    // Reads the detail under the old name first, so that a kept answer would be caught after the
    // edit.
    expect((await app(`/api/Scenic/getScenicSpotById/${spotId}`)).body.name).toBe('万绿湖观景台')
    const changed = await post(`/api/console/places/scenic/${spotId}`, spotForm(cover, { name: '万绿湖观景台（北岸）', score: '5' }), editor)
    expect(changed.status).toBe(200)
    expect((await app(`/api/Scenic/getScenicSpotById/${spotId}`)).body).toMatchObject({ name: '万绿湖观景台（北岸）', score: 5 })
    // The row holds both sides of the change: the name without and with （北岸）, and the score going
    // from 4.6 to 5.
    const row = (await auditOf(`place:scenic:${spotId}`)).at(-1)!
    expect(row.action).toBe('place.update')
    expect(JSON.parse(row.before!)).toMatchObject({ name: '万绿湖观景台', score: 4.6 })
    expect(JSON.parse(row.after!)).toMatchObject({ name: '万绿湖观景台（北岸）', score: 5 })

    // Filters by the city although the spot is filed under the county, and by a part of the name
    // that only the edit added.
    const list = await call(`/api/console/places/scenic?name=${encodeURIComponent('北岸')}&area_id=${CITY}`, { cookie: editor })
    expect(list.body).toMatchObject({ total: 1, rows: [{ id: spotId, area_title: expect.any(String), hidden: false }] })
  })

  it('hides a place from every list, search and detail of the app, and shows it again', async () => {
    // The old name is still contained in the new one, so the search would find the renamed spot if
    // it were not hidden.
    const name = encodeURIComponent('万绿湖观景台')
    const hidden = await post(`/api/console/places/scenic/${spotId}/hidden`, { hidden: true }, editor)
    expect(hidden.body.hidden).toBe(true)
    expect((await app(`/api/Scenic/getScenicSpotList/${COUNTY}`)).body.map((p: any) => p.id)).not.toContain(spotId)
    expect((await app(`/api/search/scenic/${name}`)).body.map((p: any) => p.id)).not.toContain(spotId)
    // The id has to come with a name key to count, so an entry that shares the number but has no
    // such key does not fail the check.
    expect((await app('/api/getProjectRange/114.7462/23.7815')).body.some((p: any) => p.id === spotId && 'name' in p)).toBe(false)
    expect((await app(`/api/Scenic/getScenicSpotById/${spotId}`)).status).toBe(404)
    // the office still finds it, marked hidden
    expect((await call(`/api/console/places/scenic?name=${name}`, { cookie: editor })).body.rows[0]).toMatchObject({ id: spotId, hidden: true })

    await post(`/api/console/places/scenic/${spotId}/hidden`, { hidden: false }, editor)
    // Showing the spot again has to refresh the list just as hiding did, since the list without it
    // was read a moment ago.
    expect((await app(`/api/Scenic/getScenicSpotList/${COUNTY}`)).body.map((p: any) => p.id)).toContain(spotId)
    expect((await auditOf(`place:scenic:${spotId}`)).slice(-2).map((r) => r.action)).toEqual(['place.hide', 'place.show'])
  })

  it('takes a product off sale: no list shows it and no cart takes it', async () => {
    const [ticket] = (await call(`/api/console/places/scenic/${spotId}/products`, { cookie: editor })).body
    const visitor = await t.addUser()
    const cookie = await t.cookieFor(visitor.id)
    // Kept as a function because the same request is sent twice: accepted while the ticket is on
    // sale, refused afterwards.
    const addTicket = () => t.postForm(`/api/user/addShopPingCart/${visitor.id}/3/${ticket.id}`, { number: 1, money: '49.9', merchant_id: spotId }, cookie)
    // The ticket must be in the cart before it goes off sale, so that the checkout below meets a
    // line whose product is no longer sold.
    expect((await addTicket()).statusCode).toBe(200)
    const [line] = (await t.app.inject({ url: `/api/user/getShopPingCart/${visitor.id}`, headers: { cookie } })).json()

    // Products come grouped by category and are flattened to their ids, so an empty category and
    // no category both read as an empty list.
    const listed = async () => (await app(`/api/Scenic/getProductByCaty/${spotId}`)).body.flatMap((c: any) => c.product.map((p: any) => p.id))
    expect(await listed()).toEqual([ticket.id])
    const off = await post(`/api/console/products/${ticket.id}/off-sale`, { off_sale: true }, editor)
    expect(off.body.off_sale).toBe(true)
    expect((await app(`/api/Scenic/getDisPlayProduct/${spotId}`)).body).toEqual([])
    expect(await listed()).toEqual([])
    expect((await addTicket()).json()).toMatchObject({ statusCode: 400, message: '该商品已下架' })
    // The checkout answers a bare false, and the reason travels in a header. It is percent-encoded
    // there because a header cannot carry Chinese characters as they are.
    const checkout = await t.postForm('/api/order/storeOrder', { user_id: visitor.id, cart_id: [line.cart_id], total: '49.9' }, cookie)
    expect(checkout.json()).toBe(false)
    expect(decodeURIComponent(String(checkout.headers['x-refusal-reason']))).toBe('购物车中有已下架的商品，请删除后再结算')
    expect((await auditOf(`product:${ticket.id}`)).at(-1)!.action).toBe('product.off_sale')
    // editing keeps the sale state, and sets the stock as the form saw it less what sold since
    await t.db.updateTable('product_skus').set({ stock: 97 }).where('id', '=', ticket.skus[0].id).execute()
    // The form was opened at a stock of 100 and asks for 150, but the table is down to 97, so 3
    // were sold meanwhile and 150 - 3 = 147 is stored. Writing 150 as it stands would bring the
    // sold tickets back. The empty sale price is stored as null.
    const edited = await post(
      `/api/console/products/${ticket.id}`,
      {
        product_name: '成人票',
        product_desc: '含游船',
        category_name: '门票',
        cover,
        skus: [{ id: String(ticket.skus[0].id), price: '70', sale_price: '', stock: '150', stock_was: '100' }],
      },
      editor,
    )
    expect(edited.body).toMatchObject({ off_sale: true, price: 70, sale_price: null, skus: [{ stock: 147, sale_price: null }] })
    // Back on sale, the ticket shows the price of 70 that was set while it was off.
    await post(`/api/console/products/${ticket.id}/off-sale`, { off_sale: false }, editor)
    expect((await app(`/api/Scenic/getDisPlayProduct/${spotId}`)).body).toMatchObject([{ id: ticket.id, price: 70 }])
  })

  it('refuses a role without content editing with 403, and changes nothing', async () => {
    const before = await t.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The requests start together as the array is built. Their forms are valid, so a 403 can only
    // come from the role and not from a check of the input.
    const tries = [
      call('/api/console/places/scenic', { cookie: finance }),
      post('/api/console/places/scenic', spotForm(cover, { name: '不该出现' }), finance),
      post(`/api/console/places/scenic/${spotId}`, spotForm(cover, { name: '不该出现' }), finance),
      post(`/api/console/places/scenic/${spotId}/hidden`, { hidden: true }, finance),
      post(
        `/api/console/places/scenic/${spotId}/products`,
        { product_name: 'x', product_desc: '', category_name: '门票', cover, skus: [{ price: '1', sale_price: '', stock: '1' }] },
        finance,
      ),
    ]
    for (const res of await Promise.all(tries)) expect(res).toMatchObject({ status: 403, body: { message: '无权进行此操作' } })
    expect((await upload(finance, await png())).status).toBe(403)
    expect((await call('/api/console/places/scenic')).status).toBe(401)
    const after = await t.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Some drivers return a count as text, so both sides are turned into numbers before they are
    // compared.
    expect(Number(after.n)).toBe(Number(before.n))
    // The refused creation and the refused edit use the same name, so its absence covers both.
    expect(await t.db.selectFrom('scenic_spots').select('id').where('name', '=', '不该出现').executeTakeFirst()).toBeUndefined()
    expect((await app(`/api/Scenic/getScenicSpotById/${spotId}`)).body.name).toBe('万绿湖观景台（北岸）')
  })

  it('refuses bad input with a Chinese 400 and stores nothing', async () => {
    // Each case breaks one field. '0x10' and '1e2' are numbers to JavaScript, and 1e2 is 100,
    // inside the longitude's range, so it is the notation that is refused. The last cover has a
    // fitting path but no stored file behind it.
    const cases: [Record<string, string>, string][] = [
      [{ name: '  ' }, '请填写名称'],
      [{ area_id: '999999999' }, '请选择所在区县'],
      [{ area_id: '0x10' }, '请选择所在区县'],
      [{ score: '5.5' }, '评分应为0到5之间、最多一位小数的数字'],
      [{ lng: '1e2' }, '经度应为72.004到137.8347之间的数字'],
      [{ lat: '91' }, '纬度应为0.8293到55.8271之间的数字'],
      [{ tel: '<b>' }, '联系电话格式不正确'],
      [{ t_money: '-1' }, '人均消费应为不小于0、最多两位小数的金额'],
      [{ cover: '/uploads/../etc/passwd' }, '请上传封面图片'],
      [{ cover: '/uploads/places/not-stored.jpg' }, '请上传封面图片'],
    ]
    for (const [over, message] of cases) {
      // The fallback applies only where the case gives no name; the blank name is not null and
      // therefore gets through to the server.
      const res = await post('/api/console/places/restaurant', spotForm(cover, { ...over, name: over.name ?? '坏输入餐厅' }), editor)
      // The override is part of the compared object so that a failure shows which case it was.
      expect({ over, status: res.status, message: res.body.message }).toEqual({ over, status: 400, message })
    }
    expect(await t.db.selectFrom('restaurants').select('id').where('restaurant_name', '=', '坏输入餐厅').executeTakeFirst()).toBeUndefined()

    // Sends a valid product with the given variants, so each refusal below comes from the one
    // value that is off.
    const product = (skus: object[]) =>
      post(`/api/console/places/scenic/${spotId}/products`, { product_name: '儿童票', product_desc: '', category_name: '门票', cover, skus }, editor)
    expect((await product([{ price: '0', sale_price: '', stock: '1' }])).body.message).toBe('价格应为大于0、最多两位小数的金额')
    // A sale price equal to the price is refused too: it has to be strictly lower.
    expect((await product([{ price: '10', sale_price: '10', stock: '1' }])).body.message).toBe('优惠价应为大于0、最多两位小数的金额，且低于原价')
    expect((await product([{ price: '10', sale_price: '', stock: '1.5' }])).body.message).toBe('库存应为0到1000000之间的整数')
    expect(
      (
        await post(
          '/api/console/places/hotel/1/products',
          { product_name: '房', product_desc: '', category_name: '房', cover, skus: [{ price: '1', sale_price: '', stock: '1' }] },
          editor,
        )
      ).body.message,
    ).toBe('该类场所不售卖商品')

    const damaged = await upload(editor, Buffer.from('not a picture'))
    expect(damaged).toMatchObject({ status: 400, body: { message: '图片已损坏或格式不支持，请上传完整的照片或图片' } })
    // The kind is part of the address, and an unknown one is bad input (400), not a missing page.
    expect((await call('/api/console/places/castle', { cookie: editor })).status).toBe(400)
  })

  it('edits a seeded hotel and restaurant of their own kinds, keeping their covers', async () => {
    // Takes whichever seeded hotel comes first, then loads it in full, since the form has to send
    // every field back.
    const hotels = await call('/api/console/places/hotel?size=1', { cookie: editor })
    const hotel = (await call(`/api/console/places/hotel/${hotels.body.rows[0].id}`, { cookie: editor })).body
    // Numbers are turned into text as in a real form. The cover is sent back as it was, so an edit
    // must accept a seeded picture that was never uploaded through the console.
    const form = {
      name: hotel.name,
      area_id: String(hotel.area_id),
      desc: hotel.desc,
      content: hotel.content,
      local: hotel.local,
      tel: hotel.tel,
      open_time: hotel.open_time,
      score: String(hotel.score),
      lng: String(hotel.lng),
      lat: String(hotel.lat),
      cover: hotel.cover,
      grade: '高档型',
    }
    const changed = await post(`/api/console/places/hotel/${hotel.id}`, form, editor)
    expect(changed.status).toBe(200)
    expect(changed.body).toMatchObject({ grade: '高档型', cover: hotel.cover })
    // A hotel has a grade where the scenic spot has an average spend, so that field must be
    // missing from the answer.
    expect(changed.body.t_money).toBeUndefined()
    expect((await app(`/api/hotel/getInfo/${hotel.id}`)).body).toMatchObject({ grade: '高档型' })
    // The hotel stays hidden from here on, so a test added below should not expect to find it in
    // the app.
    await post(`/api/console/places/hotel/${hotel.id}/hidden`, { hidden: true }, editor)
    expect((await app(`/api/hotel/getInfo/${hotel.id}`)).status).toBe(404)
    expect((await app(`/api/hotel/list/${hotel.area_id}`)).body.map((p: any) => p.id)).not.toContain(hotel.id)
  })
})
