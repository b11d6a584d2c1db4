// npm run bench:lighthouse: Lighthouse alone, against a compiled server started afresh on demo data.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { lighthouseFigures, nearbyTabFigure } from './lighthouse.js'
import { serverArgs } from './processes.js'

/**
 * A directory of its own for each run keeps the server's data apart from any other; the `finally`
 * below deletes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lighthouse-'))
const child = spawn('node', serverArgs(), {
  env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * Port 0 lets the system pick a free port, so the real one is known only from the server's output.
 * Chunks are gathered in `out` because the line may arrive split across two of them.
 */
const port = await new Promise<string>((resolve, reject) => {
  let out = ''
  child.stdout.on('data', (b: Buffer) => {
    out += b.toString()
    const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
    if (m) resolve(m[1]!)
  })
  // Once the port has resolved the promise this rejection does nothing, so stopping the server at
  // the end raises no error.
  child.on('exit', (code) => reject(new Error(`the server ended (${code}):\n${out}`)))
})
try {
  const figures = await lighthouseFigures(`http://127.0.0.1:${port}`)
  if (!process.env.BENCH_SCREENS) figures.push(await nearbyTabFigure(`http://127.0.0.1:${port}`))
  for (const f of figures) {
    console.log(`${f.ok === null ? '·' : f.ok ? '✓' : '✗'} ${f.figure}: ${f.value}   (goal: ${f.goal})`)
  }
} finally {
  child.kill('SIGTERM')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
