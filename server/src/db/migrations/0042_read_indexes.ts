import type { Kysely } from 'kysely'

/**
 * The home screen's articles, newest first among the shown ones: read in order from the index and
 * stopped at the list's length, in place of sorting every article on each read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('posts_shown_latest').on('posts').columns(['hidden', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('posts_shown_latest').execute()
}
