import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../config.js'
import { createDb } from '../db/index.js'
import { buildApp } from '../app.js'

// Lists every route the server registers, one "METHOD /path" a line. Builds the app on a scratch database.
const dir = path.join(os.tmpdir(), `quorvel-routes-${process.pid}`)
const config = loadConfig(process.env, { dataDir: dir, sqliteFile: ':memory:', databaseUrl: '' })
const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
const routes: string[] = []
const app = await buildApp({ config, db, logger: false, onRoute: (m, u) => routes.push(`${m} ${u}`) })
await app.ready()
for (const r of [...new Set(routes)].sort((a, b) => a.split(' ')[1].localeCompare(b.split(' ')[1]) || a.localeCompare(b))) console.log(r)
await app.close()
await db.destroy()
