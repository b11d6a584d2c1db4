/** What the running job queue answers about itself (pg-boss on PostgreSQL, the timers on SQLite). */
export interface JobQueueProbe {
  /** Resolves when the queue's store answers; rejects otherwise. */
  ping(): Promise<void>
  /** Runs of the job waiting (or retrying) now. */
  depth(job: string): Promise<number>
}

type RunListener = (job: string, ok: boolean) => void

/**
 * What the process knows of its background jobs, for `/readyz` and `/metrics`: whether the queue
 * runs and answers, how much waits in it, and each run's outcome as it ends.
 */
export class JobMonitor {
  private probe: JobQueueProbe | null = null
  private readonly listeners: RunListener[] = []

  /** Called by the queue once it runs; `null` when it stops. */
  attach(probe: JobQueueProbe | null): void {
    this.probe = probe
  }

  /** Whether the queue runs and its store answers. */
  async reachable(): Promise<boolean> {
    if (!this.probe) return false
    try {
      await this.probe.ping()
      return true
    } catch {
      return false
    }
  }

  /** Runs waiting per job; empty while the queue is not running. */
  async depths(jobs: readonly string[]): Promise<Map<string, number>> {
    const probe = this.probe
    const out = new Map<string, number>()
    if (!probe) return out
    for (const job of jobs) out.set(job, await probe.depth(job))
    return out
  }

  onRun(listener: RunListener): void {
    this.listeners.push(listener)
  }

  /** Reports the end of one run. */
  ran(job: string, ok: boolean): void {
    for (const l of this.listeners) l(job, ok)
  }
}
