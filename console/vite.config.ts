/// <reference types="vitest/config" />
import { defaultClientConditions, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = 'http://127.0.0.1:8080'

// The office's console: its own entry and chunks under /console/, never part of the phone app.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  // the shared contract is read from its sources (its `quorvel-source` export condition)
  resolve: { conditions: ['quorvel-source', ...defaultClientConditions] },
  server: { proxy: { '/api': { target: backend, changeOrigin: false } } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
    restoreMocks: true,
  },
})
