import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { createDb } from '../db/index.js'
import { buildApp } from '../app.js'

// Lists every route the server registers, one "METHOD /path" a line. Builds the app on a scratch database.
const dir = path.join(os.tmpdir(), `quorvel-routes-${process.pid}`)
const config = loadConfig(process.env, { dataDir: dir, sqliteFile: ':memory:', databaseUrl: '' })
const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
const routes = new Map<string, { method: string; url: string }>()
const app = await buildApp({ config, db, logger: false, onRoute: (method, url) => routes.set(`${method} ${url}`, { method, url }) })
await app.ready()
const sorted = [...routes.values()].sort((a, b) => a.url.localeCompare(b.url) || a.method.localeCompare(b.method))
for (const r of sorted) console.log(`${r.method} ${r.url}`)
await app.close()
await db.destroy()
