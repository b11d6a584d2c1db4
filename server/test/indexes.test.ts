import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, dialect, sqlitePlans, type TestApp } from './helper.js'
import { PLACE_TABLES, positionsInBox, searchPlaces, countPlaces } from '../src/db/repositories/catalogue.js'
import { containsPattern, likeLower } from '../src/db/like.js'
import type { CatalogueKind } from '../src/db/tables/catalogue.js'
import { nearbyPlaces } from '../src/db/repositories/details.js'
import { liveUnpaidCount } from '../src/db/repositories/orders.js'
import { boundingBox } from '../src/domain/geo.js'
import { nowIso } from '../src/db/index.js'
import { sql } from 'kysely'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp()
}, 120_000)
afterAll(() => t.close())

async function addSpot(name: string, fields: { desc?: string; lng?: number; lat?: number; score?: number } = {}): Promise<number> {
  const row = await t.db
    .insertInto('scenic_spots')
    .values({
      area_id: 41,
      name,
      cover: '',
      local: '',
      desc: fields.desc ?? '',
      lng: fields.lng ?? 114.7,
      lat: fields.lat ?? 23.74,
      score: fields.score ?? 4,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const names = async (keyword: string) => (await searchPlaces(t.db, 'scenic', keyword)).map((r) => (r as { name: string }).name)

describe('the keyword search index', () => {
  it('finds keywords anywhere in a name or description, any ASCII case, punctuation taken literally', async () => {
    await addSpot('万绿湖风景区', { desc: '华南最大的人工湖', score: 4.8 })
    await addSpot('桂山 Guishan 森林公园', { desc: '登山步道', score: 4.5 })
    await addSpot('苏家围"客家"乡村', { desc: '100%_原生态\\古村', score: 4.2 })
    const cases: [string, string[]][] = [
      ['绿湖风', ['万绿湖风景区']],
      ['人工湖', ['万绿湖风景区']],
      ['GUISHAN', ['桂山 Guishan 森林公园']],
      ['"客家"', ['苏家围"客家"乡村']],
      ['0%_', ['苏家围"客家"乡村']],
      ['%_原', ['苏家围"客家"乡村']],
      ['生态\\古', ['苏家围"客家"乡村']],
      ['100_', []],
      ['不存在的词', []],
      // Shorter than the trigram index serves: read from the piece index.
      ['湖', ['万绿湖风景区']],
      ['山', ['桂山 Guishan 森林公园']],
      ['%', ['苏家围"客家"乡村']],
      ['gU', ['桂山 Guishan 森林公园']],
      ['"客', ['苏家围"客家"乡村']],
      ['\\', ['苏家围"客家"乡村']],
      ['%%', []],
    ]
    for (const [keyword, want] of cases) expect(await names(keyword), keyword).toEqual(want)
    expect(await countPlaces(t.db, 'scenic', '客家')).toBe(1)
  })

  it('follows renames and removals', async () => {
    const id = await addSpot('霍山石景', { desc: '丹霞地貌' })
    expect(await names('霍山石')).toEqual(['霍山石景'])
    await t.db.updateTable('scenic_spots').set({ name: '越王山', desc: '古道' }).where('id', '=', id).execute()
    expect(await names('霍山石')).toEqual([])
    expect(await names('丹霞地')).toEqual([])
    expect(await names('越王山')).toEqual(['越王山'])
    await t.db.deleteFrom('scenic_spots').where('id', '=', id).execute()
    expect(await names('越王山')).toEqual([])
  })

  it('fills the short-keyword pieces of the places already there when they are first indexed, as the triggers would', async () => {
    const id = await addSpot('鹭岛 Egret', { desc: '白鹭成群', score: 3.5 })
    const hidden = await addSpot('鹭洲', { desc: '白鹭' })
    await t.db.updateTable('scenic_spots').set({ hidden: 1 }).where('id', '=', hidden).execute()
    const pieces = async () =>
      (await t.db.selectFrom('place_pieces').select(['piece', 'kind', 'score', 'place_id']).execute())
        .map((r) => `${r.kind} ${r.place_id} ${Number(r.score)} ${r.piece}`)
        .sort()
    const counts = async () =>
      (await t.db.selectFrom('piece_counts').select(['piece', 'kind', 'n']).where('n', '>', 0).execute()).map((r) => `${r.kind} ${r.piece} ${r.n}`).sort()
    const kept = await pieces()
    const counted = await counts()
    expect(kept).toEqual(
      expect.arrayContaining([`scenic ${id} 3.5 鹭`, `scenic ${id} 3.5 鹭岛`, `scenic ${id} 3.5 岛 `, `scenic ${id} 3.5 eg`, `scenic ${id} 3.5 白鹭`]),
    )
    expect(kept.filter((p) => p.startsWith(`scenic ${hidden} `))).toEqual([])
    // undone as a migrator would: the notes' pieces (0032) are built on the places' (0027), the ranked ones (0039) replace them
    const m = await import('../src/db/migrations/0027_short_search.js')
    const notes = await import('../src/db/migrations/0032_note_pieces.js')
    const ranked = await import('../src/db/migrations/0039_ranked_pieces.js')
    await ranked.down(t.db)
    await notes.down(t.db)
    await m.down(t.db)
    await m.up(t.db)
    await notes.up(t.db)
    await ranked.up(t.db)
    expect(await pieces()).toEqual(kept)
    expect(await counts()).toEqual(counted)
    for (const key of ['鹭', '岛 ', '白鹭']) expect(await names(key), key).toEqual(['鹭岛 Egret'])
    expect(await names('eG')).toEqual(['鹭岛 Egret'])
    await t.db.updateTable('scenic_spots').set({ name: '鹤洲' }).where('id', '=', id).execute()
    expect(await names('鹭岛')).toEqual([])
    expect(await names('鹤')).toEqual(['鹤洲'])
    expect(await names('白鹭')).toEqual(['鹤洲'])
  })

  it('answers the same after its tables are merged, which leaves them smaller after many single writes', async () => {
    const { compactSearchTables } = await import('../src/db/repositories/search.js')
    for (let i = 0; i < 60; i++) await addSpot(`合并测试点${i}号`, { desc: `第${i}个` })
    const before = await names('合并测试点')
    const pieces = async () => Number((await sql<{ n: number }>`select count(*) as n from scenic_spots_search_data`.execute(t.db)).rows[0]!.n)
    const scattered = dialect === 'sqlite' ? await pieces() : 0
    await compactSearchTables(t.db)
    await compactSearchTables(t.db)
    expect(await names('合并测试点')).toEqual(before)
    expect(before).toHaveLength(60)
    if (dialect === 'sqlite') expect(await pieces()).toBeLessThan(scattered)
  })

  it('orders by score, then id, and answers 200 at most', async () => {
    for (let i = 0; i < 205; i++) await addSpot(`批量景点${i}`, { score: i % 5 })
    const found = await searchPlaces(t.db, 'scenic', '批量景')
    expect(found).toHaveLength(200)
    const order = found.map((r) => [r.score, r.id])
    const sorted = [...order].sort((a, b) => b[0]! - a[0]! || a[1]! - b[1]!)
    expect(order).toEqual(sorted)
    expect(await countPlaces(t.db, 'scenic', '批量景')).toBe(205)
  })
})

describe('short keywords among many matches, in the order and count of the plain query', () => {
  const KINDS = Object.keys(PLACE_TABLES) as CatalogueKind[]
  /** More matches of each kind than a search answers, on a few scores so that many tie. */
  const MANY = 450

  /** Every shown place of the kind holding the keyword, as a plain LIKE over the whole table ordered by score, then id. */
  async function plain(kind: CatalogueKind, key: string): Promise<number[]> {
    const { table, nameColumn } = PLACE_TABLES[kind]
    const pattern = containsPattern(key)
    const rows = await t.db
      .selectFrom(table as 'scenic_spots')
      .select('id')
      .where('hidden', '=', 0)
      .where((eb) => eb.or([likeLower(nameColumn, pattern), likeLower('desc', pattern)]))
      .orderBy('score', 'desc')
      .orderBy('id')
      .execute()
    return rows.map((r) => Number(r.id))
  }

  /** The whole of the piece index for the keyword in its order: the pages after the first that a search would read on. */
  async function indexed(kind: CatalogueKind, key: string): Promise<number[]> {
    const rows = await t.db
      .selectFrom('place_pieces')
      .select('place_id')
      .where('piece', '=', sql<string>`lower(cast(${key} as text))`)
      .where('kind', '=', kind)
      .orderBy('score', 'desc')
      .orderBy('place_id')
      .execute()
    return rows.map((r) => Number(r.place_id))
  }

  const KEYS = ['蓝', '蓝湾', '湾', 'x', 'Xy', '7', '无此']

  async function expectSameAsPlain(step: string) {
    for (const kind of KINDS)
      for (const key of KEYS) {
        const want = await plain(kind, key)
        const found = (await searchPlaces(t.db, kind, key)).map((r) => Number(r.id))
        expect(found, `${step}: ${kind} ${key}`).toEqual(want.slice(0, 200))
        expect(await indexed(kind, key), `${step}: ${kind} ${key}, every page`).toEqual(want)
        expect(await countPlaces(t.db, kind, key), `${step}: ${kind} ${key}, count`).toBe(want.length)
      }
  }

  const ids: Record<CatalogueKind, number[]> = { scenic: [], restaurant: [], hotel: [], specialty: [] }

  beforeAll(async () => {
    const at = nowIso()
    for (const kind of KINDS) {
      const { table, nameColumn } = PLACE_TABLES[kind]
      const rows = Array.from({ length: MANY }, (_, i) => ({
        area_id: 41,
        [nameColumn]: `${['蓝湾', '湾蓝', 'XY蓝', '蓝'][i % 4]}${kind}${i}`,
        cover: '',
        local: '',
        desc: i % 3 ? '' : '湾xy 描述',
        // a few scores, many ties, fractions among them
        score: [4.5, 3, 3, 0, 4.75][i % 5],
        hidden: i % 11 === 0 ? 1 : 0,
        lng: 114.7,
        lat: 23.74,
        created_at: at,
      }))
      const made = await t.db
        .insertInto(table as 'scenic_spots')
        .values(rows as never)
        .returning('id')
        .execute()
      ids[kind] = made.map((r) => Number(r.id))
    }
  }, 120_000)

  it('answers the first page and the count of the plain query, and holds every later page in its order', async () => {
    await expectSameAsPlain('as inserted')
  })

  it('keeps step with scores, visibility, renames and removals, one place or many at once', async () => {
    const edits: [string, (kind: CatalogueKind) => Promise<unknown>][] = [
      [
        'new scores',
        (kind) =>
          update(
            kind,
            ids[kind].filter((_, i) => i % 7 === 0),
            { score: 5 },
          ),
      ],
      ['a score lowered', (kind) => update(kind, [ids[kind][1]!], { score: 0.5 })],
      [
        'hidden',
        (kind) =>
          update(
            kind,
            ids[kind].filter((_, i) => i % 6 === 1),
            { hidden: 1 },
          ),
      ],
      [
        'shown again with a new score',
        (kind) =>
          update(
            kind,
            ids[kind].filter((_, i) => i % 12 === 1),
            { hidden: 0, score: 2.25 },
          ),
      ],
      [
        'renamed',
        (kind) =>
          update(
            kind,
            ids[kind].filter((_, i) => i % 9 === 2),
            { [PLACE_TABLES[kind].nameColumn]: '改名7号', desc: '' },
          ),
      ],
      [
        'described',
        (kind) =>
          update(
            kind,
            ids[kind].filter((_, i) => i % 10 === 3),
            { desc: '蓝湾 XY' },
          ),
      ],
      [
        'removed',
        (kind) =>
          t.db
            .deleteFrom(PLACE_TABLES[kind].table as 'scenic_spots')
            .where(
              'id',
              'in',
              ids[kind].filter((_, i) => i % 8 === 5),
            )
            .execute(),
      ],
    ]
    for (const [step, edit] of edits) {
      for (const kind of KINDS) await edit(kind)
      await expectSameAsPlain(step)
    }
  })

  async function update(kind: CatalogueKind, which: number[], set: Record<string, unknown>) {
    if (!which.length) return
    await t.db
      .updateTable(PLACE_TABLES[kind].table as 'scenic_spots')
      .set(set as never)
      .where('id', 'in', which)
      .execute()
  }
})

describe('the spatial index for nearby', () => {
  it('finds the places of every kind in a box, and follows moves and removals', async () => {
    const id = await addSpot('近处', { lng: 120.1, lat: 30.2 })
    const far = await addSpot('远处', { lng: 100.1, lat: 30.2 })
    await t.db
      .insertInto('hotels')
      .values({ area_id: 41, hotel_name: '近处客栈', cover: '', desc: '', score: 4, local: '', lng: 120.12, lat: 30.21, created_at: nowIso() })
      .execute()
    const box = boundingBox(120.1, 30.2, 5)
    const inBox = async () =>
      (await positionsInBox(t.db, box)).map((p) => `${p.kind}:${Number(p.id) === id ? 'spot' : p.kind === 'hotel' ? 'inn' : p.id}`).sort()
    expect(await inBox()).toEqual(['hotel:inn', 'scenic:spot'])
    await t.db.updateTable('scenic_spots').set({ lng: 100.2 }).where('id', '=', id).execute()
    expect(await inBox()).toEqual(['hotel:inn'])
    await t.db.updateTable('scenic_spots').set({ lng: 120.1 }).where('id', 'in', [id, far]).execute()
    expect((await inBox()).length).toBe(3)
    await t.db.deleteFrom('scenic_spots').where('id', '=', far).execute()
    expect((await inBox()).length).toBe(2)
    const near = await nearbyPlaces(t.db, 120.1, 30.2, 5, 50)
    expect(near.map((r) => r.range)).toEqual([0, 2.22])
  })

  it('a box across every longitude (near a pole) still answers', async () => {
    await addSpot('极地', { lng: 10, lat: 89.95 })
    const found = await positionsInBox(t.db, boundingBox(-170, 89.99, 20))
    expect(found.map((p) => Number(p.lat))).toContain(89.95)
  })
})

describe.runIf(dialect === 'sqlite')('query plans on SQLite', () => {
  const plansOf = (work: (db: typeof t.db) => Promise<unknown>) => sqlitePlans(t.db, work)
  const fullScan = /SCAN (scenic_spots|restaurants|hotels|specialties)\b(?!_search)/

  it.each(['绿湖风', 'GUISHAN'])('search for "%s" reads the trigram index and the rows it names, never a whole table', async (keyword) => {
    for (const run of [(db: typeof t.db) => searchPlaces(db, 'scenic', keyword), (db: typeof t.db) => countPlaces(db, 'scenic', keyword)]) {
      const [q] = await plansOf(run)
      expect(q!.plan).toMatch(/SCAN scenic_spots_search VIRTUAL TABLE INDEX/)
      expect(q!.plan).toMatch(/SEARCH scenic_spots USING INTEGER PRIMARY KEY/)
      expect(q!.plan).not.toMatch(fullScan)
    }
  })

  it('a short keyword reads its page from the piece index in order, and its count from the counts, never a whole table', async () => {
    const [page] = await plansOf((db) => searchPlaces(db, 'scenic', '湖'))
    expect(page!.plan).toMatch(/SEARCH x USING PRIMARY KEY \(piece=\? AND kind=\?\)/)
    expect(page!.plan).toMatch(/SEARCH p USING INTEGER PRIMARY KEY/)
    // in the index's order: no sort of every match before the first page
    expect(page!.plan).not.toMatch(/TEMP B-TREE/)
    expect(page!.plan).not.toMatch(fullScan)
    const [count] = await plansOf((db) => countPlaces(db, 'scenic', 'gu'))
    expect(count!.plan).toMatch(/SEARCH piece_counts USING PRIMARY KEY \(piece=\? AND kind=\?\)/)
    expect(count!.plan).not.toMatch(/place_pieces|scenic_spots/)
  })

  it("a checkout counts the buyer's own live unpaid orders, not everyone's", async () => {
    const [q] = await plansOf((db) => liveUnpaidCount(db, 1, new Date().toISOString()))
    expect(q!.plan).toMatch(/SEARCH orders USING COVERING INDEX orders_user_unpaid \(user_id=\? AND state=\? AND expires_at>\?\)/)
  })

  it('nearby reads positions of every kind from the R*Tree in one query, then only the nearest rows', async () => {
    await addSpot('计划', { lng: 121, lat: 31 })
    const plans = await plansOf((db) => nearbyPlaces(db, 121, 31, 20, 50))
    expect(plans[0]!.plan).toMatch(/SCAN place_positions VIRTUAL TABLE INDEX 2:/)
    for (const { plan } of plans) expect(plan).not.toMatch(fullScan)
    expect(plans.length).toBeLessThanOrEqual(4)
  })
})
