/*
 * Queries over `travel_targets` and `links`, tied many-to-many by `link_targets`, with
 * `link_stops` holding the ordered places of a route. The functions run on the handle they are
 * given and open no transaction, so the writes of several statements (deleteTarget, setRouteParts)
 * are atomic only when the caller passes one. A new route takes two steps: insertRoute yields the
 * id, and setRouteParts then files stops and targets under it. Stops carry only a kind and an id,
 * which placeNames turns into names one kind at a time.
 */
import { sql, type Insertable, type Updateable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import { containsPattern, likeLower } from '../like.js'
import type { LinksTable, PlaceKind } from '../tables/details.js'
import type { TravelTargetsTable } from '../tables/travel.js'
import { PLACE_TABLES } from './catalogue.js'

/** The office's reads and writes of the travel targets and the suggested routes, hidden ones too. */

/** Targets with their city's name and how many routes serve each, by city, rank and order. */
export async function targetRows(db: DbOrTrx, filter: { cityId?: number; ids?: readonly number[] }) {
  // An empty id list means no rows, while a missing one means no restriction. Without this return
  // the empty array, being truthy, would reach the query as an empty IN list, which PostgreSQL
  // rejects.
  if (filter.ids && !filter.ids.length) return []
  // The left join keeps a target whose area row is missing. The count is a subquery per target, so
  // no grouping is needed and a target without routes gets 0. Both filters apply together, and at
  // most 2000 rows come back.
  return db
    .selectFrom('travel_targets as t')
    .leftJoin('areas as a', 'a.id', 't.city_id')
    .select((eb) => [
      't.id',
      't.city_id',
      't.rank',
      't.title',
      't.sort',
      eb.fn.coalesce('a.title', sql<string>`''`).as('city_title'),
      eb
        .selectFrom('link_targets as lt')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('lt.target_id', '=', 't.id')
        .as('routes'),
    ])
    .$if(filter.cityId !== undefined, (q) => q.where('t.city_id', '=', filter.cityId!))
    .$if(!!filter.ids, (q) => q.where('t.id', 'in', filter.ids!))
    .orderBy('t.city_id')
    .orderBy('t.rank')
    .orderBy('t.sort')
    .orderBy('t.id')
    .limit(2000)
    .execute()
}

export async function targetRow(db: DbOrTrx, id: number) {
  return (await targetRows(db, { ids: [id] }))[0]
}

/** Another target of the city and rank under the same title. */
export async function targetNamed(db: DbOrTrx, cityId: number, rank: number, title: string, except: number | null) {
  // Pass the target's own id as `except` when renaming, or it would clash with itself; pass null
  // for a new one. The cast on rank only satisfies the column type and checks nothing at run time.
  return db
    .selectFrom('travel_targets')
    .select('id')
    .where('city_id', '=', cityId)
    .where('rank', '=', rank as 1 | 2)
    .where('title', '=', title)
    .$if(except !== null, (q) => q.where('id', '<>', except!))
    .executeTakeFirst()
}

export async function countTargets(db: DbOrTrx, cityId: number, rank: number): Promise<number> {
  const row = await db
    .selectFrom('travel_targets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('city_id', '=', cityId)
    .where('rank', '=', rank as 1 | 2)
    .executeTakeFirstOrThrow()
  // PostgreSQL drivers may hand a count back as a string, hence the conversion.
  return Number(row.n)
}

export async function insertTarget(db: DbOrTrx, row: Insertable<TravelTargetsTable>): Promise<number> {
  const made = await db.insertInto('travel_targets').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

/**
 * Succeeds silently when no row has this id.
 */
export async function updateTarget(db: DbOrTrx, id: number, set: Updateable<TravelTargetsTable>): Promise<void> {
  await db.updateTable('travel_targets').set(set).where('id', '=', id).execute()
}

/** Removes a target and what ties routes to it. */
export async function deleteTarget(db: DbOrTrx, id: number): Promise<void> {
  // The ties go first, so no row is left pointing at a removed target; the routes themselves stay.
  await db.deleteFrom('link_targets').where('target_id', '=', id).execute()
  await db.deleteFrom('travel_targets').where('id', '=', id).execute()
}

const ROUTE_COLUMNS = ['id', 'link_name', 'desc', 'tel', 'money_fen', 'sale_money_fen', 'hidden', 'created_at'] as const

/** Routes newest first, with their counts of stops and targets; a part of the name to match. */
export async function routeRows(db: DbOrTrx, name: string | undefined, limit: number) {
  // A blank name lists every route: "  lake " searches for "lake", while "   " gives null and adds
  // no condition.
  const pattern = name?.trim() ? containsPattern(name.trim()) : null
  // Stops and targets are counted in separate subqueries because joining both tables would
  // multiply them: 3 stops and 2 targets would each count as 6.
  return db
    .selectFrom('links as l')
    .select((eb) => [
      'l.id',
      'l.link_name',
      'l.money_fen',
      'l.sale_money_fen',
      'l.hidden',
      'l.created_at',
      eb
        .selectFrom('link_stops as s')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('s.link_id', '=', 'l.id')
        .as('stops'),
      eb
        .selectFrom('link_targets as lt')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('lt.link_id', '=', 'l.id')
        .as('targets'),
    ])
    .$if(!!pattern, (q) => q.where(likeLower('l.link_name', pattern!)))
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute()
}

export async function routeRow(db: DbOrTrx, id: number) {
  return db.selectFrom('links').select(ROUTE_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/**
 * `place_id` means something only together with `kind`, since each kind has its own table. The id
 * settles equal `seq` values.
 */
export async function routeStops(db: DbOrTrx, id: number) {
  return db.selectFrom('link_stops').select(['kind', 'place_id']).where('link_id', '=', id).orderBy('seq').orderBy('id').execute()
}

export async function routeTargetIds(db: DbOrTrx, id: number): Promise<number[]> {
  const rows = await db.selectFrom('link_targets').select('target_id').where('link_id', '=', id).orderBy('target_id').execute()
  return rows.map((r) => r.target_id)
}

/** The names and hidden marks of places of a kind, by id. */
export async function placeNames(db: DbOrTrx, kind: PlaceKind, ids: readonly number[]): Promise<Map<number, { name: string; hidden: boolean }>> {
  if (!ids.length) return new Map()
  // The cast lends one table's type to whichever table the kind picks, so only columns common to
  // them may be selected by name. The name column differs by kind and is therefore referenced
  // dynamically.
  const { table, nameColumn } = PLACE_TABLES[kind]
  // A route may stop at one place twice, so ids are reduced first: [7, 7, 9] asks for 7 and 9. An
  // id without a row is simply absent from the map.
  const rows = await db
    .selectFrom(table as 'scenic_spots')
    .select(['id', sql.ref<string>(nameColumn).as('name'), 'hidden'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, { name: r.name, hidden: Number(r.hidden) === 1 }]))
}

export async function insertRoute(db: DbOrTrx, row: Insertable<LinksTable>): Promise<number> {
  const made = await db.insertInto('links').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

export async function updateRoute(db: DbOrTrx, id: number, set: Updateable<LinksTable>): Promise<void> {
  await db.updateTable('links').set(set).where('id', '=', id).execute()
}

/** Replaces a route's stops (in the order given) and the targets it serves. */
export async function setRouteParts(db: DbOrTrx, id: number, stops: readonly { kind: PlaceKind; place_id: number }[], targetIds: readonly number[]) {
  // Old stops are cleared before the new ones are numbered from 1 by position, so three stops get
  // `seq` 1, 2 and 3. An empty list just clears them, as an insert needs at least one row.
  await db.deleteFrom('link_stops').where('link_id', '=', id).execute()
  if (stops.length)
    await db
      .insertInto('link_stops')
      .values(stops.map((s, i) => ({ link_id: id, seq: i + 1, kind: s.kind, place_id: s.place_id })))
      .execute()
  await db.deleteFrom('link_targets').where('link_id', '=', id).execute()
  if (targetIds.length)
    await db
      .insertInto('link_targets')
      .values(targetIds.map((t) => ({ link_id: id, target_id: t })))
      .execute()
}
