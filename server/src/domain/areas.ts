import type { Db } from '../db/index.js'
import { allAreas, servedAreaIds } from '../db/repositories/catalogue.js'

/** An area as the tree is built from it. */
export interface AreaLink {
  id: number
  parent_id: number
}

/**
 * The areas the region serves when the office chose some: each chosen area, every area in it (a
 * province's cities and counties, a city's counties) and every area holding it (the city and the
 * province of a chosen county), so a picker reaches each chosen area and nothing beside it.
 */
export function servedAreaSet(areas: readonly AreaLink[], chosen: ReadonlySet<number>): Set<number> {
  const parentOf = new Map(areas.map((a) => [a.id, a.parent_id]))
  const served = new Set<number>()
  for (const a of areas) {
    // the area itself or one holding it is chosen: at most three steps up
    for (let id: number | undefined = a.id, steps = 0; id && steps < 3; id = parentOf.get(id), steps++) {
      if (!chosen.has(id)) continue
      served.add(a.id)
      break
    }
  }
  for (const id of [...served]) for (let up = parentOf.get(id); up; up = parentOf.get(up)) served.add(up)
  return served
}

/**
 * The ids the office's choice is kept as: areas that exist, each once, none inside another chosen
 * one (a chosen province stands for its cities and counties).
 */
export function chosenAreas(areas: readonly AreaLink[], ids: readonly number[]): number[] {
  const parentOf = new Map(areas.map((a) => [a.id, a.parent_id]))
  const wanted = new Set(ids.filter((id) => parentOf.has(id)))
  return [...wanted]
    .filter((id) => {
      for (let up = parentOf.get(id); up; up = parentOf.get(up)) if (wanted.has(up)) return false
      return true
    })
    .sort((a, b) => a - b)
}

/** The served areas when the office chose some, else null (every area). */
export async function servedSet(db: Db, rows?: Awaited<ReturnType<typeof allAreas>>): Promise<Set<number> | null> {
  const chosen = new Set(await servedAreaIds(db))
  return chosen.size ? servedAreaSet(rows ?? (await allAreas(db)), chosen) : null
}

/** The area tree as JSON text: of the served areas only when the office chose some, unless `whole`. */
export async function buildTree(db: Db, whole = false): Promise<string> {
  const all = await allAreas(db)
  const served = whole ? null : await servedSet(db, all)
  const rows = served ? all.filter((r) => served.has(r.id)) : all
  const provinces: { id: number; title: string; city: { id: number; parent_id: number; title: string; city: object[] }[] }[] = []
  const cities = new Map<number, (typeof provinces)[number]['city'][number]>()
  const byId = new Map<number, (typeof provinces)[number]>()
  for (const r of rows) {
    if (r.level === 1) {
      const p = { id: r.id, title: r.title, city: [] }
      provinces.push(p)
      byId.set(r.id, p)
    } else if (r.level === 2) {
      const c = { id: r.id, parent_id: r.parent_id, title: r.title, city: [] }
      byId.get(r.parent_id)?.city.push(c)
      cities.set(r.id, c)
    } else {
      cities.get(r.parent_id)?.city.push({ id: r.id, parent_id: r.parent_id, title: r.title })
    }
  }
  return JSON.stringify(provinces)
}
