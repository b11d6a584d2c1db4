// npm run bench: builds the client if needed, then measures the first screen and the API routes.
import path from 'node:path'
import { ROOT, ensureAppBuild, ensureDeps, findChromium, run } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })
const chrome = findChromium()
const code = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/run.ts'], {
  cwd: path.join(ROOT, 'server'),
  env: chrome ? { CHROME_PATH: chrome } : {},
})
process.exit(code)
