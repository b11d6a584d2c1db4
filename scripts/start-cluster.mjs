// npm run start:cluster: as npm start (builds what is missing), then the compiled server's cluster:
// this process becomes its primary, which migrates and seeds once and then forks the workers
// (CLUSTER_WORKERS, default the smaller of the cores and 4). It needs DATABASE_URL=postgres://….
// The workers are started with this node's V8 settings (server/node-flags.json, given by package.json).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, appDistFor, ensureAppBuild, ensureConsoleBuild, ensureDeps, ensureServerBuild } from './lib.mjs'

ensureDeps()
if (!process.env.DATABASE_URL) {
  console.error(
    'npm run start:cluster runs several processes on one PostgreSQL: set DATABASE_URL=postgres://…\nAn SQLite file serves one process; use npm start for it.',
  )
  process.exit(2)
}
if (!process.env.APP_DIST) {
  const runtime = process.env.VITE_RUNTIME || 'sim'
  const outDir = appDistFor(runtime)
  await ensureAppBuild({ VITE_RUNTIME: runtime }, outDir)
  process.env.APP_DIST = path.join(ROOT, 'app', outDir)
}
await ensureConsoleBuild()
await ensureServerBuild()
await import(pathToFileURL(path.join(ROOT, 'server', 'dist', 'cluster.js')).href)
