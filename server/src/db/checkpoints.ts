import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * WAL checkpoints of an SQLite file, run by a worker thread with a connection of its own, so that
 * copying the log back into the database and syncing the file never holds up the event loop (SQLite
 * otherwise checkpoints in the commit that crosses 1,000 pages of log, every few dozen checkouts).
 * Commits are as durable as before: each one still syncs the log it appended to.
 *
 * A passive checkpoint waits for nobody, so under steady writes it seldom finds the whole log copied
 * and the log keeps growing; past `restartPages` pages it asks for a restarting checkpoint, which
 * waits a moment for the write lock (as a commit that checkpointed stalled the writes) and lets the
 * next write start the log over.
 */
export interface Checkpointer {
  /** Says that a transaction committed: the worker checkpoints soon after. */
  committed(): void
  /** Stops the worker; its connection closes once its checkpoint under way has ended. */
  stop(): void
}

// [0] commits told, [1] stop asked, [2] never changes: a pause between checkpoints
const COMMITS = 0
const STOP = 1
const PAUSE = 2

/** The worker's own script (CommonJS, run from text): better-sqlite3 is required by its resolved path. */
const WORKER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const { file, signal: buffer, restartWaitMs, restartBackoffMs, pauseMs, idleMs, restartPages } = workerData
const signal = new Int32Array(buffer)
const db = new Database(file, { fileMustExist: true })
// only a restarting checkpoint waits, and new writes wait for it meanwhile: briefly, then it gives up
db.pragma('busy_timeout = ' + restartWaitMs)
let seen = -1
let restartAfter = 0
while (!Atomics.load(signal, ${STOP})) {
  const told = Atomics.load(signal, ${COMMITS})
  if (told === seen) Atomics.wait(signal, ${COMMITS}, told, idleMs)
  if (Atomics.load(signal, ${STOP})) break
  seen = Atomics.load(signal, ${COMMITS})
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
    if (passive && passive.log > restartPages && Date.now() >= restartAfter) {
      const [restart] = db.pragma('wal_checkpoint(RESTART)')
      // a reader kept it from finishing: writes are left alone for a while
      if (!restart || restart.busy) restartAfter = Date.now() + restartBackoffMs
    }
  } catch {
    // busy or gone: the next round tries again, and SQLite checkpoints on the last close anyway
  }
  Atomics.wait(signal, ${PAUSE}, 0, pauseMs)
}
db.close()
`

export interface CheckpointOptions {
  /**
   * How long a restarting checkpoint waits for the writer and for readers of older pages (a backup,
   * a ledger check) before it gives up until its next round, ms: new writes wait while it does.
   */
  restartWaitMs?: number
  /** How long after a restarting checkpoint that gave up the next one may be tried, ms. */
  restartBackoffMs?: number
  /** Least time between two checkpoints, ms. */
  pauseMs?: number
  /** A checkpoint at least this often while nothing is told (writes outside transactions), ms. */
  idleMs?: number
  restartPages?: number
}

/**
 * Starts the worker that checkpoints `file`; null when it cannot start (the caller then leaves
 * checkpoints to SQLite's own, in the commits). `onGone` is told when the worker ends without
 * being stopped, for the caller to go back to those. The worker does not keep the process alive.
 */
export function startCheckpointer(file: string, opts: CheckpointOptions, onGone: () => void): Checkpointer | null {
  const signal = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT))
  let worker: Worker
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        signal: signal.buffer,
        restartWaitMs: opts.restartWaitMs ?? 100,
        restartBackoffMs: opts.restartBackoffMs ?? 1000,
        pauseMs: opts.pauseMs ?? 50,
        idleMs: opts.idleMs ?? 1000,
        restartPages: opts.restartPages ?? 16_384,
      },
      // a connection and a loop: a small heap is plenty
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    })
  } catch {
    return null
  }
  worker.unref()
  let stopped = false
  // an error ends the worker too: its exit follows
  worker.on('error', () => undefined)
  worker.on('exit', () => {
    if (!stopped) onGone()
  })
  return {
    committed() {
      Atomics.add(signal, COMMITS, 1)
      Atomics.notify(signal, COMMITS, 1)
    },
    stop() {
      stopped = true
      Atomics.store(signal, STOP, 1)
      Atomics.notify(signal, COMMITS, 1)
      Atomics.notify(signal, PAUSE, 1)
    },
  }
}
