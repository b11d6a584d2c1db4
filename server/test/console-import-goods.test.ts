/*
 * Posts CSV sheets to the console's import endpoints for products and for room types with their
 * night prices, then reads the database to see what was written. Rows start as plain objects keyed
 * by column header and pass through a CSV text and a multipart body into an injected request,
 * whose JSON answer is compared with exact counts or problem lists. Both suites share one app and
 * its database. Within a suite the tests run in order and lean on each other: the first imports
 * the rows that later ones sell, change or expect to find untouched.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nightImportColumns, productImportColumns, roomImportColumns } from '@quorvel/contract/console-import'
import { dayNumber, dayText, todayIn } from '../src/domain/stay.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { csvSheet, multipart, zip, type Upload } from './office-files.js'

/**
 * Set in beforeAll. The helpers below read it when they are called, so none of them may be called
 * while the suites are still being collected.
 */
let t: TestApp
const HOST = 'console.test'
/**
 * Built from HOST so that the host and origin headers of a POST agree; the template GETs send no
 * origin.
 */
const ORIGIN = `http://${HOST}`
let editor: string
let finance: string
/**
 * The spot that gets the office key JD-1, so sheets can name it by key or by id. otherSpotId is a
 * second real place of the same kind, needed to try moving a product.
 */
let spotId: number
let otherSpotId: number

/**
 * Sends a preview unless commit is asked for. The cookie default is evaluated at each call, so it
 * picks up the editor session that beforeAll stores later.
 */
async function upload(url: string, files: Record<string, Upload>, { cookie = editor, commit = false } = {}) {
  const body = multipart(files)
  const res = await t.app.inject({
    method: 'POST',
    url: `${url}${commit ? '?commit=true' : ''}`,
    headers: { host: HOST, origin: ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  // The body is parsed whatever the status, so a refusal such as a 403 has to answer with JSON
  // too, or the test fails here.
  return { status: res.statusCode, body: res.json() as any }
}

/**
 * A real, decodable picture of one flat colour. Two colours give two different files, which lets a
 * test tell the pictures of two rows apart.
 */
const png = (background: string) =>
  sharp({ create: { width: 300, height: 300, channels: 3, background } })
    .png()
    .toBuffer()
const zipUpload = (bytes: Buffer): Upload => ({ name: 'pictures.zip', type: 'application/zip', bytes })
/**
 * The byte order mark goes in front of the text, as the templates have it, and the text is encoded
 * as UTF-8.
 */
const csvUpload = (name: string, text: string): Upload => ({ name, type: 'text/csv', bytes: Buffer.from(`\uFEFF${text}`, 'utf8') })

/**
 * Oldest first, so the entries line up with the order in which a test made its imports.
 */
const audits = (action: string) => t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()

// The limit of two minutes leaves room for creating and seeding the app, which happens once for
// both suites.
beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
  editor = await signedInOperator(t, 'editor-g', 'editor')
  finance = await signedInOperator(t, 'finance-g', 'finance')
  // Ordering by id makes the choice repeatable. At least two seeded spots are needed, otherwise
  // reading the second id throws.
  const spots = await t.db.selectFrom('scenic_spots').select('id').orderBy('id').limit(2).execute()
  spotId = spots[0]!.id
  otherSpotId = spots[1]!.id
  await t.db.updateTable('scenic_spots').set({ office_key: 'JD-1' }).where('id', '=', spotId).execute()
}, 120_000)
afterAll(() => t.close())

describe(`the office imports products with their SKUs (${dialect})`, () => {
  // Taken from the contract, so the header row follows a change of its columns, while the keys of
  // the row objects below must still match the header texts.
  const header = productImportColumns('scenic').map((c) => c.header)
  const sheet = (rows: Record<string, string>[]) => csvUpload('tickets.csv', csvSheet(header, rows))
  // a ticket in two kinds and two times (four SKUs, the product's cells on its first row only), and a map without specs
  const ticket = (over: Record<number, Record<string, string>> = {}) =>
    (
      [
        {
          编号: 'P-1',
          景点编号: 'JD-1',
          分类: '门票',
          商品名称: '入园票',
          商品简介: '含游船',
          商品图片: 'ticket.png',
          规格1: '票种',
          规格1选项: '成人票',
          规格2: '场次',
          规格2选项: '上午',
          价格: '80',
          优惠价: '68',
          库存: '100',
        },
        { 编号: 'P-1', 规格1选项: '成人票', 规格2选项: '下午', 价格: '80', 库存: '100' },
        { 编号: 'P-1', 规格1选项: '儿童票', 规格2选项: '上午', 价格: '40', 库存: '50' },
        { 编号: 'P-1', 规格1选项: '儿童票', 规格2选项: '下午', 价格: '40', 库存: '50' },
        { 编号: 'P-2', 景点ID: String(spotId), 分类: '导览', 商品名称: '手绘地图', 商品图片: 'map.png', 价格: '5.5', 库存: '10', 上架状态: '下架' },
      ] as Record<string, string>[]
    ).map((r, i) => ({ ...r, ...over[i] }))
  // The filter on office_key leaves out the seeded products. Sorting by it puts P-1 before P-2,
  // which the destructuring in the tests relies on.
  const imported = () =>
    t.db.selectFrom('products').selectAll().where('kind', '=', 'scenic').where('office_key', 'is not', null).orderBy('office_key').execute()
  // In order of id, that is the order in which the SKUs were inserted. The tests pick SKUs by
  // position and count on this.
  const skusOf = (productId: number) => t.db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).orderBy('id').execute()

  it('lists every bad row by row and column and writes nothing, writes all, and a second import changes none', async () => {
    const pictures = zipUpload(zip({ 'ticket.png': await png('#3a7'), 'map.png': await png('#a73') }))
    // The override keys count data rows from 0, while problems count sheet rows with the header as
    // row 1, so key 1 is reported as row 3. Key 3 turns its row into 成人票 with 下午, the pair row 3
    // already has, and its sale price of 50 is not below its price of 40.
    const bad = ticket({
      1: { 价格: '0' },
      2: { 商品名称: '别的名字', 规格2选项: '' },
      3: { 规格1选项: '成人票', 规格2选项: '下午', 优惠价: '50' },
      4: { 景点ID: '99999999', 上架状态: '停售' },
    })
    const url = '/api/console/import/products/scenic'
    const preview = await upload(url, { file: sheet(bad), pictures })
    expect(preview.status).toBe(200)
    // Compared as an ordered list, so the order of the problems within one row is fixed here as
    // well. Row 2 is absent because nothing in it is wrong; a conflict with it is reported on the
    // later row.
    expect(preview.body.problems).toEqual([
      { row: 3, column: '价格', message: '价格应为大于0、最多两位小数的金额' },
      { row: 4, column: '商品名称', message: '与第2行同一商品的填写不一致' },
      { row: 4, column: '规格2选项', message: '请填写这一行的选项' },
      { row: 5, column: '规格1选项', message: '规格组合与第3行重复' },
      { row: 5, column: '优惠价', message: '优惠价应为大于0、最多两位小数的金额，且低于原价' },
      { row: 6, column: '上架状态', message: '上架状态应为“上架”或“下架”，或留空' },
      { row: 6, column: '景点ID', message: '场所不存在' },
    ])
    // Asking for a commit does not override the problems: the good rows are held back along with
    // the bad ones.
    expect((await upload(url, { file: sheet(bad), pictures }, { commit: true })).body).toMatchObject({ committed: false, created: 0 })
    expect(await imported()).toEqual([])
    expect(await audits('product.import')).toEqual([])

    const good = sheet(ticket())
    // rows counts lines of the sheet and created counts products: four lines for P-1 and one for
    // P-2 make 5 and 2.
    expect((await upload(url, { file: good, pictures })).body).toEqual({ committed: false, rows: 5, created: 2, updated: 0, unchanged: 0, problems: [] })
    const done = await upload(url, { file: good, pictures }, { commit: true })
    expect(done.body).toEqual({ committed: true, rows: 5, created: 2, updated: 0, unchanged: 0, problems: [] })
    const [p1, p2] = await imported()
    // Money is stored in fen, and the product shows its cheapest SKU: 40 yuan for a child gives
    // 4000, not the 8000 of the first row. Its sale price is null like that SKU's, although the
    // adult morning ticket has one.
    expect(p1).toMatchObject({
      office_key: 'P-1',
      merchant_id: spotId,
      product_name: '入园票',
      product_desc: '含游船',
      price: 4000,
      sale_price: null,
      off_sale: 0,
    })
    // P-2 names its place by id where P-1 used the office key, and both end at the same
    // merchant_id. 5.5 yuan becomes 550, and 下架 sets off_sale.
    expect(p2).toMatchObject({ office_key: 'P-2', merchant_id: spotId, price: 550, off_sale: 1 })
    expect(p1!.cover).toMatch(/^\/uploads\/places\/[0-9a-f]{24}\.jpg$/)
    // the app's options popup reads two specification rows of two options each, and a SKU per combination
    const record = await t.app.inject(`/api/Scenic/getProductById/${p1!.id}`)
    const specs = await t.db.selectFrom('product_specs').select(['id', 'spec_name']).where('product_id', '=', p1!.id).orderBy('sort').execute()
    expect(specs.map((s) => s.spec_name)).toEqual(['票种', '场次'])
    // By id, the options of the first specification come before those of the second, and within
    // each they follow their first appearance in the sheet.
    const options = await t.db.selectFrom('product_spec_options').select(['id', 'ot_name', 'spec_id']).where('product_id', '=', p1!.id).orderBy('id').execute()
    expect(options.map((o) => o.ot_name)).toEqual(['成人票', '儿童票', '上午', '下午'])
    const skus = await skusOf(p1!.id)
    const idOf = (name: string) => options.find((o) => o.ot_name === name)!.id
    // An option_key joins the option ids in ascending order. The compare function matters: a plain
    // sort compares text and would put 10 before 9.
    const keyOf = (...names: string[]) =>
      names
        .map(idOf)
        .sort((a, b) => a - b)
        .join(',')
    expect(skus.map((s) => [s.option_key, s.price, s.sale_price, s.stock])).toEqual([
      [keyOf('成人票', '上午'), 8000, 6800, 100],
      [keyOf('成人票', '下午'), 8000, null, 100],
      [keyOf('儿童票', '上午'), 4000, null, 50],
      [keyOf('儿童票', '下午'), 4000, null, 50],
    ])
    // A product without specifications still has one SKU, which carries its price and stock.
    expect((await skusOf(p2!.id)).map((s) => [s.option_key, s.price, s.stock])).toEqual([['', 550, 10]])
    expect(record.statusCode).toBe(200)
    expect(record.body).toContain('票种')
    expect(record.body).toContain('儿童票')

    const again = await upload(url, { file: good, pictures }, { commit: true })
    expect(again.body).toEqual({ committed: true, rows: 5, created: 0, updated: 0, unchanged: 2, problems: [] })
    // Whole rows are compared, ids and covers included, so deleting and inserting the same
    // products again would fail here.
    expect(await imported()).toEqual([p1, p2])
    expect(await skusOf(p1!.id)).toEqual(skus)
    // A commit that changes nothing is still recorded, with its two pictures counted. The previews
    // and the refused commit above left no entry.
    expect((await audits('product.import')).map((a) => JSON.parse(a.after!))).toEqual([
      { kind: 'scenic', file: 'tickets.csv', rows: 5, created: 2, updated: 0, unchanged: 0, pictures: 2 },
      { kind: 'scenic', file: 'tickets.csv', rows: 5, created: 0, updated: 0, unchanged: 2, pictures: 2 },
    ])
  }, 60_000)

  it('keeps units sold when the stock changes, keeps an off-sale product off sale, and adds a new option as a new SKU', async () => {
    const url = '/api/console/import/products/scenic'
    const [p1, p2] = await imported()
    // The lowest id belongs to the sheet's first data row, the adult morning ticket, whose stock
    // was imported as 100.
    const [first] = await skusOf(p1!.id)
    // three adult morning tickets sold since the import, one map taken off sale... and put back by nobody
    await t.db.updateTable('product_skus').set({ stock: 97 }).where('id', '=', first!.id).execute()
    // Changed directly in the table, as a change made outside any import; the ticket's rows in the
    // next sheet leave 上架状态 out.
    await t.db.updateTable('products').set({ off_sale: 1 }).where('id', '=', p1!.id).execute()
    // the sheet's cells for the pictures left empty: the products keep theirs
    const rows = ticket({ 0: { 库存: '150', 商品图片: '' }, 4: { 商品图片: '', 上架状态: '上架' } })
    // A third option of 票种, given for the morning alone. Three options by two times would make six
    // combinations, but a sheet need not fill them all.
    rows.push({ 编号: 'P-1', 规格1选项: '老人票', 规格2选项: '上午', 价格: '20', 库存: '30' })
    const done = await upload(url, { file: sheet(rows) }, { commit: true })
    expect(done.body).toMatchObject({ committed: true, created: 0, updated: 2, unchanged: 0, problems: [] })
    // The stock moves by the difference between the two sheets, 97 + (150 - 100) = 147, while
    // office_stock holds the sheet's own figure. Overwriting the stock with 150 would bring the
    // sold tickets back.
    const skus = await skusOf(p1!.id)
    // the sheet went from 100 to 150: the 3 sold stay sold
    expect(skus[0]).toMatchObject({ stock: 147, office_stock: 150 })
    // The four old combinations keep their SKUs and one is added. Being the newest, it has the
    // highest id and stands last.
    expect(skus).toHaveLength(5)
    expect(skus[4]).toMatchObject({ price: 2000, stock: 30 })
    // The product's price follows its cheapest SKU again: the new 20 yuan ticket takes it from
    // 4000 down to 2000.
    const [after1, after2] = await imported()
    // the ticket was off sale and its sheet says nothing of it; the map's sheet says 上架
    expect(after1).toMatchObject({ off_sale: 1, cover: p1!.cover, price: 2000 })
    expect(after2).toMatchObject({ off_sale: 0, cover: p2!.cover })

    // a product's key belongs to its place; a product's specification rows are the console's to change
    const moved = await upload(url, {
      file: sheet([
        { ...ticket()[4]!, 景点ID: String(otherSpotId), 商品图片: '' },
        { 编号: 'P-1', 景点编号: 'JD-1', 分类: '门票', 商品名称: '入园票', 规格1: '票种', 规格1选项: '成人票', 价格: '80', 库存: '1' },
      ]),
    })
    // A preview already checks against stored products. P-2 belongs to the first spot but is
    // listed under the second, and P-1 was stored with two specifications while this sheet names
    // one.
    expect(moved.body.problems).toEqual([
      { row: 2, column: '景点ID', message: '该编号已属于其他场所的商品' },
      { row: 3, column: '规格1', message: '已有商品的规格与表中不同，请在控制台修改规格' },
    ])
  }, 60_000)

  it('gives the template with its hints, and refuses finance (403) and a hotel (which sells rooms)', async () => {
    const csv = await t.app.inject({ url: '/api/console/import/products/restaurant/template?format=csv', headers: { host: HOST, cookie: editor } })
    expect(csv.statusCode).toBe(200)
    // Just the first line is compared, because this template may go on after its header.
    expect(csv.body.split('\r\n')[0]).toBe(
      `\uFEFF${productImportColumns('restaurant')
        .map((c) => c.header)
        .join(',')}`,
    )
    const hotel = await t.app.inject({ url: '/api/console/import/products/hotel/template?format=csv', headers: { host: HOST, cookie: editor } })
    expect(hotel.statusCode).toBe(400)
    // Counted beforehand, since the earlier tests left entries of their own.
    const before = (await audits('product.import')).length
    const refused = await upload('/api/console/import/products/scenic', { file: sheet([{ ...ticket()[4]!, 编号: 'P-F' }]) }, { cookie: finance, commit: true })
    expect(refused.status).toBe(403)
    // The sheet's new key P-F must not have joined the two products imported before.
    expect((await imported()).map((p) => p.office_key)).toEqual(['P-1', 'P-2'])
    expect((await audits('product.import')).length).toBe(before)
  })
})

describe(`the office imports room types and their nightly prices (${dialect})`, () => {
  let hotelId: number
  const url = '/api/console/import/rooms'
  // A date counted from today in the app's time zone, so day(1) is tomorrow. Fixed dates would
  // slip into the past, and the machine's own zone could disagree with the app near midnight.
  const day = (ahead: number) => dayText(dayNumber(todayIn(t.config.timeZone))! + ahead)
  const roomsSheet = (rows: Record<string, string>[]) =>
    csvUpload(
      'rooms.csv',
      csvSheet(
        roomImportColumns().map((c) => c.header),
        rows,
      ),
    )
  const nightsSheet = (rows: Record<string, string>[]) =>
    csvUpload(
      'nights.csv',
      csvSheet(
        nightImportColumns().map((c) => c.header),
        rows,
      ),
    )
  // A valid room whose cells a test overrides one by one. The name contains the key, so R-1 is
  // called 房型R-1.
  const room = (key: string, over: Record<string, string> = {}) => ({
    酒店编号: 'JD-H',
    房型编号: key,
    房型名称: `房型${key}`,
    面积: '25',
    床型: '大床1.8米',
    可住人数: '2',
    房间数: '10',
    价格: '268',
    优惠价: '',
    早餐: '有',
    房型图片: 'room.png',
    ...over,
  })
  const imported = () =>
    t.db.selectFrom('room_types').selectAll().where('hotel_id', '=', hotelId).where('office_key', 'is not', null).orderBy('office_key').execute()
  const nightsOf = (roomId: number) => t.db.selectFrom('room_nights').selectAll().where('room_id', '=', roomId).orderBy('night').execute()

  // Hooks of the file run before those of a suite, so the app exists by now. The key JD-H lets
  // sheets name the hotel by key as well as by id.
  beforeAll(async () => {
    hotelId = (await t.db.selectFrom('hotels').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
    await t.db.updateTable('hotels').set({ office_key: 'JD-H' }).where('id', '=', hotelId).execute()
  })

  it('lists the bad rows of both sheets and writes nothing, writes both, and a second import changes none', async () => {
    const pictures = zipUpload(zip({ 'room.png': await png('#37a') }))
    const rooms = [room('R-1'), room('R-2', { 面积: '二十', 早餐: '可能' }), room('R-1'), room('R-3', { 酒店编号: 'NOPE' })]
    // R-9 is in neither sheet nor database. R-1 is not stored yet either, but it stands in the
    // room sheet of the same upload, so its nights draw no complaint about the room.
    const nights: Record<string, string>[] = [
      { 酒店编号: 'JD-H', 房型编号: 'R-9', 开始日期: day(1), 价格: '300' },
      { 酒店ID: String(hotelId), 房型编号: 'R-1', 开始日期: '2027/5/1', 价格: '300' },
      { 酒店编号: 'JD-H', 房型编号: 'R-1', 开始日期: day(1), 房态: '停售' },
    ]
    const preview = await upload(url, { file: roomsSheet(rooms), nights: nightsSheet(nights), pictures })
    expect(preview.status).toBe(200)
    // The two sheets count their rows separately, so each problem names its sheet; those of the
    // room sheet come first.
    expect(preview.body.problems).toEqual([
      { sheet: '房型', row: 3, column: '早餐', message: '应填“有”或“无”，或留空' },
      { sheet: '房型', row: 3, column: '面积', message: '面积应为1到10个字的数字' },
      { sheet: '房型', row: 4, column: '房型编号', message: '编号与第2行重复' },
      { sheet: '房型', row: 5, column: '酒店编号', message: '酒店不存在' },
      { sheet: '房价日历', row: 2, column: '房型编号', message: '该酒店没有这个房型编号' },
      { sheet: '房价日历', row: 3, column: '开始日期', message: '日期格式应为yyyy-MM-dd，且结束日期不早于开始日期' },
      { sheet: '房价日历', row: 4, column: '房态', message: '房态应为“开放”或“关闭”，或留空' },
    ])
    expect((await upload(url, { file: roomsSheet(rooms), nights: nightsSheet(nights), pictures }, { commit: true })).body.committed).toBe(false)
    expect(await imported()).toEqual([])
    expect(await audits('room.import')).toEqual([])

    const good = {
      file: roomsSheet([room('R-1'), room('R-2', { 房间数: '5', 价格: '188', 优惠价: '168', 早餐: '' })]),
      nights: nightsSheet([
        { 酒店编号: 'JD-H', 房型编号: 'R-1', 开始日期: day(1), 结束日期: day(3), 价格: '300' },
        { 酒店ID: String(hotelId), 房型编号: 'R-2', 开始日期: day(2), 房态: '关闭' },
      ]),
      pictures,
    }
    // rows adds both sheets, 2 + 2. The range from day(1) to day(3) includes both ends and gives 3
    // nights, and a row without an end date gives 1, so nights is 4.
    expect((await upload(url, good)).body).toEqual({ committed: false, rows: 4, created: 2, updated: 0, unchanged: 0, nights: 4, problems: [] })
    const done = await upload(url, good, { commit: true })
    expect(done.body).toEqual({ committed: true, rows: 4, created: 2, updated: 0, unchanged: 0, nights: 4, problems: [] })
    const [r1, r2] = await imported()
    // An empty sale price is stored as 0 for a room, where a product has null. 有 becomes 1, and
    // the empty breakfast cell of R-2 becomes 0.
    expect(r1).toMatchObject({ office_key: 'R-1', room_name: '房型R-1', rooms: 10, price: 26800, sale_price: 0, breakfast: 1 })
    expect(r2).toMatchObject({ office_key: 'R-2', rooms: 5, price: 18800, sale_price: 16800, breakfast: 0 })
    expect((await nightsOf(r1!.id)).map((n) => [n.night, n.price, n.blocked])).toEqual([1, 2, 3].map((d) => [day(d), 30000, 0]))
    // Closing a night blocks all 5 rooms of R-2. The row gave no price, so the night has none of
    // its own.
    expect((await nightsOf(r2!.id)).map((n) => [n.night, n.price, n.blocked])).toEqual([[day(2), null, 5]])

    // Kept to compare complete night rows after the second import, which must neither add nor
    // rewrite any.
    const nightsBefore = [...(await nightsOf(r1!.id)), ...(await nightsOf(r2!.id))]
    const again = await upload(url, good, { commit: true })
    expect(again.body).toMatchObject({ committed: true, created: 0, updated: 0, unchanged: 2 })
    expect(await imported()).toEqual([r1, r2])
    expect([...(await nightsOf(r1!.id)), ...(await nightsOf(r2!.id))]).toEqual(nightsBefore)
    expect(await audits('room.import')).toHaveLength(2)
  }, 60_000)

  it('never takes a night below its sold rooms: a smaller count is refused, closing keeps the sold rooms sold', async () => {
    const [r1] = await imported()
    // Four rooms are sold on the middle night of the three imported for R-1, which still has 10
    // rooms.
    await t.db.updateTable('room_nights').set({ sold: 4 }).where('room_id', '=', r1!.id).where('night', '=', day(2)).execute()
    // The count applies to all nights, so the fullest one decides: 3 rooms cannot cover the 4 sold
    // on day(2).
    const fewer = await upload(url, { file: roomsSheet([room('R-1', { 房型图片: '', 房间数: '3' })]) }, { commit: true })
    expect(fewer.body).toMatchObject({
      committed: false,
      problems: [{ sheet: '房型', row: 2, column: '房间数', message: `${day(2)}已售出4间，房间数不能少于4间` }],
    })
    expect((await imported())[0]!.rooms).toBe(10)

    // The night sheet can come without a room sheet, because R-1 is stored by now. 恢复 in the price
    // cell removes the night's own price.
    const close = await upload(
      url,
      { nights: nightsSheet([{ 酒店编号: 'JD-H', 房型编号: 'R-1', 开始日期: day(1), 结束日期: day(2), 房态: '关闭', 价格: '恢复' }]) },
      { commit: true },
    )
    expect(close.body).toMatchObject({ committed: true, nights: 2 })
    // Closing blocks what is left to sell: 10 - 0 = 10 on the first night and 10 - 4 = 6 on the
    // second. Blocking all 10 there would count the sold rooms twice. The third night lies outside
    // the range and keeps its price.
    expect((await nightsOf(r1!.id)).map((n) => [n.night, n.price, n.sold, n.blocked])).toEqual([
      [day(1), null, 0, 10],
      [day(2), null, 4, 6],
      [day(3), 30000, 0, 0],
    ])
  })

  it('gives both templates and refuses finance (403)', async () => {
    for (const [part, columns] of [
      ['rooms', roomImportColumns()],
      ['nights', nightImportColumns()],
    ] as const) {
      const csv = await t.app.inject({ url: `${url}/template?format=csv&part=${part}`, headers: { host: HOST, cookie: editor } })
      // The whole body is compared: these templates hold the header line and nothing after it.
      expect(csv.body).toBe(`\uFEFF${columns.map((c) => c.header).join(',')}\r\n`)
    }
    // Complete rows from before the attempt, so both an added room and a changed one would show.
    const before = await imported()
    const refused = await upload(url, { file: roomsSheet([room('R-F', { 房型图片: '' })]) }, { cookie: finance, commit: true })
    expect(refused.status).toBe(403)
    expect(await imported()).toEqual(before)
  })
})
