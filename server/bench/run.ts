// npm run bench: the weight of the first screen and the request rate of API routes, each beside a
// bare route that answers the same bytes from memory, so the figures show what the route itself costs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from 'playwright-core'
import { loadConfig } from '../src/config.js'
import { createDb } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedDemo } from '../src/db/seed/index.js'
import { buildApp } from '../src/app.js'
import { buildProviders } from '../src/providers/index.js'
import { benchCases } from './cases.js'
import { checkoutRate } from './payment.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 4)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
// money requests are limited per user and minute; the checkout figure sends thousands per buyer
const config = loadConfig({ ...process.env, DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent', MONEY_RATE_LIMIT: '1000000' })
const db = createDb({ databaseUrl: '', sqliteFile: config.sqliteFile })
await migrateToLatest(db)
const providers = buildProviders(config, db)
await seedDemo(db, config, providers.storage)
for (const c of benchCases) await c.prepare?.(db)

const app = await buildApp({ config, db, providers, logger: false })
const bare = new Map<string, { body: Buffer; type: string }>()
app.get('/bench/bare/*', async (request, reply) => {
  const hit = bare.get(request.url)
  if (!hit) return reply.status(404).send()
  return reply.type(hit.type).send(hit.body)
})
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

async function firstScreenWeight(): Promise<void> {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(executablePath)) {
    console.log('first screen: skipped, no Chromium (set CHROME_PATH)')
    return
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } })
  const sizes = { js: 0, css: 0, jsFiles: 0, cssFiles: 0 }
  const pending: Promise<void>[] = []
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? ''
    const kind = /javascript/.test(type) ? 'js' : /text\/css/.test(type) ? 'css' : null
    if (!kind) return
    pending.push(
      res.body().then((b) => {
        sizes[kind] += zlib.gzipSync(b, { level: 9 }).length
        sizes[kind === 'js' ? 'jsFiles' : 'cssFiles']++
      }),
    )
  })
  await page.goto(`${base}/index`, { waitUntil: 'networkidle' })
  await Promise.all(pending)
  await browser.close()
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`first screen /index: JavaScript ${kb(sizes.js)} KB gzipped in ${sizes.jsFiles} files, CSS ${kb(sizes.css)} KB gzipped in ${sizes.cssFiles} files`)
}

async function rate(url: string): Promise<number> {
  const result = await autocannon({ url: base + url, connections: 32, duration: seconds, pipelining: 1 })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

await firstScreenWeight()
console.log(`\nrequests per second (${seconds} s each, 32 connections):`)
for (const c of benchCases) {
  const res = await fetch(base + c.url)
  if (!res.ok) throw new Error(`${c.url} answered ${res.status}`)
  const barePath = `/bench/bare/${c.name.replace(/\W+/g, '-')}`
  bare.set(barePath, { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? 'application/json' })
  const route = await rate(c.url)
  const same = await rate(barePath)
  console.log(`  ${c.name.padEnd(44)} ${route.toFixed(0).padStart(7)} req/s   bare route, same bytes: ${same.toFixed(0).padStart(7)} req/s   (${((route / same) * 100).toFixed(0)}%)`)
}
console.log(await checkoutRate(db, base, seconds))
await app.close()
await db.destroy()
fs.rmSync(dir, { recursive: true, force: true })
