import { defaultServerConditions } from 'vite'
import { defineConfig } from 'vitest/config'

// Browser journeys against the real server on a free port with a freshly seeded database.
export default defineConfig({
  // the journeys that write through the server's domain (own-account.ts) read the shared contract
  // from its sources (its `quorvel-source` export condition), as the server they talk to does
  resolve: { conditions: ['quorvel-source', ...defaultServerConditions] },
  ssr: { resolve: { conditions: ['quorvel-source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
})
