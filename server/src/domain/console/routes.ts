/*
 * Backs the console's editing of routes and of the targets that routes are linked to. A form
 * arrives as strings; a checking function trims, parses and refuses it at the first broken rule,
 * or hands back values ready to store. The create and update functions then write those values,
 * read the row again and give that fresh view both to the audit log and to the caller. Writers
 * take the caller's transaction and never open one, so a change and its audit row stand or fall
 * together. Money is held in fen and shown in yuan.
 */
import {
  ROUTE_LIMITS,
  ROUTE_TEXT,
  STOP_KINDS,
  type ConsoleRoute,
  type ConsoleRouteItem,
  type ConsoleTarget,
  type RouteForm,
  type StopKind,
  type TargetForm,
} from '@quorvel/contract/console-routes'
import { nowIso, type DbOrTrx, type Trx } from '../../db/index.js'
import { findArea } from '../../db/repositories/catalogue.js'
import * as repo from '../../db/repositories/console-routes.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { parseInteger, parseWholeNumber } from '../parse.js'
import { invalid, missing } from '../refusal.js'
import { cleanRichText } from '../rich-text.js'
import { audit, type Actor } from './audit.js'

/**
 * Counts code points rather than UTF-16 units, so a single emoji outside the basic plane counts as
 * 1 where `text.length` would give 2.
 */
const length = (text: string) => [...text].length

/**
 * Derived from the repository's own result, so a changed select shows up here as a type error;
 * NonNullable drops the no-row case, which targetRowOf turns into a refusal.
 */
type TargetRow = NonNullable<Awaited<ReturnType<typeof repo.targetRow>>>
type RouteRow = NonNullable<Awaited<ReturnType<typeof repo.routeRow>>>

const targetView = (row: TargetRow): ConsoleTarget => ({
  id: row.id,
  city_id: row.city_id,
  city_title: row.city_title,
  rank: Number(row.rank) === 2 ? 2 : 1,
  title: row.title,
  sort: Number(row.sort),
  routes: Number(row.routes ?? 0),
})

// --- targets -----------------------------------------------------------------------------------

export async function targetList(db: DbOrTrx, cityId: number | undefined): Promise<ConsoleTarget[]> {
  return (await repo.targetRows(db, { cityId })).map(targetView)
}

async function targetRowOf(db: DbOrTrx, id: number): Promise<TargetRow> {
  const row = await repo.targetRow(db, id)
  if (!row) throw missing(ROUTE_TEXT.targetMissing)
  return row
}

/**
 * `except` is the id of the target being edited, so that saving it under its unchanged title is
 * not taken for a duplicate; a new target passes null. A title has to be unique only within its
 * city and rank.
 */
async function checkedTarget(db: DbOrTrx, form: TargetForm, except: number | null) {
  const cityId = parseWholeNumber(form.city_id.trim())
  const city = cityId === null ? undefined : await findArea(db, cityId)
  // targets belong to a city: the app asks for a county's through its city
  if (!city || city.level !== 2) throw invalid(ROUTE_TEXT.city)
  // Compared as text, so "01" or "1.0" is refused, and the type narrows to exactly 1 or 2.
  const rank = form.rank.trim() === '1' ? 1 : form.rank.trim() === '2' ? 2 : null
  if (rank === null) throw invalid(ROUTE_TEXT.rank)
  const title = form.title.trim()
  if (!title) throw invalid(ROUTE_TEXT.targetTitle)
  if (length(title) > ROUTE_LIMITS.targetTitle) throw invalid(ROUTE_TEXT.targetTitleLong)
  if (await repo.targetNamed(db, city.id, rank, title, except)) throw invalid(ROUTE_TEXT.targetTwice)
  // An empty sort field means 0 and is not an error.
  const sort = parseInteger(form.sort.trim() || '0', 0, ROUTE_LIMITS.sort)
  if (sort === null) throw invalid(ROUTE_TEXT.sort)
  return { city_id: city.id, rank, title, sort } as const
}

const targetTarget = (id: number) => `target:${id}`

export async function createTarget(trx: Trx, actor: Actor, form: TargetForm): Promise<ConsoleTarget> {
  const columns = await checkedTarget(trx, form, null)
  // Counted before the insert, hence `>=`: a group already at the limit is refused, while one
  // short of it takes this last target.
  if ((await repo.countTargets(trx, columns.city_id, columns.rank)) >= ROUTE_LIMITS.targetsPerCity) throw invalid(ROUTE_TEXT.targetsTooMany)
  const id = await repo.insertTarget(trx, columns)
  const after = targetView(await targetRowOf(trx, id))
  await audit(trx, actor, 'target.create', targetTarget(id), null, after)
  return after
}

export async function updateTarget(trx: Trx, actor: Actor, id: number, form: TargetForm): Promise<ConsoleTarget> {
  const row = await targetRowOf(trx, id)
  const columns = await checkedTarget(trx, form, id)
  // The limit matters only when the target moves to another city or rank. Without this condition,
  // even a corrected title would be refused in a group that is already full.
  if (columns.city_id !== row.city_id || columns.rank !== Number(row.rank))
    if ((await repo.countTargets(trx, columns.city_id, columns.rank)) >= ROUTE_LIMITS.targetsPerCity) throw invalid(ROUTE_TEXT.targetsTooMany)
  await repo.updateTarget(trx, id, columns)
  const after = targetView(await targetRowOf(trx, id))
  await audit(trx, actor, 'target.update', targetTarget(id), targetView(row), after)
  return after
}

/** A target holds no money and no visitor's data: it goes, and the routes no longer serve it. */
export async function deleteTarget(trx: Trx, actor: Actor, id: number): Promise<void> {
  // Read before the delete, because the audit needs the target as it was; an unknown id is refused
  // here too.
  const row = await targetRowOf(trx, id)
  await repo.deleteTarget(trx, id)
  await audit(trx, actor, 'target.delete', targetTarget(id), targetView(row), null)
}

// --- routes ------------------------------------------------------------------------------------

const routeItem = (row: Awaited<ReturnType<typeof repo.routeRows>>[number]): ConsoleRouteItem => ({
  id: row.id,
  link_name: row.link_name,
  money: fenToYuan(Number(row.money_fen)),
  sale_money: fenToYuan(Number(row.sale_money_fen)),
  stops: Number(row.stops ?? 0),
  targets: Number(row.targets ?? 0),
  hidden: Number(row.hidden) === 1,
  created_at: row.created_at,
})

export async function routeList(db: DbOrTrx, name: string | undefined): Promise<ConsoleRouteItem[]> {
  return (await repo.routeRows(db, name, 500)).map(routeItem)
}

async function routeRowOf(db: DbOrTrx, id: number): Promise<RouteRow> {
  const row = await repo.routeRow(db, id)
  if (!row) throw missing(ROUTE_TEXT.routeMissing)
  return row
}

/**
 * Names are fetched with one lookup per kind and kept in a map per kind, since a place id
 * identifies a place only together with its kind.
 */
async function routeView(db: DbOrTrx, row: RouteRow): Promise<ConsoleRoute> {
  const stops = await repo.routeStops(db, row.id)
  const names = new Map<string, Map<number, { name: string; hidden: boolean }>>()
  for (const kind of STOP_KINDS)
    names.set(
      kind,
      await repo.placeNames(
        db,
        kind,
        stops.filter((s) => s.kind === kind).map((s) => s.place_id),
      ),
    )
  const targets = await repo.targetRows(db, { ids: await repo.routeTargetIds(db, row.id) })
  return {
    id: row.id,
    link_name: row.link_name,
    desc: row.desc,
    tel: row.tel,
    money: fenToYuan(Number(row.money_fen)),
    sale_money: fenToYuan(Number(row.sale_money_fen)),
    hidden: Number(row.hidden) === 1,
    stops: stops.map((s) => {
      // A stop whose place is not found still appears, with an empty name and marked hidden, so an
      // editor can see it and replace it.
      const place = names.get(s.kind)?.get(s.place_id)
      return { kind: s.kind, place_id: s.place_id, name: place?.name ?? '', hidden: place?.hidden ?? true }
    }),
    targets: targets.map((t) => ({ id: t.id, title: t.title, rank: Number(t.rank), city_title: t.city_title })),
  }
}

export const routeOf = async (db: DbOrTrx, id: number) => routeView(db, await routeRowOf(db, id))

/**
 * Reads yuan text into fen. Empty text is 0, and the ceiling of 99,999,999 fen is 999,999.99 yuan.
 */
const amount = (text: string): number => {
  const fen = yuanToFen(text.trim() || '0')
  if (fen === null || fen > 99_999_999) throw invalid(ROUTE_TEXT.money)
  return fen
}

async function checkedRoute(db: DbOrTrx, form: RouteForm) {
  const name = form.link_name.trim()
  if (!name) throw invalid(ROUTE_TEXT.name)
  if (length(name) > ROUTE_LIMITS.name) throw invalid(ROUTE_TEXT.nameLong)
  // Cleaned before it is measured, so the checks below judge the text that will be stored.
  const desc = cleanRichText(form.desc)
  // Markup alone is no introduction: `<p> </p>` strips down to nothing and is refused, but a text
  // consisting only of a picture passes.
  if (!desc.replace(/<[^>]*>/g, '').trim() && !/<img\s/i.test(desc)) throw invalid(ROUTE_TEXT.desc)
  // The limit covers the markup as well, counted in UTF-16 units, unlike the other fields, which
  // go through `length`.
  if (desc.length > ROUTE_LIMITS.desc) throw invalid(ROUTE_TEXT.descLong)
  const tel = form.tel.trim()
  if (length(tel) > ROUTE_LIMITS.tel) throw invalid(ROUTE_TEXT.telLong)
  const money = amount(form.money)
  const saleMoney = amount(form.sale_money)
  // Equal amounts pass, and so does 0 for both.
  if (saleMoney > money) throw invalid(ROUTE_TEXT.saleMoney)

  if (!form.stops.length) throw invalid(ROUTE_TEXT.stops)
  if (form.stops.length > ROUTE_LIMITS.stops) throw invalid(ROUTE_TEXT.stopsTooMany)
  // Keeps the form's order, and a refusal names the stop by its position counted from 1.
  const stops = form.stops.map((s, i) => {
    const kind = (STOP_KINDS as readonly string[]).includes(s.kind) ? (s.kind as StopKind) : null
    const placeId = parseWholeNumber(s.place_id.trim())
    if (!kind || placeId === null) throw invalid(ROUTE_TEXT.stop(i + 1))
    return { kind, place_id: placeId }
  })
  // Searches the whole list rather than `wanted`, so the index is still the stop's position in the
  // form. Kinds are checked in STOP_KINDS order: with stops 1 and 3 both bad but of different
  // kinds, stop 3 is named first if its kind comes earlier there.
  for (const kind of STOP_KINDS) {
    const wanted = stops.filter((s) => s.kind === kind)
    const known = await repo.placeNames(
      db,
      kind,
      wanted.map((s) => s.place_id),
    )
    // a route leads only to places the app shows
    const bad = stops.findIndex((s) => s.kind === kind && (known.get(s.place_id)?.hidden ?? true))
    if (bad >= 0) throw invalid(ROUTE_TEXT.stop(bad + 1))
  }

  const ids = form.target_ids.map((t) => parseWholeNumber(t.trim()))
  if (ids.some((id) => id === null)) throw invalid(ROUTE_TEXT.target)
  // Repeats are dropped before counting. Ids 5, 5 and 8 become two, which must match two stored
  // rows below; left in, they would be three against two and a valid form would be refused.
  const targetIds = [...new Set(ids as number[])]
  if (!targetIds.length) throw invalid(ROUTE_TEXT.targets)
  if (targetIds.length > ROUTE_LIMITS.targets) throw invalid(ROUTE_TEXT.targetsMany)
  if ((await repo.targetRows(db, { ids: targetIds })).length !== targetIds.length) throw invalid(ROUTE_TEXT.target)

  return { columns: { link_name: name, desc, tel, money_fen: money, sale_money_fen: saleMoney }, stops, targetIds }
}

const routeTarget = (id: number) => `route:${id}`
/** The audit keeps a route's fields but its introduction, which can be long: only its length. */
const routeRecord = ({ desc, ...rest }: ConsoleRoute) => ({ ...rest, desc_chars: desc.length })

/**
 * The route row goes in first because its stops and targets are stored under the new id.
 */
export async function createRoute(trx: Trx, actor: Actor, form: RouteForm): Promise<ConsoleRoute> {
  const checked = await checkedRoute(trx, form)
  const id = await repo.insertRoute(trx, { ...checked.columns, created_at: nowIso() })
  await repo.setRouteParts(trx, id, checked.stops, checked.targetIds)
  const after = await routeOf(trx, id)
  await audit(trx, actor, 'route.create', routeTarget(id), null, routeRecord(after))
  return after
}

/**
 * The earlier state is read before any write, for the audit. The checked columns leave out
 * `hidden`, so an edit does not change whether the route is shown; that is setRouteHidden's work.
 */
export async function updateRoute(trx: Trx, actor: Actor, id: number, form: RouteForm): Promise<ConsoleRoute> {
  const before = await routeOf(trx, id)
  const checked = await checkedRoute(trx, form)
  await repo.updateRoute(trx, id, checked.columns)
  await repo.setRouteParts(trx, id, checked.stops, checked.targetIds)
  const after = await routeOf(trx, id)
  await audit(trx, actor, 'route.update', routeTarget(id), routeRecord(before), routeRecord(after))
  return after
}

export async function setRouteHidden(trx: Trx, actor: Actor, id: number, hidden: boolean): Promise<ConsoleRoute> {
  const row = await routeRowOf(trx, id)
  // Asking for the state the route already has writes nothing and leaves no audit row, so
  // repeating the request is harmless.
  if ((Number(row.hidden) === 1) !== hidden) {
    await repo.updateRoute(trx, id, { hidden: hidden ? 1 : 0 })
    await audit(trx, actor, hidden ? 'route.hide' : 'route.show', routeTarget(id), { hidden: !hidden }, { hidden })
  }
  return routeOf(trx, id)
}
