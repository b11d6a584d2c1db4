/*
 * Checks that loading the area tree fills an empty table once, even when two loads run together,
 * and that a later load adds just the missing rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaRows, loadAreaTree } from '../src/db/areas.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
beforeAll(async () => {
  // no demo data: a region of its own starts from the area tree alone
  t = await createTestApp()
})
afterAll(() => t.close())

const count = async () =>
  Number(
    (
      await t.db
        .selectFrom('areas')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`the area tree (${dialect})`, () => {
  it('is loaded once at start without the demo data, by two starts at once too, and completed after a cut-off load', async () => {
    const all = areaRows().length
    expect(all).toBeGreaterThan(3000)
    const [a, b] = await Promise.all([loadAreaTree(t.db), loadAreaTree(t.db)])
    // The two counts must add up to the full tree: a row inserted by both, or reported by both,
    // would push the sum too high.
    expect([a + b, await count()]).toEqual([all, all])
    expect(await loadAreaTree(t.db)).toBe(0)
    // a load cut off half way: the next start adds what is missing
    await t.db.deleteFrom('areas').where('level', '=', 3).execute()
    // Counted from the table, so the next load must report exactly the deleted rows.
    const missing = all - (await count())
    expect(missing).toBeGreaterThan(0)
    expect(await loadAreaTree(t.db)).toBe(missing)
    expect(await count()).toBe(all)
    const heyuan = await t.db.selectFrom('areas').selectAll().where('code', '=', '441600').executeTakeFirstOrThrow()
    expect({ id: heyuan.id, title: heyuan.title, level: heyuan.level }).toEqual({ id: 4, title: '河源市', level: 2 })
  })
})
