/*
 * Tests the console's import of places through HTTP, from the templates it hands out to the rows,
 * pictures and audit entries a committed sheet leaves behind. Sheets are built as XLSX or CSV,
 * packed with an optional ZIP of pictures into a multipart body and posted as a preview or a
 * commit; the tests then compare the answer with the database. The tests share one database and
 * clear nothing, so they keep apart by place kind or key prefix. The 200-row test expects no
 * import audits at its start, so nothing may commit before it.
 */
import crypto from 'node:crypto'
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importColumns } from '@quorvel/contract/console-import'
import { PLACE_KINDS, type PlaceKind } from '@quorvel/contract/console-places'
import { PLACE_TABLES } from '../src/db/repositories/catalogue.js'
import { signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'
import { csvOf, gbk, zip } from './office-files.js'

let t: TestApp
const HOST = 'console.test'
const ORIGIN = `http://${HOST}`
let editor: string
let finance: string

/** A signed-in operator of the role: its session cookie. */
const operator = (name: string, role: string) => signedInOperator(t, name, role)

/**
 * One file part of a form. The bytes stay a Buffer because a workbook, a ZIP or GBK text would be
 * damaged by passing through a string.
 */
type Upload = { name: string; type: string; bytes: Buffer }

/** A multipart body of named files. */
function multipart(files: Record<string, Upload>) {
  // The boundary must not occur inside any file, which 16 random hex digits make practically
  // certain.
  const boundary = `----quorvel${crypto.randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  // The key of each entry becomes the form field's name. File names go into the header unescaped,
  // so they must hold no quote or line break.
  for (const [field, f] of Object.entries(files))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`),
      f.bytes,
      Buffer.from('\r\n'),
    )
  // The two dashes after the boundary end the whole body; without them a parser would keep waiting
  // for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Used both as the type of uploaded workbooks and as the content type expected of a downloaded
 * template.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

async function importSheet(
  kind: PlaceKind,
  sheet: Upload,
  { cookie = editor, commit = false, pictures }: { cookie?: string; commit?: boolean; pictures?: Buffer } = {},
) {
  // Without pictures the field is left out altogether rather than sent as an empty file.
  const body = multipart({ file: sheet, ...(pictures ? { pictures: { name: 'pictures.zip', type: 'application/zip', bytes: pictures } } : {}) })
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/console/import/${kind}${commit ? '?commit=true' : ''}`,
    headers: { host: HOST, origin: ORIGIN, cookie, ...body.headers },
    payload: body.payload,
  })
  return { status: res.statusCode, body: res.json() as any }
}

const png = (background: string) =>
  sharp({ create: { width: 320, height: 200, channels: 3, background } })
    .png()
    .toBuffer()

/** A row of a scenic spot sheet, by header; `over` replaces cells. */
const spotRow = (n: number, over: Record<string, string> = {}): Record<string, string> => ({
  编号: `JD-${String(n).padStart(4, '0')}`,
  名称: `导入景点${n}`,
  所在地区代码: n % 2 ? '441622' : '441600',
  一句话简介: `第${n}个景点`,
  详情内容: `<p>景点${n}</p>`,
  地址: `东源县第${n}号`,
  联系电话: '0762-8880000',
  开放时间: '08:30-17:30',
  评分: '4.5',
  人均消费: '35.5',
  经度: '114.7462',
  纬度: '23.7815',
  封面图片: n % 3 ? 'a.png' : 'b.png',
  ...over,
})

async function xlsxOf(kind: PlaceKind, rows: Record<string, string>[]): Promise<Upload> {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('places')
  // Cells are looked up by header, so a key the kind has no column for is dropped and a missing
  // key gives an empty cell. That lets spotRow serve other kinds too. A score like 4.5 or 6 is
  // written as a number, any other text as it stands.
  const header = importColumns(kind).map((c) => c.header)
  ws.addRow(header)
  // the score as a number, as Excel keeps what looks like one
  for (const row of rows) ws.addRow(header.map((h) => (h === '评分' && /^\d+(\.\d)?$/.test(row[h] ?? '') ? Number(row[h]) : (row[h] ?? ''))))
  return { name: 'places.xlsx', type: XLSX, bytes: Buffer.from(await book.xlsx.writeBuffer()) }
}

/**
 * The table is chosen at run time, and the cast gives the query builder one fixed type for it. A
 * column that differs between kinds, such as restaurant_name, needs a cast of its own where it is
 * read.
 */
const imported = (kind: PlaceKind) =>
  t.db
    .selectFrom(PLACE_TABLES[kind].table as 'scenic_spots')
    .selectAll()
    .where('office_key', 'is not', null)
    .orderBy('office_key')
    .execute()
/**
 * Entries of all kinds, oldest first; a test that compares counts must allow for imports made
 * before it.
 */
const importAudits = () => t.db.selectFrom('audit_log').selectAll().where('action', '=', 'place.import').orderBy('id').execute()
/**
 * A database driver may return a count as text, hence the conversion before any arithmetic.
 */
const pictureCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('pictures')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'catalogue'] })
  editor = await operator('editor-i', 'editor')
  finance = await operator('finance-i', 'finance')
}, 120_000)
afterAll(() => t.close())

describe(`the office imports places from a sheet (${dialect})`, () => {
  it.each(PLACE_KINDS)('gives a %s template as XLSX and as CSV, headed by the import columns', async (kind) => {
    const headers = importColumns(kind).map((c) => c.header)
    expect(headers[0]).toBe('编号')
    const xlsx = await t.app.inject({ url: `/api/console/import/${kind}/template?format=xlsx`, headers: { host: HOST, cookie: editor } })
    expect(xlsx.statusCode).toBe(200)
    expect(xlsx.headers['content-type']).toBe(XLSX)
    const book = new ExcelJS.Workbook()
    // The raw bytes are needed, as a workbook decoded to a string could not be opened again.
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
    // ExcelJS numbers cells from 1 and leaves index 0 of the values unused, so it is cut off
    // before comparing.
    expect((book.worksheets[0]!.getRow(1).values as unknown[]).slice(1)).toEqual(headers)
    const csv = await t.app.inject({ url: `/api/console/import/${kind}/template?format=csv`, headers: { host: HOST, cookie: editor } })
    expect(csv.statusCode).toBe(200)
    expect(csv.body).toBe(`\uFEFF${headers.join(',')}\r\n`)
  })

  it('lists exactly the bad rows of a 200-row sheet and writes nothing, then writes 200, then changes none again', async () => {
    // The sheet says b.png while the ZIP holds it in a folder: pictures are matched by file name,
    // without the path.
    const pictures = zip({ 'a.png': await png('#3a7'), 'covers/b.png': await png('#a73') })
    const good = Array.from({ length: 200 }, (_, i) => spotRow(i + 1))
    // Index 56 is the 57th data row and so row 58 of the sheet. A latitude of 99 is beyond the
    // pole, and a name of one blank counts as empty.
    const bad = good.map((r, i) => (i === 9 ? { ...r, 评分: '6' } : i === 56 ? { ...r, 纬度: '99' } : i === 149 ? { ...r, 名称: ' ' } : r))
    // The seed may bring pictures of its own, so later counts are taken relative to this one.
    const picturesBefore = await pictureCount()

    const preview = await importSheet('scenic', await xlsxOf('scenic', bad), { pictures })
    expect(preview.status).toBe(200)
    // the header is row 1: the 10th data row is row 11
    expect(preview.body.problems).toEqual([
      { row: 11, column: '评分', message: expect.stringContaining('评分') },
      { row: 58, column: '纬度', message: expect.stringContaining('纬度') },
      { row: 151, column: '名称', message: '请填写名称' },
    ])
    expect(preview.body).toMatchObject({ committed: false, rows: 200 })
    // Three bad rows hold back the other 197: a sheet is written whole or not at all.
    const refused = await importSheet('scenic', await xlsxOf('scenic', bad), { pictures, commit: true })
    expect(refused.body).toMatchObject({ committed: false, created: 0 })
    expect(refused.body.problems).toHaveLength(3)
    expect(await imported('scenic')).toHaveLength(0)
    // The pictures were in the upload as well, and a refused sheet must leave none of them stored.
    expect(await pictureCount()).toBe(picturesBefore)
    expect(await importAudits()).toHaveLength(0)

    const sheet = await xlsxOf('scenic', good)
    expect((await importSheet('scenic', sheet, { pictures })).body).toEqual({
      committed: false,
      rows: 200,
      created: 200,
      updated: 0,
      unchanged: 0,
      problems: [],
    })
    const done = await importSheet('scenic', sheet, { pictures, commit: true })
    expect(done.body).toEqual({ committed: true, rows: 200, created: 200, updated: 0, unchanged: 0, problems: [] })
    // The numbers in the keys are padded to four digits, so sorting them as text gives the sheet's
    // order and index 4 is JD-0005.
    const rows = await imported('scenic')
    expect(rows).toHaveLength(200)
    // 35.5 yuan is stored as 3550 fen.
    expect(rows[0]).toMatchObject({ office_key: 'JD-0001', name: '导入景点1', t_money_fen: 3550, hidden: 0 })
    // Converted because a decimal column may come back as text, depending on the database.
    expect(Number(rows[0]!.score)).toBe(4.5)
    // two pictures, each through the pipeline once, shared by the rows naming it
    expect(await pictureCount()).toBe(picturesBefore + 2)
    expect(new Set(rows.map((r) => r.cover)).size).toBe(2)
    expect(rows[0]!.cover).toMatch(/^\/uploads\/places\/[0-9a-f]{24}\.jpg$/)

    // the app lists them at once
    const list = await t.app.inject('/api/Scenic/getScenicSpotList/441622')
    // Odd rows carry the area 441622 that was asked for, and row 1 is one of them.
    expect(list.body).toContain('导入景点1')

    // the same sheet and pictures again: the preview already says nothing changes, and so does the commit
    expect((await importSheet('scenic', sheet, { pictures })).body).toMatchObject({ committed: false, created: 0, updated: 0, unchanged: 200 })
    const again = await importSheet('scenic', sheet, { pictures, commit: true })
    expect(again.body).toEqual({ committed: true, rows: 200, created: 0, updated: 0, unchanged: 200, problems: [] })
    // Complete rows are compared, so the covers must keep their paths although the same pictures
    // were uploaded again.
    expect(await imported('scenic')).toEqual(rows)
    expect(await pictureCount()).toBe(picturesBefore + 2)

    // one changed cell, and a sheet without the pictures keeps the covers
    const edited = good.map((r, i) => ({ ...r, 封面图片: '', ...(i === 4 ? { 一句话简介: '改过的简介' } : {}) }))
    // An empty cover cell is accepted here because these places already have one; for a new place
    // it is a problem.
    const changed = await importSheet('scenic', await xlsxOf('scenic', edited), { commit: true })
    expect(changed.body).toMatchObject({ committed: true, created: 0, updated: 1, unchanged: 199 })
    const after = await imported('scenic')
    expect(after).toHaveLength(200)
    // Everything but the changed text must equal the earlier row, the cover included.
    expect(after[4]).toEqual({ ...rows[4], desc: '改过的简介' })

    const audits = await importAudits()
    expect(audits).toHaveLength(3)
    // The three commits are recorded, even the one that changed nothing; the previews and the
    // refused commit are not. The last one came without a ZIP, so its pictures are 0.
    expect(audits.map((a) => JSON.parse(a.after!))).toEqual([
      { kind: 'scenic', file: 'places.xlsx', rows: 200, created: 200, updated: 0, unchanged: 0, pictures: 2 },
      { kind: 'scenic', file: 'places.xlsx', rows: 200, created: 0, updated: 0, unchanged: 200, pictures: 2 },
      { kind: 'scenic', file: 'places.xlsx', rows: 200, created: 0, updated: 1, unchanged: 199, pictures: 0 },
    ])
    expect(audits[0]).toMatchObject({ operator_name: 'editor-i', target: 'place:scenic:import' })
  }, 60_000)

  it.each([
    ['UTF-8 with a BOM', (text: string) => Buffer.from(`\uFEFF${text}`, 'utf8')],
    ['GBK', gbk],
  ])('reads a CSV in %s with Chinese text, quoted commas, quotes and line breaks', async (_, encode) => {
    // In the GBK run the names inside the ZIP are written in GBK too, so 农家.png must be matched in
    // both encodings.
    const pictures = zip({ '农家.png': await png('#37a') }, { gbkNames: encode === gbk })
    const row = (key: string, over: Record<string, string> = {}) => ({
      编号: key,
      名称: '老张家，农家乐',
      所在地区代码: '441622',
      一句话简介: '他说"好吃"，再来',
      详情内容: '第一行\n第二行',
      地址: '东源县, 万绿湖',
      联系电话: '0762-8881234',
      开放时间: '10:00-21:00',
      评分: '4',
      人均消费: '',
      经度: '114.7',
      纬度: '23.7',
      封面图片: '农家.png',
      ...over,
    })
    // Both runs write to the same table, so the letter in the key gives each its own rows, such as
    // CY-U1 and CY-G1.
    const key = `CY-${encode === gbk ? 'G' : 'U'}`
    const text = csvOf('restaurant', [row(`${key}1`), row(`${key}2`, { 名称: '河源鱼馆' })])
    const file = { name: '餐饮.csv', type: 'text/csv', bytes: encode(text) }
    const done = await importSheet('restaurant', file, { pictures, commit: true })
    expect(done.body).toMatchObject({ committed: true, rows: 2, created: 2, problems: [] })
    const rows = (await imported('restaurant')).filter((r) => r.office_key!.startsWith(key))
    // The comma in the address and the quotes in the introduction must come back as text, not as
    // cell borders. An empty cell for the average spending is stored as 0.
    expect(rows.map((r) => [r.office_key, (r as unknown as { restaurant_name: string }).restaurant_name, r.desc, r.local, r.t_money_fen])).toEqual([
      [`${key}1`, '老张家，农家乐', '他说"好吃"，再来', '东源县, 万绿湖', 0],
      [`${key}2`, '河源鱼馆', '他说"好吃"，再来', '东源县, 万绿湖', 0],
    ])
    // The text after the line break must have stayed in its cell instead of starting a new row.
    expect(rows[0]!.content).toContain('第二行')
    expect((await importSheet('restaurant', file, { pictures, commit: true })).body).toMatchObject({ created: 0, updated: 0, unchanged: 2 })
  })

  it('names the problems a sheet of its own makes: keys, areas, pictures, covers', async () => {
    // broken.png has a fitting name but no picture in it, so looking names up in the ZIP does not
    // reveal it.
    const pictures = zip({ 'a.png': await png('#3a7'), 'broken.png': Buffer.from('not a picture') })
    // The cover is fixed to a.png because spotRow picks b.png for multiples of three, 9003 for
    // example, and this ZIP has no b.png.
    const row = (n: number, over: Record<string, string> = {}) => spotRow(n, { 封面图片: 'a.png', ...over })
    const rows = [
      row(9001, { 编号: '' }),
      row(9002),
      row(9003, { 编号: 'JD-9002' }),
      row(9004, { 所在地区代码: '999999' }),
      row(9005, { 封面图片: 'missing.png' }),
      row(9006, { 封面图片: '' }),
    ]
    const preview = await importSheet('scenic', await xlsxOf('scenic', rows), { pictures })
    // The good row 3 is not listed, and of two equal keys the later one is blamed. broken.png
    // causes no problem here, as no row names it.
    expect(preview.body.problems).toEqual([
      { row: 2, column: '编号', message: '请填写编号' },
      { row: 4, column: '编号', message: '编号与第3行重复' },
      { row: 5, column: '所在地区代码', message: '所在地区代码不存在' },
      { row: 6, column: '封面图片', message: 'ZIP 中没有这个图片文件' },
      { row: 7, column: '封面图片', message: '请上传封面图片' },
    ])

    // a picture that does not decode is found when it is stored, before anything is written
    const broken = await importSheet('scenic', await xlsxOf('scenic', [row(9007, { 封面图片: 'broken.png' }), row(9008)]), {
      pictures,
      commit: true,
    })
    expect(broken.body).toMatchObject({ committed: false, problems: [{ row: 2, column: '封面图片', message: '图片无法读取' }] })
    // The valid row beside the broken picture must not have been written on its own.
    expect((await imported('scenic')).filter((r) => r.office_key === 'JD-9008')).toHaveLength(0)
  })

  it('lets one of two imports of the same new sheet at once make the places, never twice', async () => {
    const pictures = zip({ 'a.png': await png('#3a7') })
    const sheet = await xlsxOf(
      'hotel',
      [1, 2, 3].map((n) => ({ ...spotRow(n), 编号: `JD-RACE-${n}`, 酒店类型: '舒适型', 封面图片: 'a.png' })),
    )
    // Both requests start before either is awaited, so which one wins and how far they overlap is
    // left to timing.
    const both = await Promise.all([1, 2].map(() => importSheet('hotel', sheet, { pictures, commit: true })))
    // each is written whole, or refused whole by the unique key
    expect(both.map((r) => (r.status === 409 ? r.body.message : r.body.committed))).toEqual(
      both.map((r) => (r.status === 409 ? '其他导入刚刚写入了相同的编号，请重新导入' : true)),
    )
    // Exactly one import creates the three places. The other either meets the unique key and gets
    // 409, or starts late enough to find them there and answers 200 with nothing created.
    expect(both.filter((r) => r.status === 200 && r.body.created === 3)).toHaveLength(1)
    expect((await imported('hotel')).map((r) => r.office_key)).toEqual(['JD-RACE-1', 'JD-RACE-2', 'JD-RACE-3'])
  })

  it.each([
    ['a missing column', (h: string[]) => h.filter((x) => x !== '纬度'), '表头缺少列：纬度'],
    ['an unknown column', (h: string[]) => [...h, '备注'], '无法识别的列：备注'],
    ['a stray quote', (h: string[]) => h, 'CSV 第3行的引号不成对，请检查后重新上传', 'JD-1,x\r\nJD-2,"x"y\r\n'],
  ])('refuses a sheet with %s', async (_, header, message, body = 'JD-1,x\r\n') => {
    // A case without a body of its own gets one short row. In the case of the stray quote, text
    // follows a closing quote in the second data row, which is row 3 with the header counted.
    const text = `${header(importColumns('hotel').map((c) => c.header)).join(',')}\r\n${body}`
    const res = await importSheet('hotel', { name: 'h.csv', type: 'text/csv', bytes: Buffer.from(text) }, { commit: true })
    // A file that cannot be read as a sheet is refused with status 400 and one message, unlike bad
    // cells, which are listed in a 200 answer.
    expect(res).toEqual({ status: 400, body: expect.objectContaining({ message }) })
  })

  it('refuses finance (403) and writes nothing', async () => {
    // Earlier tests left entries, so the count must stay the same rather than be zero.
    const audits = (await importAudits()).length
    const template = await t.app.inject({ url: '/api/console/import/hotel/template?format=csv', headers: { host: HOST, cookie: finance } })
    // Finance may not fetch the template either, so the refusal covers reading as well as writing.
    expect(template.statusCode).toBe(403)
    // No other test here imports this kind, so an empty result afterwards shows that the refused
    // sheet wrote nothing.
    const sheet = await xlsxOf('specialty', [{ ...spotRow(1), 编号: 'TC-1' }])
    const res = await importSheet('specialty', sheet, { cookie: finance, commit: true, pictures: zip({ 'a.png': await png('#3a7') }) })
    expect(res.status).toBe(403)
    expect(await imported('specialty')).toHaveLength(0)
    expect((await importAudits()).length).toBe(audits)
  })
})
