// npm start: installs what is missing, builds the client when needed, then runs the server,
// which migrates and seeds its SQLite file under data/ on first start.
import path from 'node:path'
import { ROOT, ensureAppBuild, ensureDeps, run } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })
const code = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'])
process.exit(code)
