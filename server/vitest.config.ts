import { defaultServerConditions } from 'vite'
import { defineConfig } from 'vitest/config'

// On PostgreSQL every test file sets up a schema of its own under a shared lock, so a test that builds
// a server of its own can wait behind other files' set-ups on a loaded machine.
const onPostgres = Boolean(process.env.DATABASE_URL)
const serverConditions = ['quorvel-source', ...defaultServerConditions.filter((c) => c !== 'module')]

export default defineConfig({
  // the shared contract is read from its sources (its `quorvel-source` export condition)
  // and the packages as Node reads them: without `module`, whose builds some packages leave unloadable by
  // Node itself (@opentelemetry/api's, which prom-client requires, imports files without their extension)
  resolve: { conditions: serverConditions },
  ssr: { resolve: { conditions: serverConditions } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: onPostgres ? 120_000 : 20_000,
    // a file's set-up seeds a database and draws its demo pictures: on a busy machine that alone
    // can take longer than a test, on either database
    hookTimeout: 120_000,
  },
})
