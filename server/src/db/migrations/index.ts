import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_frame.js'

/** Every migration, in order. A subsystem adds its numbered file here. */
const migrations: Record<string, Migration> = {
  '0001_frame': m0001,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
