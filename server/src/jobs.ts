import type { Db } from './db/index.js'
import { deleteStaleCodes } from './db/repositories/codes.js'
import { deleteExpiredOperatorSessions } from './db/repositories/console.js'
import { deleteExpiredHits } from './db/repositories/limits.js'
import { deleteExpiredSessions } from './db/repositories/sessions.js'
import { compactSearchTables } from './db/repositories/search.js'
import { forgetReadsBefore } from './db/repositories/travel.js'
import { purgeUnclaimedUploads } from './domain/pictures.js'
import type { PictureStorage } from './providers/storage.js'
import { runExpiry } from './domain/expiry.js'
import { receiveAfterWait } from './domain/goods.js'
import { finishStays } from './domain/hotel.js'
import { runRefunds } from './domain/payment/refunds.js'
import { runLedgerCheck } from './domain/ledger.js'
import type { JobMonitor } from './job-monitor.js'
import type { PaymentProvider } from './providers/payment/types.js'
import type { SmsProvider } from './providers/sms.js'
import { sendDueSms } from './domain/notify.js'
import type { OfficialAccount } from './providers/official-account.js'
import { renewWechatCredentials } from './domain/wechat.js'

/** What a job may reach besides the database. */
export interface JobContext {
  storage: PictureStorage
  uploadPrefix: string
  /** The owner-only uploads (`privatePictures`) and their prefix. */
  privatePictures: PictureStorage
  privatePrefix: string
  /** The provider asked about late payments, and how long a paid trade waits for its follow-up. */
  payment: PaymentProvider
  tradeClaimMinutes: number
  /** Days after shipping when a goods line not confirmed received becomes done. */
  goodsReceiveDays: number
  /** The zone whose days the room orders' stays are counted in. */
  timeZone: string
  /** Where the messages' SMS go. */
  sms: SmsProvider
  /** The official account whose access token and JS-SDK ticket are kept renewed; null for none. */
  officialAccount?: OfficialAccount | null
}

/** A piece of background work that is safe to run from any number of processes at once. */
export interface Job {
  name: string
  everyMs: number
  run(db: Db, ctx: JobContext): Promise<void>
}

/** Background jobs. A subsystem adds its job here. */
export const jobs: Job[] = [
  {
    name: 'sessions.expire',
    everyMs: 3600_000,
    run: (db) => deleteExpiredSessions(db),
  },
  { name: 'operator_sessions.expire', everyMs: 3600_000, run: (db) => deleteExpiredOperatorSessions(db) },
  { name: 'sms_codes.expire', everyMs: 3600_000, run: (db) => deleteStaleCodes(db) },
  { name: 'limits.expire', everyMs: 3600_000, run: (db) => deleteExpiredHits(db) },
  // unpaid orders and unclaimed payments past their hold
  {
    name: 'orders.expire',
    everyMs: 60_000,
    run: async (db, ctx) => {
      await runExpiry(db, ctx.payment, ctx.tradeClaimMinutes)
    },
  },
  // approved refunds whose provider has not confirmed them yet, each when its growing wait is over
  {
    name: 'refunds.retry',
    everyMs: 60_000,
    run: async (db, ctx) => {
      await runRefunds(db, ctx.payment)
    },
  },
  // the SMS of the messages the events wrote, each sent at most once
  {
    name: 'messages.sms',
    everyMs: 30_000,
    run: async (db, ctx) => {
      await sendDueSms(db, ctx.sms)
    },
  },
  // room orders whose stay is over
  {
    name: 'room_orders.finish',
    everyMs: 600_000,
    run: async (db, ctx) => {
      await finishStays(db, ctx.timeZone)
    },
  },
  // shipped goods lines their buyers never confirmed, once the wait after shipping is over
  {
    name: 'goods.receive',
    everyMs: 3600_000,
    run: async (db, ctx) => {
      await receiveAfterWait(db, ctx.goodsReceiveDays)
    },
  },
  {
    name: 'uploads.purge',
    everyMs: 3600_000,
    run: async (db, ctx) => {
      await purgeUnclaimedUploads(db, ctx.storage, ctx.uploadPrefix)
      await purgeUnclaimedUploads(db, ctx.privatePictures, ctx.privatePrefix)
    },
  },
  // the official account's access token and JS-SDK ticket, renewed before they run out
  {
    name: 'wechat.credentials',
    everyMs: 5 * 60_000,
    run: async (db, ctx) => {
      if (ctx.officialAccount) await renewWechatCredentials(db, ctx.officialAccount)
    },
  },
  // the search tables merged after the writes of the last hours
  { name: 'search.compact', everyMs: 3600_000, run: (db) => compactSearchTables(db) },
  // the books proved over a moment of the live database; `/metrics` reports the latest result
  {
    name: 'ledger.check',
    everyMs: 6 * 3600_000,
    run: async (db) => {
      await runLedgerCheck(db)
    },
  },
  // A reading counts once a day in the configured zone; two days back is yesterday in every zone.
  { name: 'travel_reads.expire', everyMs: 6 * 3600_000, run: (db) => forgetReadsBefore(db, new Date(Date.now() - 2 * 86400_000).toISOString().slice(0, 10)) },
]

/** The cron line closest to "every `ms`" (whole minutes or hours). */
export function cronFor(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000))
  if (minutes < 60) return `*/${minutes} * * * *`
  const hours = Math.max(1, Math.round(minutes / 60))
  return hours >= 24 ? '0 3 * * *' : `0 */${hours} * * *`
}

type Log = (msg: string, err: unknown) => void

/** Where the job queue lives on PostgreSQL: the database, the schema of its tables, and its pool's size. */
export interface JobQueue {
  /** Empty on SQLite: the jobs run from timers in the one process. */
  databaseUrl: string
  schema: string
  poolMax: number
}

export interface JobOptions {
  /** Told of every run and asked for the queue's depth, for `/readyz` and `/metrics`. */
  monitor?: JobMonitor
  /** The jobs to run; all of them unless told. */
  list?: readonly Job[]
}

/**
 * Starts the background jobs: through pg-boss on PostgreSQL, so that any number of processes share
 * them and each run happens once; on SQLite (one process) from plain timers. Answers a stop function.
 *
 * On PostgreSQL every process schedules every job under its name (one schedule a name, written
 * again by each start); pg-boss's clock lets one process a minute turn due schedules into jobs, each
 * under a singleton key for its minute, and a job is fetched by one worker. Each queue is a
 * `singleton` queue besides: a run that outlasts its interval is never joined by a second one.
 */
export async function startJobs(db: Db, queue: JobQueue, ctx: JobContext, log: Log, opts: JobOptions = {}): Promise<() => Promise<void>> {
  const { monitor, list = jobs } = opts
  if (!queue.databaseUrl) {
    const timers = startTimers(db, ctx, log, list, monitor)
    monitor?.attach({ ping: async () => undefined, depth: async (name) => (timers.running.has(name) ? 1 : 0) })
    return async () => {
      monitor?.attach(null)
      timers.stop()
    }
  }
  const boss = await startQueue(queue, log)
  for (const job of list) {
    await defineJob(boss, job)
    await boss.work(job.name, async () => {
      try {
        await job.run(db, ctx)
      } catch (err) {
        monitor?.ran(job.name, false)
        throw err
      }
      monitor?.ran(job.name, true)
    })
  }
  monitor?.attach({
    ping: async () => {
      if (!(await boss.isInstalled())) throw new Error('the job queue has no tables')
    },
    depth: (name) => boss.getQueueSize(name),
  })
  return async () => {
    monitor?.attach(null)
    await boss.stop({ graceful: true, wait: true, timeout: 5000 })
  }
}

type Boss = InstanceType<typeof import('pg-boss')>

async function startQueue(queue: JobQueue, log: Log): Promise<Boss> {
  const { default: PgBoss } = await import('pg-boss')
  const boss = new PgBoss({ connectionString: queue.databaseUrl, schema: queue.schema, max: queue.poolMax, application_name: 'quorvel-jobs' })
  boss.on('error', (err) => log('job queue error', err))
  await boss.start()
  return boss
}

/**
 * Makes the job's queue (a singleton queue, also when it was made before) and its schedule. Processes
 * starting together may make the same queue at once, which PostgreSQL can answer with a deadlock: one
 * of them then tries again.
 */
async function defineJob(boss: Boss, job: Job): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await boss.createQueue(job.name, { name: job.name, policy: 'singleton' })
      break
    } catch (err) {
      if ((err as { code?: string }).code !== '40P01' || attempt >= 5) throw err
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200))
    }
  }
  // a queue made before its policy was singleton
  await boss.updateQueue(job.name, { name: job.name, policy: 'singleton' })
  await boss.schedule(job.name, cronFor(job.everyMs))
}

/**
 * Installs the job queue's tables and makes every job's queue and schedule, without working any: a
 * cluster's primary does it once before its workers start.
 */
export async function prepareJobQueue(queue: JobQueue, log: Log, list: readonly Job[] = jobs): Promise<void> {
  const boss = await startQueue(queue, log)
  try {
    for (const job of list) await defineJob(boss, job)
  } finally {
    await boss.stop({ graceful: false, wait: true })
  }
}

/** Runs each job on its own timer; answers the jobs running now and a function that stops them all. */
function startTimers(db: Db, ctx: JobContext, log: Log, list: readonly Job[], monitor?: JobMonitor): { running: ReadonlySet<string>; stop: () => void } {
  const running = new Set<string>()
  const timers = list.map((job) => {
    const tick = async () => {
      if (running.has(job.name)) return
      running.add(job.name)
      try {
        await job.run(db, ctx)
        monitor?.ran(job.name, true)
      } catch (err) {
        monitor?.ran(job.name, false)
        log(`job ${job.name} failed`, err)
      } finally {
        running.delete(job.name)
      }
    }
    const t = setInterval(tick, job.everyMs)
    t.unref()
    return t
  })
  return { running, stop: () => timers.forEach(clearInterval) }
}
