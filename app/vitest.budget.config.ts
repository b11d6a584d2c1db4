import { defineConfig } from 'vitest/config'

// The size budget of the built client, read from a build made beforehand (scripts/test.mjs makes it once).
export default defineConfig({
  test: {
    include: ['budget/**/*.test.ts'],
    environment: 'node',
  },
})
