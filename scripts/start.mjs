// npm start: installs what is missing, builds the client and the console and compiles the server when needed, then
// becomes the server: the compiled server runs inside this process, so no launcher stays behind it,
// and SIGINT, SIGTERM and SIGHUP reach the server's own handlers, which close it and end this process.
// The server also stops when its parent goes away: `npm start` runs this script under `sh`, which
// dies on npm's forwarded SIGTERM without passing it on.
// The server migrates and seeds its SQLite file under data/ on first start.
// Its V8 settings (server/node-flags.json) are given to this node by `npm start` (package.json), as
// they must be before the process starts; run without them, the server works with V8's defaults and
// a heap about 50 MB larger under load.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, appDistFor, ensureAppBuild, ensureConsoleBuild, ensureDeps, ensureServerBuild } from './lib.mjs'

ensureDeps()
// Each runtime's build has a folder of its own, and the server serves the one it was started for. A
// client built elsewhere and named by APP_DIST is served as it is.
if (!process.env.APP_DIST) {
  const runtime = process.env.VITE_RUNTIME || 'sim'
  const outDir = appDistFor(runtime)
  await ensureAppBuild({ VITE_RUNTIME: runtime }, outDir)
  process.env.APP_DIST = path.join(ROOT, 'app', outDir)
}
await ensureConsoleBuild()
await ensureServerBuild()
await import(pathToFileURL(path.join(ROOT, 'server', 'dist', 'main.js')).href)
