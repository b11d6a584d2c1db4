/*
 * Checks what a merchant may read and change through the console, using two merchants that each
 * hold one scenic place, one hotel, a product and a room. An editor creates the content, the
 * merchants are then bound to it, and the tests send requests with the merchants' cookies. A
 * refusal is checked by its status and by unchanged records and an unchanged audit count. The
 * shops and the office's limits are shared, so earlier edits remain: tests read the current record
 * first and build their form from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bindPlace } from '../src/db/repositories/merchants.js'
import { areaIdOf } from '../src/db/seed/catalogue.js'
import { addDays, todayIn } from '../src/domain/stay.js'
import { consoleCall, signedInOperator } from './console-support.js'
import { editForm, placeForm, productForm, roomEdit, roomForm, uploadPicture } from './merchant-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
let editor: string
let admin: string
const COUNTY = areaIdOf('441622')

const get = (url: string, cookie: string) => consoleCall(t, url, { cookie })
const post = (url: string, body: object, cookie: string) => consoleCall(t, url, { method: 'POST', cookie, body })

const upload = (cookie: string, colour?: string) => uploadPicture(t, cookie, colour)

/**
 * Numbers are sent as text, as a form would send them, while the answers further down carry prices
 * and counts as numbers.
 */
const spotForm = (cover: string, name: string) => ({
  name,
  area_id: String(COUNTY),
  desc: '湖光山色。',
  content: '<p>好去处</p>',
  local: '东源县',
  tel: '0762-8880000',
  open_time: '08:30-17:30',
  score: '4.6',
  lng: '114.7462',
  lat: '23.7815',
  cover,
  t_money: '88.5',
})
/**
 * Starts three days after today in the app's own time zone and ends two days later, both days
 * included: if today is the 10th, it covers the 13th to the 15th, three nights. Both actions
 * default to keep, so a case changes just what it passes in.
 */
const calendar = (over: Record<string, unknown> = {}) => {
  const from = addDays(todayIn(t.config.timeZone), 3)
  return { from, to: addDays(from, 2), weekdays: ['0', '1', '2', '3', '4', '5', '6'], price_action: 'keep', rooms_action: 'keep', ...over }
}
/**
 * The type argument converts nothing, and some database drivers hand a count over as text, hence
 * the Number around it. Tests compare this count before and after a refused change.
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
 * What a test needs to act as one merchant and to address its records: the session cookie, the
 * operator's id and the ids of its places, product and room.
 */
interface Shop {
  cookie: string
  id: number
  spot: number
  hotel: number
  product: number
  room: number
}
let a: Shop
let b: Shop
let cover: string

/**
 * Builds one merchant with its content. The place, product and room are made with the editor's
 * cookie, because the routes that create places refuse a merchant. It needs the shared cover and
 * the editor's session, so both must be set before it is called.
 */
async function merchant(name: string, spotName: string, hotel: number): Promise<Shop> {
  const spot = await post('/api/console/places/scenic', spotForm(cover, spotName), editor)
  expect(spot.status).toBe(200)
  const product = await post(`/api/console/places/scenic/${spot.body.id}/products`, productForm(cover), editor)
  const room = await post(`/api/console/hotels/${hotel}/rooms`, roomForm(cover), editor)
  const cookie = await signedInOperator(t, name, 'merchant')
  const id = (await t.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // The binding comes after the sign-in, so the cookie already handed out has to reach places
  // bound later.
  await bindPlace(t.db, id, 'scenic', spot.body.id)
  await bindPlace(t.db, id, 'hotel', hotel)
  return { cookie, id, spot: spot.body.id, hotel, product: product.body.id, room: room.body.id }
}

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
  editor = await signedInOperator(t, 'editor-m', 'editor')
  admin = await signedInOperator(t, 'admin-m', 'admin')
  // Must come before the merchants are made, as their place, product and room forms all carry this
  // picture.
  cover = (await upload(editor)).path
  // Two different seeded hotels, in a fixed order, so that neither merchant can reach the other's
  // rooms through a shared hotel.
  const hotels = await t.db.selectFrom('hotels').select('id').orderBy('id').limit(2).execute()
  a = await merchant('shop-a', '万绿湖A', hotels[0]!.id)
  b = await merchant('shop-b', '桂山B', hotels[1]!.id)
}, 120_000)
afterAll(() => t.close())

describe(`a merchant edits its own places only (${dialect})`, () => {
  it("answers every content route called with another merchant's place, product or room as missing or forbidden, changing nothing", async () => {
    // The baseline is read as the editor, who may see the other merchant's records; the same reads
    // are repeated at the end and compared whole.
    const spotB = (await get(`/api/console/places/scenic/${b.spot}`, editor)).body
    const productB = (await get(`/api/console/places/scenic/${b.spot}/products`, editor)).body[0]
    // Picked by id and not by position, since the hotel may list other rooms beside the one made
    // here.
    const roomB = (await get(`/api/console/hotels/${b.hotel}/rooms`, editor)).body.find((r: any) => r.id === b.room)
    const before = { spot: spotB, product: productB, room: roomB, audit: await auditCount() }
    // Holds url, method, body and expected status. Another merchant's record answers 404, the same
    // as the id 999999 in the last case, so the answer doesn't tell that it exists. Routes that
    // are closed to merchants altogether, such as hiding a place, adding staff or setting limits,
    // answer 403.
    const cases: [string, 'GET' | 'POST', object | undefined, number][] = [
      [`/api/console/places/scenic/${b.spot}`, 'GET', undefined, 404],
      [`/api/console/places/scenic/${b.spot}`, 'POST', { ...placeForm(spotB), open_time: '09:00-18:00' }, 404],
      [`/api/console/places/scenic/${b.spot}/hidden`, 'POST', { hidden: true }, 403],
      [`/api/console/places/scenic`, 'POST', spotForm(cover, '新景点'), 403],
      [`/api/console/places/scenic`, 'GET', undefined, 403],
      [`/api/console/places/scenic/${b.spot}/products`, 'GET', undefined, 404],
      [`/api/console/places/scenic/${b.spot}/products`, 'POST', productForm(cover), 404],
      [`/api/console/products/${b.product}`, 'POST', editForm(productB, { price: '1' }), 404],
      [`/api/console/products/${b.product}/off-sale`, 'POST', { off_sale: true }, 404],
      [`/api/console/hotels/${b.hotel}/rooms`, 'GET', undefined, 404],
      [`/api/console/hotels/${b.hotel}/rooms`, 'POST', roomForm(cover), 404],
      [`/api/console/rooms/${b.room}`, 'POST', roomEdit(roomB, { price: '1' }), 404],
      [`/api/console/rooms/${b.room}/calendar?from=${calendar().from}&to=${calendar().to}`, 'GET', undefined, 404],
      [`/api/console/rooms/${b.room}/calendar`, 'POST', calendar({ rooms_action: 'close' }), 404],
      [`/api/console/places/scenic/${b.spot}/staff`, 'POST', { phone: '13712345678' }, 403],
      [`/api/console/merchant-limits`, 'POST', { open_time: false }, 403],
      [`/api/console/places/scenic/999999`, 'GET', undefined, 404],
    ]
    for (const [url, method, body, status] of cases) {
      const res = await consoleCall(t, url, { method, cookie: a.cookie, ...(body ? { body } : {}) })
      // The url and method are compared along with the status so that a failure names the case it
      // came from.
      expect([url, method, res.status]).toEqual([url, method, status])
    }
    expect((await get(`/api/console/places/scenic/${b.spot}`, editor)).body).toEqual(before.spot)
    expect((await get(`/api/console/places/scenic/${b.spot}/products`, editor)).body[0]).toEqual(before.product)
    expect((await get(`/api/console/hotels/${b.hotel}/rooms`, editor)).body.find((r: any) => r.id === b.room)).toEqual(before.room)
    // An unchanged count shows that none of the refused requests left an audit entry.
    expect(await auditCount()).toBe(before.audit)
  })

  it('changes its own opening times, cover, products, prices and rooms, each audited under its name', async () => {
    const spot = (await get(`/api/console/places/scenic/${a.spot}`, a.cookie)).body
    const newCover = await upload(a.cookie, '#a37')
    expect(newCover.status).toBe(200)
    // The form resends every field with its present value, so just the opening times and the cover
    // differ. Unchanged office fields are accepted; the next test shows that changed ones are not.
    const changed = await post(`/api/console/places/scenic/${a.spot}`, { ...placeForm(spot), open_time: '07:00-19:00', cover: newCover.path }, a.cookie)
    expect(changed.status).toBe(200)
    expect(changed.body).toMatchObject({ open_time: '07:00-19:00', cover: newCover.path, name: spot.name })
    // Newest first, so this is the entry of the change just made and not one from when the place
    // was created.
    const audit = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `place:scenic:${a.spot}`).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(audit).toMatchObject({ operator_id: a.id, action: 'place.update' })

    const made = await post(`/api/console/places/scenic/${a.spot}/products`, productForm(cover, { product_name: '儿童票' }), a.cookie)
    expect(made.status).toBe(200)
    const priced = await post(`/api/console/products/${made.body.id}`, editForm(made.body, { price: '60', stock: '50' }), a.cookie)
    // The new price has to arrive both on the product and on its single sku.
    expect(priced.body).toMatchObject({ price: 60, skus: [{ price: 60, stock: 50 }] })
    expect((await post(`/api/console/products/${made.body.id}/off-sale`, { off_sale: true }, a.cookie)).body.off_sale).toBe(true)

    const room = (await get(`/api/console/hotels/${a.hotel}/rooms`, a.cookie)).body.find((r: any) => r.id === a.room)
    const roomChanged = await post(`/api/console/rooms/${a.room}`, roomEdit(room, { price: '420', rooms: '8' }), a.cookie)
    expect(roomChanged.body).toMatchObject({ price: 420, rooms: 8 })
    // The range counts its last day too, so from day 3 to day 5 is three nights.
    expect((await post(`/api/console/rooms/${a.room}/calendar`, calendar({ price_action: 'set', price: '450' }), a.cookie)).body).toEqual({ nights: 3 })
  })

  it('never changes the name, area, position or other office fields of its place, nor hides it', async () => {
    const spot = (await get(`/api/console/places/scenic/${a.spot}`, a.cookie)).body
    const audit = await auditCount()
    // One field is changed per round on top of an otherwise unchanged form, so each refusal can be
    // put down to that field.
    for (const over of [
      { name: '改名' },
      { area_id: String(areaIdOf('441602')) },
      { lng: '114.8' },
      { lat: '23.9' },
      { score: '5' },
      { tel: '123' },
      { desc: '新简介' },
    ]) {
      const res = await post(`/api/console/places/scenic/${a.spot}`, { ...placeForm(spot), ...over }, a.cookie)
      // The changed field is part of the comparison, so a failure shows which one got through.
      expect([over, res.status, res.body.message]).toEqual([over, 403, '商户不能修改名称、地区、位置等信息，请联系平台'])
    }
    expect((await post(`/api/console/places/scenic/${a.spot}/hidden`, { hidden: true }, a.cookie)).status).toBe(403)
    expect((await get(`/api/console/places/scenic/${a.spot}`, a.cookie)).body).toEqual(spot)
    expect(await auditCount()).toBe(audit)
  })
})

describe(`the office's limits of what merchants change (${dialect})`, () => {
  it('lets the admin close groups of fields, refusing those changes and allowing the rest', async () => {
    // Every group starts open. This holds here because no earlier test manages to set a limit: the
    // one attempt, by a merchant, was refused.
    expect((await get('/api/console/merchant-limits', a.cookie)).body).toEqual({
      open_time: true,
      pictures: true,
      products: true,
      prices: true,
      room_counts: true,
      room_prices: true,
    })
    // Four groups are closed in one request, and the two it leaves out, products and room_counts,
    // keep their value.
    const set = await post('/api/console/merchant-limits', { open_time: false, prices: false, room_prices: false, pictures: false }, admin)
    expect(set.body).toMatchObject({ open_time: false, prices: false, room_prices: false, pictures: false, products: true, room_counts: true })
    const logged = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'merchant.limits').executeTakeFirstOrThrow()
    expect(JSON.parse(logged.after!)).toMatchObject({ open_time: false })
    expect((await post('/api/console/merchant-limits', { open_time: false }, editor)).status).toBe(403)

    const spot = (await get(`/api/console/places/scenic/${a.spot}`, a.cookie)).body
    const product = (await get(`/api/console/places/scenic/${a.spot}/products`, a.cookie)).body.find((p: any) => p.id === a.product)
    const room = (await get(`/api/console/hotels/${a.hotel}/rooms`, a.cookie)).body.find((r: any) => r.id === a.room)
    const audit = await auditCount()
    // The second case counts as a change because an earlier test gave the place another cover, so
    // sending the first one back would replace a picture. A new product or room is refused as
    // well, although products and room_counts are still open; its form carries a cover, and
    // pictures are closed.
    const refused: [string, object][] = [
      [`/api/console/places/scenic/${a.spot}`, { ...placeForm(spot), open_time: '06:00-20:00' }],
      [`/api/console/places/scenic/${a.spot}`, { ...placeForm(spot), cover }],
      [`/api/console/products/${a.product}`, editForm(product, { price: '99' })],
      [`/api/console/places/scenic/${a.spot}/products`, productForm(cover)],
      [`/api/console/rooms/${a.room}`, roomEdit(room, { price: '500' })],
      [`/api/console/rooms/${a.room}/calendar`, calendar({ price_action: 'set', price: '500' })],
      [`/api/console/hotels/${a.hotel}/rooms`, roomForm(cover)],
    ]
    for (const [url, body] of refused) expect([url, (await post(url, body, a.cookie)).status]).toEqual([url, 403])
    expect(await auditCount()).toBe(audit)
    expect((await get(`/api/console/places/scenic/${a.spot}`, a.cookie)).body).toEqual(spot)

    // what stays open: stock, room counts and the rooms kept back
    expect((await post(`/api/console/products/${a.product}`, editForm(product, { stock: '7' }), a.cookie)).body.skus[0].stock).toBe(7)
    // The form still carries the room's old price while room prices are closed. It passes because
    // the price is the same as the stored one, so just the count changes.
    expect((await post(`/api/console/rooms/${a.room}`, roomEdit(room, { rooms: '9' }), a.cookie)).body.rooms).toBe(9)
    // Closing rooms leaves price_action at keep, so the closed room prices don't stand in its way.
    expect((await post(`/api/console/rooms/${a.room}/calendar`, calendar({ rooms_action: 'close' }), a.cookie)).status).toBe(200)
    // the office's editors are never limited
    expect((await post(`/api/console/products/${a.product}`, editForm(product, { price: '99' }), editor)).status).toBe(200)
    // The limits belong to the shared app and not to this test, so the four closed groups are
    // opened again.
    await post('/api/console/merchant-limits', { open_time: true, prices: true, room_prices: true, pictures: true }, admin)
  })
})
