// npm run bench (and bench:lighthouse): builds the client and compiles the server if needed, then runs
// the measurements of server/bench against the compiled server.
import path from 'node:path'
import { ROOT, ensureAppBuild, ensureDeps, ensureServerBuild, findChromium, run } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })
await ensureServerBuild()
const chrome = findChromium()
const script = process.argv.includes('--lighthouse') ? 'bench/lighthouse-run.ts' : process.argv.includes('--scale') ? 'bench/scale-run.ts' : 'bench/run.ts'
const code = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--conditions=quorvel-source', script], {
  cwd: path.join(ROOT, 'server'),
  env: chrome ? { CHROME_PATH: chrome } : {},
})
process.exit(code)
