import fs from 'node:fs'
import path from 'node:path'

/**
 * Leaves a mark in the client build this process serves, so that `npm start` and `npm test` never
 * rebuild it under a running server (scripts/lib.mjs reads the marks; one of an ended process does
 * not count). The mark goes when the process ends. A build on a read-only disk is served unmarked.
 */
export function markServedBuild(appDist: string, pid = process.pid): () => void {
  const mark = path.join(appDist, `.served-by-${pid}`)
  try {
    if (!fs.existsSync(path.join(appDist, 'index.html'))) return () => undefined
    fs.writeFileSync(mark, `${new Date().toISOString()}\n`)
  } catch {
    return () => undefined
  }
  const remove = () => {
    process.off('exit', remove)
    fs.rmSync(mark, { force: true })
  }
  process.on('exit', remove)
  return remove
}
