/*
 * Starts the application through createTestApp and checks what an operator sees of it: the health
 * and readiness answers, the metrics text, and the output of the secrets command. In the first two
 * suites the test and the app share one JobMonitor, so calling attach or ran on it here changes
 * what the app reports at the next request. Metrics are fetched over HTTP by scrape, and sample
 * picks one value out of the text. The tests of a suite share their app, so counters that another
 * test may have moved are compared with a reading taken before. The secrets suite needs no app: it
 * runs the command twice, parses the printed lines and loads them back as a production
 * configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/cli/ops.js'
import { loadConfig, releaseKeyObject, secretSettings, servingProblems } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { runLedgerCheck } from '../src/domain/ledger.js'
import { rawPublicKey } from '../src/domain/releases.js'
import { JobMonitor, type JobQueueProbe } from '../src/job-monitor.js'
import { startJobs } from '../src/jobs.js'
import { serveMetrics, type MetricsServer } from '../src/metrics.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

describe(`health and readiness (${dialect})`, () => {
  let t: TestApp
  // Made before the app and handed to it, because the test later changes the answers of /readyz
  // through this same object.
  const monitor = new JobMonitor()
  beforeAll(async () => {
    t = await createTestApp({ jobs: monitor })
  })
  afterAll(() => t.close())

  it('answer the process at once, and ready only while the database and the job queue answer', async () => {
    expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    // the jobs not started yet
    let res = await t.app.inject('/readyz')
    // One missing part is enough for 503; the body still tells which one, here the jobs and not
    // the database.
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', database: true, jobs: false }])

    // Gets the same monitor as the app, so the next /readyz sees the running queue without a
    // restart. The third argument carries just two settings, hence the cast.
    const stop = await startJobs(
      t.db,
      { databaseUrl: '', schema: 'pgboss', poolMax: 2 },
      { tradeClaimMinutes: 30, timeZone: t.config.timeZone } as never,
      () => undefined,
      { monitor },
    )
    res = await t.app.inject('/readyz')
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ready', database: true, jobs: true }])
    // Readiness changes from one moment to the next, so a cache must not keep an old answer.
    expect(res.headers['cache-control']).toBe('no-store')

    // Swaps in a queue whose ping rejects. The route has to turn that rejection into a 503 with
    // jobs false instead of failing itself.
    monitor.attach({ ping: () => Promise.reject(new Error('down')), depth: async () => 0 })
    res = await t.app.inject('/readyz')
    expect([res.statusCode, res.json().jobs]).toEqual([503, false])
    await stop()
    expect((await t.app.inject('/readyz')).json().jobs).toBe(false)
  })
})

describe(`the metrics (${dialect})`, () => {
  let t: TestApp
  let server: MetricsServer
  const monitor = new JobMonitor()
  // Read anew at each call of the probe below; a job without an entry here has depth 0.
  const depths: Record<string, number> = { 'orders.expire': 4 }
  const probe: JobQueueProbe = { ping: async () => undefined, depth: async (job) => depths[job] ?? 0 }
  // Works once beforeAll has set the server, whose port is known only then. Status and content
  // type are checked at every reading, so a test that scrapes twice checks them twice.
  const scrape = async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/metrics`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.text()
  }
  /** The value of one sample line, by its name and labels as written (`name{a="b"}`). */
  const sample = (text: string, series: string) => {
    // The space after the series makes the whole name match: without it quorvel_trades would also
    // find a quorvel_trades_fen line. Labels must stand in the order the server writes them.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `))
    // For "quorvel_job_queue_up 1" the series has 20 characters, so the slice from 21 leaves "1".
    // A missing series gives undefined, which keeps it apart from a series that stands at 0.
    return line === undefined ? undefined : Number(line.slice(series.length + 1))
  }

  beforeAll(async () => {
    // A port other than 0 in the configuration makes t.app.metrics exist. The test then serves it
    // itself on port 0, where the system picks a free port, read back as server.port.
    t = await createTestApp({ jobs: monitor, config: { metricsPort: 9 } })
    monitor.attach(probe)
    server = await serveMetrics(t.app.metrics!, 0)
  })
  afterAll(async () => {
    // The server is still undefined if beforeAll failed before its last step, and the app must be
    // closed all the same.
    await server?.close()
    await t.close()
  })

  it('are served on loopback only, never through the public port, and not at all with METRICS_PORT=0', async () => {
    // the public port has no such route: with a client build it answers the app's own page, never the figures
    const publicAnswer = await t.app.inject('/metrics')
    expect([200, 404]).toContain(publicAnswer.statusCode)
    expect(publicAnswer.body).not.toMatch(/quorvel_http_request|process_resident_memory_bytes/)
    expect((await fetch(`http://127.0.0.1:${server.port}/other`)).status).toBe(404)
    expect((await fetch(`http://127.0.0.1:${server.port}/metrics`, { method: 'POST' })).status).toBe(405)
    // A second app without a metrics port; the finally closes it even when the expectation fails.
    const off = await createTestApp()
    try {
      expect(off.app.metrics).toBeNull()
    } finally {
      await off.close()
    }
  })

  it('count requests and their latency by route pattern, never by raw address', async () => {
    // Requests that match no route share this one label value, so made-up addresses cannot add
    // series without end.
    const unmatched = 'quorvel_http_request_duration_seconds_count{method="GET",route="(no route)",status_code="404"}'
    // A baseline, since the request for /metrics on the public port in the test before may already
    // have been counted here.
    const before = sample(await scrape(), unmatched) ?? 0
    for (const id of [1, 2, 3]) await t.app.inject(`/api/getPostsInfo/${id}`)
    await t.app.inject('/api/nowhere/at/all')
    const text = await scrape()
    // Three different ids, one series: the label holds the pattern. No other test of this suite
    // asks for this route, so the count can be compared without a baseline.
    expect(sample(text, 'quorvel_http_request_duration_seconds_count{method="GET",route="/api/getPostsInfo/:id",status_code="200"}')).toBe(3)
    expect(sample(text, unmatched)).toBe(before + 1)
    expect(text).not.toMatch(/getPostsInfo\/\d/)
    expect(text).toMatch(/^process_resident_memory_bytes /m)
  })

  it('count a kept answer the HTTP server sends ahead of the framework as its route’s', async () => {
    const series = 'quorvel_http_request_duration_seconds_count{method="GET",route="/api/getAdCarousel",status_code="200"}'
    const before = sample(await scrape(), series) ?? 0
    // A real socket is needed: the kept answer is sent by the HTTP server before the framework
    // sees the request.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/getAdCarousel`
    // the first is read and kept by the route, the next two are sent from what it kept
    for (let i = 0; i < 3; i++) expect((await fetch(url)).status).toBe(200)
    // One answer from the route and two kept ones. Counting in the framework alone would give
    // before + 1.
    expect(sample(await scrape(), series)).toBe(before + 3)
  })

  it("report the job queue's depth and failures, trades and refunds by state, and the latest ledger check", async () => {
    const { id: userId } = await t.addUser()
    const now = nowIso()
    // Amounts are in fen. The three trade numbers with state paid or refunded and the pending one
    // differ just in what the metrics group by and sum.
    const trade = (trade_no: string, state: 'paid' | 'refunded' | 'pending', amount: number) => ({
      trade_no,
      user_id: userId,
      channel: 'alipay' as const,
      provider: 'sandbox',
      amount,
      state,
      purpose: null,
      ref: null,
      provider_trade_no: null,
      created_at: now,
      paid_at: null,
      consumed_at: null,
      updated_at: now,
    })
    // The paid ones make a count of 2 and a sum of 1000 + 250 = 1250.
    await t.db
      .insertInto('trades')
      .values([trade('M1', 'paid', 1000), trade('M2', 'paid', 250), trade('M3', 'refunded', 300), trade('M4', 'pending', 1)])
      .execute()
    await t.db
      .insertInto('refunds')
      .values({
        request_no: 'R1',
        trade_no: 'M3',
        user_id: userId,
        amount: 300,
        subject: 'trade',
        subject_ref: 'M3',
        reason: '',
        state: 'requested',
        next_at: now,
        last_error: null,
        created_at: now,
        updated_at: now,
        settled_at: null,
      })
      .execute()
    // One failed and one successful run of the same job, so failures and ok runs must each stand
    // at 1 below.
    monitor.ran('refunds.retry', false)
    monitor.ran('refunds.retry', true)

    let text = await scrape()
    expect(sample(text, 'quorvel_trades{state="paid",channel="alipay"}')).toBe(2)
    expect(sample(text, 'quorvel_trades_fen{state="paid",channel="alipay"}')).toBe(1250)
    expect(sample(text, 'quorvel_trades{state="pending",channel="alipay"}')).toBe(1)
    expect(sample(text, 'quorvel_refunds{state="requested"}')).toBe(1)
    expect(sample(text, 'quorvel_refunds_fen{state="requested"}')).toBe(300)
    expect(sample(text, 'quorvel_job_queue_depth{job="orders.expire"}')).toBe(4)
    expect(sample(text, 'quorvel_job_queue_up')).toBe(1)
    expect(sample(text, 'quorvel_job_failures_total{job="refunds.retry"}')).toBe(1)
    // 0 and not undefined: a job that has not run yet already has its failure series.
    expect(sample(text, 'quorvel_job_failures_total{job="orders.expire"}')).toBe(0)
    expect(sample(text, 'quorvel_job_runs_total{job="refunds.retry",outcome="ok"}')).toBe(1)
    // -1 stands for no check so far, so this has to be read before runLedgerCheck is first called
    // in this test.
    expect(sample(text, 'quorvel_ledger_check_ok')).toBe(-1)
    expect(sample(text, 'quorvel_database_up')).toBe(1)

    // a balance without its ledger rows: the check fails, and the metrics say so
    await t.db.updateTable('users').set({ money: 500 }).where('id', '=', userId).execute()
    const report = await runLedgerCheck(t.db)
    expect(report.problems).toContain(`user ${userId}: balance 500 fen, ledger 0 fen`)
    text = await scrape()
    expect(sample(text, 'quorvel_ledger_check_ok')).toBe(0)
    // Compared with the report itself and not with a fixed number, as the check may find more than
    // the one problem named above.
    expect(sample(text, 'quorvel_ledger_check_problems')).toBe(report.problems.length)
    // The metric is in seconds; a value in milliseconds would be far outside the 60 allowed.
    expect(Math.abs(sample(text, 'quorvel_ledger_check_timestamp_seconds')! - Date.now() / 1000)).toBeLessThan(60)

    // Undoes what the test wrote by hand, the refund before the trade M3 it names. With the
    // balance back at 0 the check passes, and the metric has gone from -1 over 0 to 1.
    await t.db.updateTable('users').set({ money: 0 }).where('id', '=', userId).execute()
    await t.db.deleteFrom('refunds').execute()
    await t.db.deleteFrom('trades').execute()
    expect((await runLedgerCheck(t.db)).problems).toEqual([])
    expect(sample(await scrape(), 'quorvel_ledger_check_ok')).toBe(1)
  })
})

describe('fresh secrets', () => {
  const secretsOnce = async () => {
    const lines: string[] = []
    expect(await runOps(['secrets'], loadConfig({}), { out: (l) => lines.push(l) })).toBe(0)
    // Lines with # are remarks. The others are split at the first = alone, because a value may
    // contain more of them: "A=b=" gives the name A and the value "b=".
    return Object.fromEntries(lines.filter((l) => !l.startsWith('#')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]))
  }

  it('give every secret setting a value of its own that the production checks take, new at each run', async () => {
    const [first, second] = [await secretsOnce(), await secretsOnce()]
    // Taken from the settings themselves, so a secret setting added later is covered here without
    // a change; the next line guards against an empty list.
    const names = secretSettings().map((s) => s.name)
    expect(names).toEqual(expect.arrayContaining(['SANDBOX_SECRET', 'CODE_SECRET', 'DEVICE_SECRET', 'RELEASE_SIGNING_KEY']))
    expect(Object.keys(first).sort()).toEqual([...names, 'VITE_RELEASE_PUBLIC_KEY'].sort())
    for (const name of Object.keys(first)) expect(first[name]).not.toBe(second[name])

    // The public half is no setting of the server, so it is taken out before the rest is loaded as
    // the environment.
    const { VITE_RELEASE_PUBLIC_KEY: publicHalf, ...server } = first
    const config = loadConfig({ ...server, NODE_ENV: 'production' })
    const refused = servingProblems(config).join('\n')
    // Other settings may still be refused, since nothing but secrets is given here; what counts is
    // that no complaint names one of them.
    for (const name of names) expect(refused).not.toContain(name)
    // The printed public key must be the one derived from the printed signing key, or releases
    // signed with it would not verify against it.
    expect(rawPublicKey(releaseKeyObject(config.releaseSigningKey))).toBe(publicHalf)
    // what the random ones are: 32 random bytes
    expect(Buffer.from(first.CODE_SECRET!, 'base64url')).toHaveLength(32)
  })
})
