import { areaList } from '@vant/area-data'
import type { Db } from './index.js'
import { AREA_CENTRES } from './seed/catalogue-places.js'
import type { AreasTable } from './tables/catalogue.js'

// The country's provinces, cities and counties: reference data every region needs (the office chooses
// its service area and names its places' counties from it), loaded at start whether or not the demo
// region is.

/** Area ids the client relies on; every other area keeps its division code as its id. */
const PINNED_AREA_IDS: Record<string, number> = { '441600': 4, '110100': 5, '440100': 17, '440300': 18 }

/** The area id of a division code. */
export function areaIdOf(code: string): number {
  return PINNED_AREA_IDS[code] ?? Number(code)
}

/** Every province, city and county of the country, with the centres we know. */
export function areaRows(): AreasTable[] {
  const rows: AreasTable[] = []
  const centre = (code: string) => AREA_CENTRES[code] ?? null
  const add = (code: string, title: string, level: 1 | 2 | 3, parentCode: string | null) => {
    const c = centre(code)
    rows.push({ id: areaIdOf(code), code, parent_id: parentCode ? areaIdOf(parentCode) : 0, title, level, lng: c?.[0] ?? null, lat: c?.[1] ?? null })
  }
  for (const [code, title] of Object.entries(areaList.province_list)) add(code, title, 1, null)
  for (const [code, title] of Object.entries(areaList.city_list)) add(code, title, 2, `${code.slice(0, 2)}0000`)
  for (const [code, title] of Object.entries(areaList.county_list)) add(code, title, 3, `${code.slice(0, 4)}00`)
  return rows
}

/**
 * Loads the area tree once: nothing when it is there; a start beside another (or after one cut off
 * half way) adds only what is missing. Answers how many areas it added.
 */
export async function loadAreaTree(db: Db): Promise<number> {
  const rows = areaRows()
  const have = await db
    .selectFrom('areas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(have.n) >= rows.length) return 0
  let added = 0
  for (let i = 0; i < rows.length; i += 400) {
    const result = await db
      .insertInto('areas')
      .values(rows.slice(i, i + 400))
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst()
    added += Number(result.numInsertedOrUpdatedRows ?? 0)
  }
  return added
}
