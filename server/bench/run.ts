// npm run bench: every figure of the phone-and-weak-network goals, each beside its goal, in one run.
// The server runs compiled, in a process of its own; the load generator and the bare route (a plain
// Node server answering the same bytes) run in processes of their own too, so that none takes time
// from another. Sizes are the bytes transferred, as Chromium and the load generator received them.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { chromium } from 'playwright-core'
import { createDb } from '../src/db/index.js'
import { compactSearchTables } from '../src/db/repositories/search.js'
import { generatePlaces } from './generate.js'
import { lighthouseFigures } from './lighthouse.js'
import { scriptUnderSignInFlood } from './flood.js'
import { checkoutRate } from './payment.js'
import { slowRefund } from './refund.js'
import { ACCEPT, bin, connections, here, load, processTree, root, seconds, serverDir, startUntil, stop } from './processes.js'
import { scaleFigures } from './scale.js'

const morePlaces = Number(process.env.BENCH_PLACES ?? 100_000)

const rows: { figure: string; value: string; goal: string; ok: boolean | null }[] = []
function report(figure: string, value: string, goal: string, ok: boolean | null) {
  rows.push({ figure, value, goal, ok })
  console.log(`  ${ok === null ? '·' : ok ? '✓' : '✗'} ${figure}: ${value}   (goal: ${goal})`)
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

// ---- processes -------------------------------------------------------------------------------------

const SERVER_READY = /running at http:\/\/127\.0\.0\.1:(\d+)\//

function serverEnv(dataDir: string) {
  // money requests are limited per user and minute; the checkout figure sends thousands per buyer.
  // The sign-in flood comes "through a proxy" on this machine, each request from an address of its own.
  return { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATABASE_URL: '', MONEY_RATE_LIMIT: '1000000', TRUSTED_PROXIES: '127.0.0.1' }
}

// ---- requests --------------------------------------------------------------------------------------

/** One GET with the raw answer as sent (not decoded). */
function rawGet(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

// ---- the run ---------------------------------------------------------------------------------------

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'))
console.log('starting the compiled server (first start migrates and seeds)…')
const first = await startUntil('node', [path.join(serverDir, 'dist', 'main.js')], serverEnv(dataDir), SERVER_READY)
let server = first.child
let base = `http://127.0.0.1:${first.match[1]}`
const db = createDb({ databaseUrl: '', sqliteFile: path.join(dataDir, 'quorvel.sqlite') })

async function firstScreen(): Promise<void> {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(executablePath)) {
    report('bytes /index sends', 'skipped: no Chromium (set CHROME_PATH)', '≤ 90 KB JS, ≤ 15 KB CSS', null)
    return
  }
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    // A first visit: no service worker yet, whose own script and precache are no part of the page.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    const sent = { js: 0, css: 0 }
    const pending: Promise<void>[] = []
    let areaAsked = false
    page.on('requestfinished', (req) => {
      const url = new URL(req.url())
      if (url.pathname === '/api/area') areaAsked = true
      const kind = /\.js$/.test(url.pathname) ? 'js' : /\.css$/.test(url.pathname) ? 'css' : null
      if (kind) pending.push(req.sizes().then((s) => void (sent[kind] += s.responseBodySize)))
    })
    await page.goto(`${base}/index`, { waitUntil: 'networkidle' })
    await Promise.all(pending)
    report('bytes /index sends (JavaScript, transferred)', kb(sent.js), '≤ 90 KB', sent.js <= 90 * 1024)
    report('bytes /index sends (CSS, transferred)', kb(sent.css), '≤ 15 KB', sent.css <= 15 * 1024)

    areaAsked = false
    await page.goto(`${base}/scape_list`, { waitUntil: 'networkidle' })
    report('/api/area on opening a list screen', areaAsked ? 'asked for' : 'not asked for', 'not asked for', !areaAsked)
    const answer = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/area')
    await page.click('[data-test=panel-toggle]')
    const res = await answer
    const size = (await res.request().sizes()).responseBodySize
    const encoding = (await res.allHeaders())['content-encoding'] ?? 'none'
    report('/api/area when the area panel opens', `${kb(size)} transferred (${encoding})`, 'compressed', encoding !== 'none')
  } finally {
    await browser.close()
  }
}

/** The routes of the table, each against the bare route answering the same bytes. */
async function readRatios(): Promise<void> {
  const spot = await db.selectFrom('scenic_spots').select(['id', 'name', 'lng', 'lat']).orderBy('id').executeTakeFirstOrThrow()
  const keyword = [...spot.name].slice(0, 3).join('')
  const cases = [
    ['home posts', '/api/getPostsList'],
    ['area list', '/api/Scenic/getScenicSpotList/4'],
    ['detail', '/api/Scenic/getScenicSpotById/9'],
    ['nearby', `/api/getProjectRange/${spot.lng}/${spot.lat}`],
    ['search', `/api/search/scenic/${encodeURIComponent(keyword)}`],
  ] as const
  const recorded: Record<string, { headers: Record<string, string>; body: string }> = {}
  for (const [, url] of cases) {
    const res = await rawGet(base + url)
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
    const headers: Record<string, string> = {}
    // Every header as sent (the security headers too), so that the bare route sends the same bytes.
    const hopByHop = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])
    for (const [h, v] of Object.entries(res.headers)) if (!hopByHop.has(h) && v !== undefined) headers[h] = String(v)
    recorded[url] = { headers, body: res.body.toString('base64') }
  }
  const file = path.join(dataDir, 'bare.json')
  fs.writeFileSync(file, JSON.stringify(recorded))
  const bare = await startUntil(bin('tsx'), [path.join(here, 'bare.ts'), file], {}, /\{"port":(\d+)\}/)
  const bareBase = `http://127.0.0.1:${bare.match[1]}`
  try {
    console.log(`\nread requests, ${connections} connections, ${seconds} s each, against a bare Node server answering the same bytes:`)
    for (const [name, url] of cases) {
      const route = await load(base + url)
      const same = await load(bareBase + url)
      const ratio = route.rps / same.rps
      report(
        `${name} (${url})`,
        `${route.rps.toFixed(0)} req/s vs bare ${same.rps.toFixed(0)} req/s = ${ratio.toFixed(2)}×, ${route.bytesPerRequest.toFixed(0)} B/answer`,
        '≥ 0.6×',
        ratio >= 0.6,
      )
    }
  } finally {
    await stop(bare.child)
  }
}

/**
 * Search and nearby before and after places elsewhere grow by `morePlaces` of each kind, on a server
 * that keeps no answers, so that every request runs its query.
 */
async function growth(urls: Record<'search' | 'nearby', string>): Promise<void> {
  const uncached = await startUntil('node', [path.join(serverDir, 'dist', 'main.js')], { ...serverEnv(dataDir), ANSWER_CACHE_MS: '0' }, SERVER_READY)
  const at = `http://127.0.0.1:${uncached.match[1]}`
  try {
    // Each figure after a warm-up run, measured twice as long as the others: it is a small difference.
    const measure = async (url: string) => (await load(url), load(url, seconds * 2))
    const before = { search: await measure(at + urls.search), nearby: await measure(at + urls.nearby) }
    console.log(`\nadding ${morePlaces.toLocaleString('en')} places of each kind elsewhere (answers not kept, every request queries)…`)
    const began = performance.now()
    await generatePlaces(db, morePlaces)
    // as a running server has it some time later: checkpointed, and its search tables merged by the
    // hourly `search.compact` job
    await sql`pragma wal_checkpoint(truncate)`.execute(db)
    await compactSearchTables(db)
    console.log(`  added in ${((performance.now() - began) / 1000).toFixed(1)} s`)
    for (const name of ['search', 'nearby'] as const) {
      const after = await measure(at + urls[name])
      const ratio = after.rps / before[name].rps
      report(
        `${name} with ${morePlaces.toLocaleString('en')} more places of each kind`,
        `${before[name].rps.toFixed(0)} → ${after.rps.toFixed(0)} req/s (${((ratio - 1) * 100).toFixed(1)}%), p99 ${before[name].p99} → ${after.p99} ms`,
        '≤ 5% slower, no full scan',
        ratio >= 0.95,
      )
    }
  } finally {
    await stop(uncached.child)
  }
}

/**
 * Reads while a refund waits 3 s on its provider (SANDBOX_PROVIDER_DELAY_MS) inside the server, a
 * booking that lost its room being paid back, against the same reads without: the provider call
 * holds no transaction, so the reads answer as fast as without it.
 */
async function readsDuringSlowRefund(): Promise<void> {
  const delayMs = 3000
  const slow = await startUntil(
    'node',
    [path.join(serverDir, 'dist', 'main.js')],
    { ...serverEnv(dataDir), ANSWER_CACHE_MS: '0', SANDBOX_PROVIDER_DELAY_MS: String(delayMs) },
    SERVER_READY,
  )
  const at = `http://127.0.0.1:${slow.match[1]}`
  const url = `${at}/api/Scenic/getScenicSpotById/9`
  const secs = Math.max(3, Math.ceil(delayMs / 1000))
  try {
    await load(url, 1)
    const without = await load(url, secs)
    const send = await slowRefund(db, at, 'Asia/Shanghai')
    const reads = load(url, secs)
    // the refund starts once the load is under way and lasts about as long as it
    await new Promise((r) => setTimeout(r, 300))
    const refundMs = await send()
    const during = await reads
    report(
      `p99 of reads during a ${delayMs / 1000} s refund at the provider`,
      `${during.p99} ms against ${without.p99} ms without (${during.rps.toFixed(0)} against ${without.rps.toFixed(0)} req/s; the refunding request took ${(refundMs / 1000).toFixed(1)} s)`,
      '≤ 2× the p99 without, never the provider’s wait',
      during.p99 <= Math.max(2 * without.p99, without.p99 + 20) && refundMs >= delayMs,
    )
  } finally {
    await stop(slow.child)
  }
}

/** Time to the first answer and memory: compiled JavaScript under node against the sources under tsx. */
async function startAndMemory(): Promise<void> {
  console.log('\nstart and memory (the seeded database, each server started afresh):')
  const measure = async (label: string, cmd: string, args: string[], cwd = serverDir) => {
    const began = performance.now()
    const started = await startUntil(cmd, args, serverEnv(dataDir), SERVER_READY, cwd)
    const url = `http://127.0.0.1:${started.match[1]}/api/getPostsList`
    await rawGet(url)
    const firstAnswer = performance.now() - began
    for (let i = 0; i < 50; i++) await rawGet(url)
    const tree = processTree(started.child.pid!)
    await stop(started.child)
    return { label, firstAnswer, ...tree }
  }
  const compiled = await measure('node dist/main.js', 'node', [path.join(serverDir, 'dist', 'main.js')])
  const sources = await measure('tsx src/main.ts', bin('tsx'), ['--conditions=quorvel-source', path.join(serverDir, 'src', 'main.ts')])
  const viaStart = await measure('node scripts/start.mjs', 'node', [path.join(root, 'scripts', 'start.mjs')], root)
  report(
    'start: compiled server run by node',
    `first answer ${compiled.firstAnswer.toFixed(0)} ms, ${(compiled.rssKb / 1024).toFixed(0)} MB; tsx: ${sources.firstAnswer.toFixed(0)} ms, ${(sources.rssKb / 1024).toFixed(0)} MB in ${sources.pids.length} processes`,
    'compiled JavaScript run by node',
    compiled.firstAnswer < sources.firstAnswer,
  )
  report('start script', `${viaStart.pids.length} process(es), ${(viaStart.rssKb / 1024).toFixed(0)} MB`, 'only the server stays', viaStart.pids.length === 1)
}

try {
  await firstScreen()
  await readRatios()
  console.log(`\n${await checkoutRate(db, base, seconds)}`)
  await readsDuringSlowRefund()
  const flood = await scriptUnderSignInFlood(base, path.join(root, 'app', 'dist'))
  report(
    "the app's script during a flood of wrong passwords",
    `slowest of 5 reads ${flood.worstMs.toFixed(0)} ms (${kb(flood.bytes)} uncompressed; ${flood.signIns} sign-ins sent meanwhile by 64 clients)`,
    '≤ 1500 ms',
    flood.worstMs <= 1500,
  )
  const spot = await db.selectFrom('scenic_spots').select(['name', 'lng', 'lat']).orderBy('id').executeTakeFirstOrThrow()
  await growth({
    search: `/api/search/scenic/${encodeURIComponent([...spot.name].slice(0, 3).join(''))}`,
    nearby: `/api/getProjectRange/${spot.lng}/${spot.lat}`,
  })
  await stop(server)
  await startAndMemory()
  await scaleFigures(report)
  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    const again = await startUntil('node', [path.join(serverDir, 'dist', 'main.js')], serverEnv(dataDir), SERVER_READY)
    server = again.child
    base = `http://127.0.0.1:${again.match[1]}`
    for (const f of await lighthouseFigures(base)) report(f.figure, f.value, f.goal, f.ok)
  } else {
    report('Lighthouse', 'skipped (BENCH_LIGHTHOUSE=0); run npm run bench:lighthouse', 'LCP ≤ 1.5 s, TBT ≤ 150 ms, CLS ≤ 0.05, score ≥ 95', null)
  }
} finally {
  await stop(server)
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log('\nsummary:')
for (const r of rows) console.log(`  ${r.ok === null ? '·' : r.ok ? '✓' : '✗'} ${r.figure}: ${r.value}   (goal: ${r.goal})`)
process.exit(0)
