/*
 * Runs the queries behind the partner programme: applications and their decisions, the users,
 * cities and places they touch, feedback, and app releases. An application is stored as pending,
 * and one guarded update later decides it and clears its pending_user. An approved commercial
 * application can carry the kind and id of a place, which is how salesmanPlaces later finds a
 * salesman's places. Place queries pick their table and name column through PLACE_TABLES, so one
 * function serves each kind. Every function takes the connection or transaction from its caller,
 * who decides which steps commit together.
 */
import type { Insertable, Selectable } from 'kysely'
import type { DbOrTrx } from '../index.js'
import type { CatalogueKind } from '../tables/catalogue.js'
import { PLACE_TABLES, placeRecord, selectPlaces, type PlaceRecord } from './catalogue.js'
import type { AppReleasesTable, ApplicationState, CommercialApplicationsTable, SalesApplicationsTable } from '../tables/partner.js'

// --- applications ----------------------------------------------------------------------------

export type SalesApplication = Selectable<SalesApplicationsTable>
export type CommercialApplication = Selectable<CommercialApplicationsTable>
export type ApplicationKind = 'sales' | 'commercial'

/**
 * The row goes in as given, so the caller must set pending_user for hasPending to see the
 * application.
 */
export async function insertSalesApplication(db: DbOrTrx, row: Insertable<SalesApplicationsTable>): Promise<number> {
  const { id } = await db.insertInto('sales_applications').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertCommercialApplication(db: DbOrTrx, row: Insertable<CommercialApplicationsTable>): Promise<number> {
  const { id } = await db.insertInto('commercial_applications').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Whether the user has an application of the kind waiting for a decision. */
export async function hasPending(db: DbOrTrx, kind: ApplicationKind, userId: number): Promise<boolean> {
  // The test is on pending_user, not on state. Both decide functions set that column to null, so a
  // decided application stops matching and no longer counts as waiting.
  const table = kind === 'sales' ? 'sales_applications' : 'commercial_applications'
  const row = await db.selectFrom(table).select('id').where('pending_user', '=', userId).executeTakeFirst()
  return Boolean(row)
}

export async function pendingSalesApplications(db: DbOrTrx): Promise<SalesApplication[]> {
  return db.selectFrom('sales_applications').selectAll().where('state', '=', 'pending').orderBy('id').execute()
}

export async function pendingCommercialApplications(db: DbOrTrx): Promise<CommercialApplication[]> {
  return db.selectFrom('commercial_applications').selectAll().where('state', '=', 'pending').orderBy('id').execute()
}

export async function findSalesApplication(db: DbOrTrx, id: number): Promise<SalesApplication | undefined> {
  return db.selectFrom('sales_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findCommercialApplication(db: DbOrTrx, id: number): Promise<CommercialApplication | undefined> {
  return db.selectFrom('commercial_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * The fields are spread straight into the update, so their names must be column names. Excluding
 * 'pending' keeps a decision from putting an application back in the queue.
 */
interface Decision {
  state: Exclude<ApplicationState, 'pending'>
  reason: string
  decided_at: string
}

/** Decides a pending application; answers false when it was no longer pending (decided meanwhile). */
export async function decideSalesApplication(db: DbOrTrx, id: number, decision: Decision): Promise<boolean> {
  // The state check and the write are one statement, so when two decisions race, one matches the
  // row and the other finds it no longer pending. Reading the state first and updating afterwards
  // would let both through.
  const r = await db
    .updateTable('sales_applications')
    .set({ ...decision, pending_user: null })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion. An unknown
  // id also gives false.
  return Number(r.numUpdatedRows) === 1
}

/**
 * The place must exist before this call, since its id is stored with the decision. When place_kind
 * and place_id are left out, Kysely skips undefined values and those columns keep what they hold.
 */
export async function decideCommercialApplication(db: DbOrTrx, id: number, decision: Decision & { place_kind?: string; place_id?: number }): Promise<boolean> {
  const r = await db
    .updateTable('commercial_applications')
    .set({ ...decision, pending_user: null })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The places that the salesman's approved merchant applications made, in the order they were approved. */
export async function salesmanPlaces(db: DbOrTrx, salesmanId: number): Promise<{ place_kind: string; place_id: number }[]> {
  const rows = await db
    .selectFrom('commercial_applications')
    .select(['place_kind', 'place_id'])
    .where('salesman_id', '=', salesmanId)
    .where('state', '=', 'approved')
    .where('place_id', 'is not', null)
    .orderBy('decided_at')
    .orderBy('id')
    .execute()
  // The query has already dropped null place ids, but the column types still allow null. The check
  // narrows them, and also drops a row that has no place_kind.
  return rows.flatMap((r) => (r.place_kind && r.place_id !== null ? [{ place_kind: r.place_kind, place_id: r.place_id }] : []))
}

// --- users and areas, as the partner programme reads and changes them ----------------------

export async function userGroup(db: DbOrTrx, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('groupid').where('id', '=', userId).executeTakeFirst()
  // The test is on the row, not on the group, so a groupid of 0 comes back as 0 and only a missing
  // user is turned into null.
  return row ? row.groupid : null
}

/**
 * Overwrites the user's name with the real name and moves them to group 2. It checks no
 * application and reports nothing for an unknown id, so run it in the transaction that records the
 * approval if both must hold together.
 */
export async function makeSalesman(db: DbOrTrx, userId: number, realName: string, now: string): Promise<void> {
  await db.updateTable('users').set({ groupid: 2, name: realName, updated_at: now }).where('id', '=', userId).execute()
}

export interface Member {
  id: number
  avatar: string
  name: string
}

/** The users who registered with the inviting user's promotion code, oldest first. */
export async function invitedMembers(db: DbOrTrx, inviterId: number): Promise<Member[]> {
  // The name here is the username column, not the name column that makeSalesman writes. The
  // inviter's id is kept in uid.
  return db.selectFrom('users').select(['id', 'avatar', 'username as name']).where('uid', '=', inviterId).orderBy('id').execute()
}

/** A city (level 2) by id, or null. */
export async function findCity(db: DbOrTrx, id: number): Promise<{ id: number; title: string; lng: number | null; lat: number | null } | null> {
  const row = await db.selectFrom('areas').select(['id', 'title', 'lng', 'lat']).where('id', '=', id).where('level', '=', 2).executeTakeFirst()
  return row ?? null
}

/** The first city (level 2) by name, in the national table's order, or null. */
export async function findCityByName(db: DbOrTrx, title: string): Promise<{ id: number; title: string } | null> {
  // Several areas can share a title; the lowest code wins, so the answer stays the same from call
  // to call.
  const row = await db.selectFrom('areas').select(['id', 'title']).where('title', '=', title).where('level', '=', 2).orderBy('code').limit(1).executeTakeFirst()
  return row ?? null
}

// --- places the partner programme makes and lists -------------------------------------------

export type { PlaceRecord }

export type PartnerPlaceKind = CatalogueKind

export interface NewPlace {
  area_id: number
  name: string
  cover: string
  desc: string
  lng: number
  lat: number
  local: string
  tel: string
  created_at: string
}

/** Inserts a place of the kind; answers its id. */
export async function insertPlace(db: DbOrTrx, kind: PartnerPlaceKind, place: NewPlace): Promise<number> {
  const { table, nameColumn } = PLACE_TABLES[kind]
  // The name is taken out and written back under the kind's own column; left in rest, it would
  // also be sent as a name column that the table may not have.
  const { name, ...rest } = place
  // Both casts affect types only: the insert goes to the table of the given kind, and a column
  // that table lacks shows up as a database error, not at compile time.
  const { id } = await db
    .insertInto(table as 'scenic_spots')
    .values({ ...rest, score: 0, [nameColumn]: name } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Places of one kind by id, as lists carry them (the kind's own name field). */
export async function placesByIds(db: DbOrTrx, kind: PartnerPlaceKind, ids: readonly number[]): Promise<PlaceRecord[]> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (!ids.length) return []
  // Rows are not arranged in the order of ids. An unknown id is simply absent and a repeated one
  // adds no second row, so match results by id, not by position.
  const rows = await selectPlaces(db, kind)
    .where('id', 'in', [...ids])
    .execute()
  return rows.map((r) => placeRecord(kind, r))
}

// --- feedback --------------------------------------------------------------------------------

export async function insertFeedback(db: DbOrTrx, userId: number, content: string, now: string): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, content, created_at: now }).execute()
}

/**
 * Takes one message from the user's allowance of `max` per window, atomically, so that any number
 * of processes agree. Answers false when the allowance is used up.
 */
export async function takeFeedbackAllowance(db: DbOrTrx, userId: number, now: string, windowStart: string, max: number): Promise<boolean> {
  // A user's first message creates the row with a count of 1. If the row exists, the conflict
  // leaves it untouched and the update below decides.
  const inserted = await db
    .insertInto('feedback_limits')
    .values({ user_id: userId, window_start: now, count: 1 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true
  // A window that began at or before windowStart has run out, so the count restarts at 1 and the
  // window at now; otherwise the count grows by one. Both cases read the old window_start, as SQL
  // evaluates every assignment against the row before the update. With max 5, a count of 4 becomes
  // 5 and passes; the next call matches no row and gets false until the window runs out.
  const updated = await db
    .updateTable('feedback_limits')
    .set((eb) => ({
      count: eb
        .case()
        .when('window_start', '<=', windowStart)
        .then(1)
        .else(eb('count', '+', 1))
        .end(),
      window_start: eb.case().when('window_start', '<=', windowStart).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('window_start', '<=', windowStart), eb('count', '<', max)]))
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

// --- app releases ----------------------------------------------------------------------------

export type AppRelease = Selectable<AppReleasesTable>

export async function insertRelease(db: DbOrTrx, row: Insertable<AppReleasesTable>): Promise<number> {
  const { id } = await db.insertInto('app_releases').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** The newest release of the platform, or undefined. */
export async function latestRelease(db: DbOrTrx, platform: string): Promise<AppRelease | undefined> {
  // Newest means the highest id, so the order of insertion decides, not a version or a date.
  return db.selectFrom('app_releases').selectAll().where('platform', '=', platform).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function findReleaseByFile(db: DbOrTrx, file: string): Promise<AppRelease | undefined> {
  return db.selectFrom('app_releases').selectAll().where('file', '=', file).executeTakeFirst()
}

/**
 * Oldest first across all platforms, so a platform's last entry here is the one latestRelease
 * returns.
 */
export async function listReleases(db: DbOrTrx): Promise<AppRelease[]> {
  return db.selectFrom('app_releases').selectAll().orderBy('id').execute()
}
