import type { Generated } from 'kysely'

/** 1 published; 0 waiting for the operators, 2 hidden by them. */
export type NoteStatus = 0 | 1 | 2
export const PUBLISHED: NoteStatus = 1
export const HIDDEN: NoteStatus = 2

/** A travel note a user wrote. */
export interface TravelsTable {
  id: Generated<number>
  user_id: number
  title: string
  desc: string
  /** Sanitised rich text; its pictures are stored files, never data addresses. */
  content: string
  /** Server-relative picture path; empty for a note without a cover. */
  cover: string
  province_id: number
  /** The city the note records (the form's `local`). */
  city_id: number
  /** Readings: at most one per reader, note and day. */
  num: Generated<number>
  status: NoteStatus
  /** Why the office hid the note (status 2), shown to its writer; null while it is not hidden. */
  hidden_reason: string | null
  hidden_at: string | null
  /** The operator who hid it. */
  hidden_by: number | null
  created_at: string
  updated_at: string
}

/** One reader's reading of a note on one day (in the configured time zone). */
export interface TravelReadsTable {
  travel_id: number
  /** "user:<id>" for a signed-in reader, else "addr:<client address>". */
  reader: string
  /** yyyy-MM-dd */
  day: string
}

/** A note a user collected; one row per user and note. */
export interface TravelCollectionsTable {
  id: Generated<number>
  user_id: number
  travels_id: number
  created_at: string
}

/** 1 a primary target, 2 a secondary one. */
export type TargetRank = 1 | 2

/** A travel target (a tag) of a city. */
export interface TravelTargetsTable {
  id: Generated<number>
  city_id: number
  rank: TargetRank
  title: string
  sort: number
}

/** The targets a route serves. */
export interface LinkTargetsTable {
  link_id: number
  target_id: number
}

export interface TravelTables {
  travels: TravelsTable
  travel_reads: TravelReadsTable
  travel_collections: TravelCollectionsTable
  travel_targets: TravelTargetsTable
  link_targets: LinkTargetsTable
}
