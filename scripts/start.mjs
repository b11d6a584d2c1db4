// npm start: installs what is missing, builds the client and the console and compiles the server when needed, then
// becomes the server: the compiled server runs inside this process, so no launcher stays behind it,
// and SIGINT and SIGTERM reach the server's own handlers, which close it and end this process.
// The server migrates and seeds its SQLite file under data/ on first start.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, ensureAppBuild, ensureConsoleBuild, ensureDeps, ensureServerBuild } from './lib.mjs'

ensureDeps()
await ensureAppBuild({ VITE_RUNTIME: process.env.VITE_RUNTIME ?? 'sim' })
await ensureConsoleBuild()
await ensureServerBuild()
await import(pathToFileURL(path.join(ROOT, 'server', 'dist', 'main.js')).href)
