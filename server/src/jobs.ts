import type { Db } from './db/index.js'
import { nowIso } from './db/index.js'
import { deleteStaleCodes } from './domain/accounts-codes.js'

/** A piece of background work that is safe to run from any number of processes at once. */
export interface Job {
  name: string
  everyMs: number
  run(db: Db): Promise<void>
}

/** Background jobs. A subsystem adds its job here. */
export const jobs: Job[] = [
  {
    name: 'sessions.expire',
    everyMs: 3600_000,
    run: async (db) => {
      await db.deleteFrom('sessions').where('expires_at', '<', nowIso()).execute()
    },
  },
  { name: 'sms_codes.expire', everyMs: 3600_000, run: (db) => deleteStaleCodes(db) },
]

/** Runs each job on its own timer; answers a function that stops them all. */
export function startJobs(db: Db, log: (msg: string, err: unknown) => void): () => void {
  const timers = jobs.map((job) => {
    let running = false
    const tick = async () => {
      if (running) return
      running = true
      try {
        await job.run(db)
      } catch (err) {
        log(`job ${job.name} failed`, err)
      } finally {
        running = false
      }
    }
    const t = setInterval(tick, job.everyMs)
    t.unref()
    return t
  })
  return () => timers.forEach(clearInterval)
}
