import fs from 'node:fs'

/** The present parent of this process on Linux (`process.ppid` keeps the one it started with), or null elsewhere. */
function currentParent(): number | null {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8')
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")"
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    return Number.isInteger(ppid) ? ppid : null
  } catch {
    return null
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Calls `gone` once when the process that started this one has gone away: `npm start` run under a
 * process manager is npm, then `sh`, then this process, and a SIGTERM to npm ends `sh` without
 * passing the signal on, leaving this process adopted by another. Checked every `everyMs`. A
 * process started by init (or as PID 1 of a container) has no parent to outlive, and is not watched.
 */
export function watchParent(gone: () => void, everyMs = 1000): () => void {
  const parent = process.ppid
  if (parent <= 1) return () => undefined
  const timer = setInterval(() => {
    const now = currentParent()
    if ((now !== null && now !== parent) || !alive(parent)) {
      clearInterval(timer)
      gone()
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
