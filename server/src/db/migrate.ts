import { Migrator } from 'kysely'
import { workingSchema, type Db } from './index.js'
import { migrationProvider } from './migrations/index.js'

/**
 * Brings the schema up to date; throws with the failing migration's name. On PostgreSQL the
 * bookkeeping tables live in the schema worked in (`pgSchema`, by default the address's own), so that
 * schemas side by side (a region each, a test file each) never see each other's.
 */
export async function migrateToLatest(db: Db, opts: { pgSchema?: string } = {}): Promise<void> {
  const pgSchema = opts.pgSchema ?? (await workingSchema(db))
  // Subsystems number their migrations independently, so a later one may sort before one already run.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`)
}
