/// <reference types="vitest/config" />
import { defaultClientConditions, defaultServerConditions, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantIconFont } from './build/vant-icon-font.ts'
import { precompress } from './build/precompress.ts'
import { installable } from './build/installable.ts'
import { remText } from './build/rem-text.ts'

const backend = 'http://127.0.0.1:8080'
/**
 * The dev server and the preview server share this table, so the browser talks to one origin in
 * both; changeOrigin false passes its Host header on unchanged.
 */
const proxy = {
  '/api': { target: backend, changeOrigin: false },
  '/uploads': { target: backend, changeOrigin: false },
}

export default defineConfig({
  plugins: [vantIconFont(), vue(), installable(), precompress()],
  // text sizes in rem, so that the browser's text size setting reaches every text
  css: { postcss: { plugins: [remText()] } },
  // the shared contract is read from its sources (its `quorvel-source` export condition)
  resolve: { conditions: ['quorvel-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['quorvel-source', ...defaultServerConditions] } },
  server: { proxy },
  preview: { proxy },
  // the manifest (in .vite/, which is never served) tells the size budget which files each screen brings
  build: { target: 'es2020', manifest: true },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/settle.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    unstubGlobals: true,
  },
})
