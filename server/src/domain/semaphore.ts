/**
 * At most `limit` tasks at once; the others wait their turn in arrival order. For work that runs
 * on libuv's small thread pool (password hashes, picture decoding), which file reads share: left
 * unbounded, a crowd of such tasks keeps the app's files and pictures waiting behind them.
 */
export class Semaphore {
  private running = 0
  private started = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    this.started++
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      // hands the slot straight to the next in line, or frees it
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Tasks running and waiting now, and all ever handed in. */
  load(): { running: number; waiting: number; started: number } {
    return { running: this.running, waiting: this.waiting.length, started: this.started }
  }
}
