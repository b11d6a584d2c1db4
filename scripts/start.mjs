// npm start: installs what is missing, builds the client and compiles the server when needed, then
// becomes the server: the compiled server runs inside this process, so no launcher stays behind it,
// and SIGINT, SIGTERM and SIGHUP reach the server's own handlers, which close it and end this process.
// The server also stops when its parent goes away: `npm start` runs this script under `sh`, which
// dies on npm's forwarded SIGTERM without passing it on.
// The server migrates and seeds its SQLite file under data/ on first start.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, ensureAppBuild, ensureDeps, ensureServerBuild } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })
await ensureServerBuild()
await import(pathToFileURL(path.join(ROOT, 'server', 'dist', 'main.js')).href)
