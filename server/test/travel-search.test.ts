/*
 * Compares the indexed travel-note search with a plain LIKE query over the same table, so that the
 * index may change the speed but not the results. A fixed set of notes with known dates is
 * inserted first, and later tests edit, hide, delete and add notes around it. The tests share one
 * database and run in order, so a new note containing a character that is searched for elsewhere
 * can change expected lists and counts. On SQLite the query plans are checked as well, to show
 * that neither the search nor its count reads the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsPattern, likeLower } from '../src/db/like.js'
import { countPublishedNotes, searchPublishedNotes } from '../src/db/repositories/travel.js'
import { createTestApp, dialect, sqlitePlans, type TestApp } from './helper.js'

let t: TestApp
let writer: number

beforeAll(async () => {
  t = await createTestApp()
  writer = (await t.addUser()).id
}, 120_000)
afterAll(() => t.close())

/**
 * Writes straight to the table as the shared writer. Notes are published (status 1) unless told
 * otherwise, and both timestamps are equal, so `created_at` alone places a note in the
 * newest-first order.
 */
async function addNote(title: string, fields: { desc?: string; status?: 0 | 1 | 2; created_at?: string } = {}): Promise<number> {
  const at = fields.created_at ?? new Date().toISOString()
  const row = await t.db
    .insertInto('travels')
    .values({
      user_id: writer,
      title,
      desc: fields.desc ?? '',
      content: '<p>正文</p>',
      cover: '',
      province_id: 0,
      city_id: 4,
      status: fields.status ?? 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The limit of 200 is far above the number of matches expected for the keys passed here, so it
 * does not cut a list short.
 */
const titles = async (key: string) => (await searchPublishedNotes(t.db, key, 200)).map((n) => n.title)

/** The search as a plain LIKE over every published note, newest first. */
async function plainLike(key: string): Promise<string[]> {
  // The key's own % and _ have to stay ordinary characters in this pattern too: the key '%' is
  // expected to find one note, not all of them.
  const pattern = containsPattern(key)
  const rows = await t.db
    .selectFrom('travels')
    .select('title')
    .where('status', '=', 1)
    .where((eb) => eb.or([likeLower('title', pattern), likeLower('desc', pattern)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => r.title)
}

describe(`travel-note search through the trigram index (${dialect})`, () => {
  beforeAll(async () => {
    await addNote('万绿湖一日游', { desc: '华南最大的人工湖', created_at: '2024-05-01T08:00:00.000Z' })
    await addNote('桂山 Guishan 徒步', { desc: '登山步道，看 SUNRISE', created_at: '2024-05-02T08:00:00.000Z' })
    await addNote('苏家围"客家"乡村', { desc: `100%_原生态\\古村 it's`, created_at: '2024-05-03T08:00:00.000Z' })
    await addNote('霍山', { desc: '丹霞地貌，与万绿湖相望', created_at: '2024-05-04T08:00:00.000Z' })
    // These two are unpublished and dated after the other notes about the lake, so they would head
    // the results for 万绿湖 if the status were ignored.
    await addNote('万绿湖待审', { status: 0, created_at: '2024-05-05T08:00:00.000Z' })
    await addNote('万绿湖已隐藏', { status: 2, created_at: '2024-05-05T09:00:00.000Z' })
    // the same time: the later id comes first
    await addNote('湖边小屋一', { created_at: '2024-05-06T08:00:00.000Z' })
    await addNote('湖边小屋二', { created_at: '2024-05-06T08:00:00.000Z' })
    await addNote('ÉMILE 的小镇', { created_at: '2024-05-07T08:00:00.000Z' })
  })

  it('finds what a plain LIKE finds, in its order, for every kind of key', async () => {
    // Some keys are chosen to fail if wildcards leaked through: '100_' would match the text '100%'
    // and '1%0' would match '100', yet both must find nothing. '绿湖待' occurs only in a note with
    // status 0.
    const cases: [string, string[]][] = [
      ['万绿湖', ['霍山', '万绿湖一日游']],
      ['人工湖', ['万绿湖一日游']],
      ['湖边小屋', ['湖边小屋二', '湖边小屋一']],
      ['guishan', ['桂山 Guishan 徒步']],
      ['GuiSHAN', ['桂山 Guishan 徒步']],
      ['Sunrise', ['桂山 Guishan 徒步']],
      ['山 G', ['桂山 Guishan 徒步']],
      ['"客家"', ['苏家围"客家"乡村']],
      ['"客', ['苏家围"客家"乡村']],
      ['0%_', ['苏家围"客家"乡村']],
      ['%_原', ['苏家围"客家"乡村']],
      ['100_', []],
      ['1%0', []],
      ['生态\\古', ['苏家围"客家"乡村']],
      [`it's`, ['苏家围"客家"乡村']],
      ['不存在的词', []],
      ['绿湖待', []],
      // below what the trigram index finds: read from the newest published notes
      ['湖', ['湖边小屋二', '湖边小屋一', '霍山', '万绿湖一日游']],
      ['山', ['霍山', '桂山 Guishan 徒步']],
      ['gU', ['桂山 Guishan 徒步']],
      ['%', ['苏家围"客家"乡村']],
      ['_', ['苏家围"客家"乡村']],
      ['"', ['苏家围"客家"乡村']],
      ["'", ['苏家围"客家"乡村']],
      ['\\', ['苏家围"客家"乡村']],
    ]
    for (const [key, want] of cases) {
      expect(await titles(key), key).toEqual(want)
      // Running the plain query against the same expected list also proves the table of cases
      // itself, not just agreement between two searches.
      expect(await plainLike(key), key).toEqual(want)
      expect(await countPublishedNotes(t.db, key), key).toBe(want.length)
    }
    // Letters past ASCII fold as each database's lower() folds them, whatever the index folds.
    for (const key of ['émile', 'ÉMILE', 'Émile']) expect(await titles(key), key).toEqual(await plainLike(key))
  })

  it('answers the limit newest of what it finds, counting them all', async () => {
    // Four notes contain 湖, two in names of the small houses, one in a title and one only in its
    // summary. The limit cuts the list to two while the count stays at four.
    const found = await searchPublishedNotes(t.db, '湖', 2)
    expect(found.map((n) => n.title)).toEqual(['湖边小屋二', '湖边小屋一'])
    expect(found[0]).toMatchObject({ desc: '', content: '<p>正文</p>', status: 1, user_id: writer })
    expect(await countPublishedNotes(t.db, '湖')).toBe(4)
  })

  it('follows edits, hiding and removal of a note', async () => {
    const id = await addNote('越王山古道', { desc: '石板路两千级' })
    expect(await titles('越王山')).toEqual(['越王山古道'])
    await t.db.updateTable('travels').set({ title: '白云嶂', desc: '云海日出' }).where('id', '=', id).execute()
    // One old word came from the title and one from the summary, so both columns must have left
    // the index.
    for (const old of ['越王山', '石板路']) expect(await titles(old), old).toEqual([])
    expect(await titles('白云嶂')).toEqual(['白云嶂'])
    expect(await titles('云海日')).toEqual(['白云嶂'])
    // An update that touches neither searched column must not lose or duplicate the note's index
    // entry.
    await t.db.updateTable('travels').set({ num: 7 }).where('id', '=', id).execute()
    expect(await titles('云海日')).toEqual(['白云嶂'])
    await t.db.updateTable('travels').set({ status: 2 }).where('id', '=', id).execute()
    expect(await titles('白云嶂')).toEqual([])
    // The note is published again before its removal; otherwise the empty result would prove only
    // that hidden notes are left out.
    await t.db.updateTable('travels').set({ status: 1 }).where('id', '=', id).execute()
    await t.db.deleteFrom('travels').where('id', '=', id).execute()
    expect(await titles('白云嶂')).toEqual([])
    expect(await countPublishedNotes(t.db, '云海日')).toBe(0)
  })

  it('finds a short key in every published note, however many newer notes there are', async () => {
    await addNote('深潭秘境', { created_at: '1999-01-01T00:00:00.000Z' })
    await addNote('潭边待审', { status: 0, created_at: '2000-01-01T00:00:00.000Z' })
    expect(await titles('潭')).toEqual(['深潭秘境'])
    const filler = Array.from({ length: 6_000 }, (_, i) => {
      // Starts after the 1999 note and adds one second per row, so all 6,000 are newer than the
      // note being looked for. A search confined to a window of recent notes would miss it.
      const at = new Date(Date.UTC(2000, 0, 2) + i * 1000).toISOString()
      return {
        user_id: writer,
        title: `记录${i}`,
        desc: '',
        content: '',
        cover: '',
        province_id: 0,
        city_id: 4,
        status: 1 as const,
        created_at: at,
        updated_at: at,
      }
    })
    // All rows at once would need 60,000 bound values, ten per row, which is past SQLite's usual
    // limit for one statement; batches of 500 need 5,000.
    for (let i = 0; i < filler.length; i += 500)
      await t.db
        .insertInto('travels')
        .values(filler.slice(i, i + 500))
        .execute()
    // Keys of one, two and three characters cover both sides of the trigram index's
    // three-character minimum.
    for (const key of ['潭', '深潭', '深潭秘']) {
      expect(await titles(key), key).toEqual(['深潭秘境'])
      expect(await countPublishedNotes(t.db, key), key).toBe(1)
    }
    expect(await countPublishedNotes(t.db, '记录')).toBeGreaterThanOrEqual(6_000)
  })
})

describe.runIf(dialect === 'sqlite')('travel-note search plans on SQLite', () => {
  // Matches a full scan of the notes table but not one of `travels_search`, whose plan line also
  // says SCAN although it is an index lookup.
  const fullScan = /SCAN travels\b(?!_search)/
  // Gives the search and the count as separate pieces of work, because each has its own query and
  // could fall back to a full scan alone.
  const run = (key: string) => [(db: typeof t.db) => searchPublishedNotes(db, key, 200), (db: typeof t.db) => countPublishedNotes(db, key)]

  it.each(['万绿湖', 'GUISHAN'])('a search for "%s" reads the trigram index and the notes it names, never every note', async (key) => {
    for (const work of run(key)) {
      const plans = await sqlitePlans(t.db, work)
      // A single statement is expected; a second one could hide a scan that the checks on the
      // first plan would not see.
      expect(plans).toHaveLength(1)
      const { plan } = plans[0]!
      expect(plan).toMatch(/SCAN travels_search VIRTUAL TABLE INDEX/)
      expect(plan).toMatch(/SEARCH travels USING INTEGER PRIMARY KEY/)
      expect(plan).not.toMatch(fullScan)
      // walking the published notes by time would read them all
      expect(plan).not.toMatch(/travels_status_created/)
    }
  })

  it.each(['湖', '万绿'])('a short key "%s" reads its pieces in the index and the notes they name, never every note', async (key) => {
    for (const work of run(key)) {
      const [q] = await sqlitePlans(t.db, work)
      // One or two characters are too few for a trigram, so these keys must be found by an exact
      // `piece` in a separate table, which then leads to the notes by primary key.
      expect(q!.plan).toMatch(/SEARCH note_pieces USING PRIMARY KEY \(piece=\?\)/)
      expect(q!.plan).toMatch(/SEARCH travels USING INTEGER PRIMARY KEY/)
      expect(q!.plan).not.toMatch(fullScan)
      expect(q!.plan).not.toMatch(/travels_status_created/)
    }
  })
})
