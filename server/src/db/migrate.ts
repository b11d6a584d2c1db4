import { Migrator } from 'kysely'
import type { Db } from './index.js'
import { migrationProvider } from './migrations/index.js'

/** Brings the schema up to date; throws with the failing migration's name. */
export async function migrateToLatest(db: Db, opts: { pgSchema?: string } = {}): Promise<void> {
  // On PostgreSQL the bookkeeping tables live in the schema worked in, so that schemas side by side
  // (one per test file) never see each other's.
  // Subsystems number their migrations independently, so a later one may sort before one already run.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
    ...(opts.pgSchema ? { migrationTableSchema: opts.pgSchema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`)
}
