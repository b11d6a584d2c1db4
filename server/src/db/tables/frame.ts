import type { ColumnType, Generated } from 'kysely'

export interface SessionsTable {
  /** sha-256 of the cookie token, hex; the token itself is never stored. */
  id: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface SettingsTable {
  name: string
  value: string
}

export interface SeedsTable {
  name: string
  ran_at: string
}

export interface CarouselsTable {
  id: Generated<number>
  /** 'home', 'ad', 'store', or a place kind word ('scenic', 'restaurant', 'hotel', 'specialty'). */
  kind: string
  image_path: string
  link: string
  title: string
  sort: number
  /** 1 when the office hid it from the app. */
  hidden: Generated<number>
}

export interface PostsTable {
  id: Generated<number>
  cover: string
  title: string
  desc: string
  /** Sanitised rich text. */
  content: string
  num: number
  /** 1 when the office hid it from the app. */
  hidden: Generated<number>
  created_at: string
  updated_at: string
}

export interface PicturesTable {
  id: Generated<number>
  path: string
  /** Uploading user; 0 for pictures the system made. */
  user_id: number
  mime: string
  bytes: number
  created_at: string
  /** When a saved form took the upload up; null while nothing uses it (purged after a day). */
  claimed_at: ColumnType<string | null, string | null | undefined, string | null>
  /** SHA-256 (hex) of the file an import stored this picture from; null for other pictures. */
  source_sha256: Generated<string | null>
}

export interface FrameTables {
  sessions: SessionsTable
  settings: SettingsTable
  seeds: SeedsTable
  carousels: CarouselsTable
  posts: PostsTable
  pictures: PicturesTable
}
