import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import client from 'prom-client'
import type { Db } from './db/index.js'
import { latestLedgerCheck, pingDatabase, refundsByState, tradesByState } from './db/repositories/operate.js'
import type { JobMonitor } from './job-monitor.js'
import { jobs } from './jobs.js'

/** The label of a request no route matched (the client's pages, a picture's variant, a 404). */
const NO_ROUTE = '(no route)'

const directLatency = new WeakMap<client.Registry, client.Histogram<'method' | 'route' | 'status_code'>>()

/** Counts a kept answer sent straight from the HTTP server (see `directAnswers`) as its route's. */
export function observeDirectAnswer(register: client.Registry, route: string, seconds: number): void {
  directLatency.get(register)?.observe({ method: 'GET', route, status_code: '200' }, seconds)
}

/**
 * The process's figures in Prometheus's text format: requests and their latency per route pattern
 * (never the raw address, whose ids would make a series per object), the job queue's depth and each
 * job's failures, trades and refunds by state, the latest ledger check, and Node's own figures.
 * Installed on the app before its routes, so that its hook sees every answer.
 */
export function installMetrics(app: FastifyInstance, db: Db, monitor: JobMonitor): client.Registry {
  const register = new client.Registry()
  client.collectDefaultMetrics({ register })

  const latency = new client.Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time from a request to its answer, per route pattern; its _count is the number of requests',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  })
  directLatency.set(register, latency)
  app.addHook('onResponse', (request, reply, done) => {
    latency.observe({ method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000)
    done()
  })

  const runs = new client.Counter({
    name: 'quorvel_job_runs_total',
    help: 'Runs of each background job this process ended',
    labelNames: ['job', 'outcome'] as const,
    registers: [register],
  })
  const failures = new client.Counter({
    name: 'quorvel_job_failures_total',
    help: 'Runs of each background job this process ended with an error',
    labelNames: ['job'] as const,
    registers: [register],
  })
  for (const job of jobs) failures.inc({ job: job.name }, 0)
  monitor.onRun((job, ok) => {
    runs.inc({ job, outcome: ok ? 'ok' : 'failed' })
    if (!ok) failures.inc({ job })
  })
  new client.Gauge({
    name: 'quorvel_job_queue_depth',
    aggregator: 'max',
    help: 'Runs of each background job waiting in the queue (on SQLite: 1 while the job runs)',
    labelNames: ['job'] as const,
    registers: [register],
    async collect() {
      this.reset()
      const depths = await monitor.depths(jobs.map((j) => j.name)).catch(() => new Map<string, number>())
      for (const [job, n] of depths) this.set({ job }, n)
    },
  })
  new client.Gauge({
    name: 'quorvel_job_queue_up',
    aggregator: 'min',
    help: '1 when the job queue runs and its store answers',
    registers: [register],
    async collect() {
      this.set((await monitor.reachable()) ? 1 : 0)
    },
  })

  // figures read from the database at each scrape; a database that does not answer shows as down
  // rather than failing the whole page
  let databaseUp = 1
  const fromDb = async <T>(read: () => Promise<T>): Promise<T | null> => {
    try {
      return await read()
    } catch {
      databaseUp = 0
      return null
    }
  }
  new client.Gauge({
    name: 'quorvel_trades',
    aggregator: 'first',
    help: 'Trades (channel payments, balance payments, recharges) in each state and channel',
    labelNames: ['state', 'channel'] as const,
    registers: [register],
    async collect() {
      this.reset()
      for (const r of (await fromDb(() => tradesByState(db))) ?? []) this.set({ state: r.state, channel: r.channel }, r.n)
    },
  })
  new client.Gauge({
    name: 'quorvel_trades_fen',
    aggregator: 'first',
    help: 'Fen of the trades in each state and channel',
    labelNames: ['state', 'channel'] as const,
    registers: [register],
    async collect() {
      this.reset()
      for (const r of (await fromDb(() => tradesByState(db))) ?? []) this.set({ state: r.state, channel: r.channel }, r.fen)
    },
  })
  new client.Gauge({
    name: 'quorvel_refunds',
    aggregator: 'first',
    help: 'Refunds in each state (requested: waiting for the provider)',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      this.reset()
      for (const r of (await fromDb(() => refundsByState(db))) ?? []) this.set({ state: r.state }, r.n)
    },
  })
  new client.Gauge({
    name: 'quorvel_refunds_fen',
    aggregator: 'first',
    help: 'Fen of the refunds in each state',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      this.reset()
      for (const r of (await fromDb(() => refundsByState(db))) ?? []) this.set({ state: r.state }, r.fen)
    },
  })
  new client.Gauge({
    name: 'quorvel_ledger_check_ok',
    aggregator: 'first',
    help: 'The latest ledger check: 1 the books balanced, 0 they did not, -1 none ran yet',
    registers: [register],
    async collect() {
      const last = await fromDb(() => latestLedgerCheck(db))
      this.set(last ? last.ok : -1)
    },
  })
  new client.Gauge({
    name: 'quorvel_ledger_check_problems',
    aggregator: 'first',
    help: 'Problems the latest ledger check found',
    registers: [register],
    async collect() {
      this.set((await fromDb(() => latestLedgerCheck(db)))?.problems ?? 0)
    },
  })
  new client.Gauge({
    name: 'quorvel_ledger_check_timestamp_seconds',
    aggregator: 'first',
    help: 'When the latest ledger check ran (Unix seconds; 0 none yet)',
    registers: [register],
    async collect() {
      const last = await fromDb(() => latestLedgerCheck(db))
      this.set(last ? Date.parse(last.checked_at) / 1000 : 0)
    },
  })
  new client.Gauge({
    name: 'quorvel_database_up',
    aggregator: 'min',
    help: '1 when the database answered every read of this scrape',
    registers: [register],
    async collect() {
      databaseUp = 1
      await fromDb(() => pingDatabase(db))
      this.set(databaseUp)
    },
  })
  return register
}

/** Where a metrics page is read from: one process's registry, or a cluster's workers gathered. */
export interface MetricsSource {
  metrics(): Promise<string>
  contentType: string
}

/**
 * In a cluster worker: offers the registry to the primary, which serves the workers' figures added
 * up (requests, runs) or, for those read from the shared database and queue, as one reads them.
 */
export function offerToCluster(register: client.Registry): void {
  // making one starts the worker's answering of the primary's requests
  new client.AggregatorRegistry()
  client.AggregatorRegistry.setRegistries([register])
}

/** In a cluster's primary: the page of every worker's figures together. */
export function clusterSource(): MetricsSource {
  const aggregator = new client.AggregatorRegistry()
  return { metrics: () => aggregator.clusterMetrics(), contentType: aggregator.contentType }
}

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/**
 * Serves `GET /metrics` on a port of its own on 127.0.0.1 only: behind a proxy on the same machine
 * every public request comes from loopback too, so the public port can never tell a scraper apart.
 */
export async function serveMetrics(register: MetricsSource, port: number): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'content-type': 'text/plain', allow: 'GET, HEAD' }).end('method not allowed\n')
      return
    }
    register.metrics().then(
      (text) => response.writeHead(200, { 'content-type': register.contentType }).end(request.method === 'HEAD' ? undefined : text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
