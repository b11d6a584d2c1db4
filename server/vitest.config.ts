import { defaultServerConditions } from 'vite'
import { defineConfig } from 'vitest/config'

// On PostgreSQL every test file sets up a schema of its own under a shared lock, so a test that builds
// a server of its own can wait behind other files' set-ups on a loaded machine.
const onPostgres = Boolean(process.env.DATABASE_URL)
// The tests' processes resolve packages as Node does: under the bundlers' `module` condition, some
// packages' ES builds import files without their extensions, which Node cannot load (the AWS SDK's,
// and @opentelemetry/api's, which prom-client requires).
const conditions = ['quorvel-source', ...defaultServerConditions.filter((c) => c !== 'module')]

export default defineConfig({
  // the shared contract is read from its sources (its `quorvel-source` export condition)
  resolve: { conditions },
  ssr: { resolve: { conditions } },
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
