import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

const gone = (pid: number) => {
  try {
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

/** Waits for `done` every 100 ms for at most `ms`; false when it never came. */
async function within(ms: number, done: () => boolean): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (done()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return done()
}

/**
 * A parent like `npm start`'s `sh`: it starts the server and dies on SIGTERM without passing the
 * signal on. It prints the server's process id; the server prints its address.
 */
function startUnderParent() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-stop-'))
  dirs.push(dir)
  const env = { ...process.env, DATABASE_URL: '', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'false', NODE_ENV: '', LOG_LEVEL: 'silent' }
  const parentCode = `const c = require('node:child_process').spawn(process.execPath, ['--conditions=quorvel-source', '--import', 'tsx', 'src/main.ts'], { stdio: ['ignore', 'inherit', 'inherit'] }); console.log('child ' + c.pid)`
  const parent = spawn(process.execPath, ['-e', parentCode], { cwd: SERVER, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  parent.stdout.on('data', (b: Buffer) => (out += b.toString()))
  parent.stderr.on('data', (b: Buffer) => (out += b.toString()))
  return { parent, output: () => out }
}

describe('the server process', () => {
  it('stops within a few seconds when its parent dies of SIGTERM without passing it on', { timeout: 60_000 }, async () => {
    const { parent, output } = startUnderParent()
    const started = await within(40_000, () => /running at http:\/\/127\.0\.0\.1:\d+/.test(output()))
    const child = Number(/child (\d+)/.exec(output())?.[1])
    try {
      expect(started, output()).toBe(true)
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(output())![1])
      expect((await fetch(`http://127.0.0.1:${port}/openapi.json`)).status).toBe(200)
      parent.kill('SIGTERM')
      expect(await within(1_000, () => parent.exitCode !== null || parent.signalCode !== null)).toBe(true)
      // the server outlived its parent before: adopted, and still serving
      expect(await within(5_000, () => gone(child)), output()).toBe(true)
      expect(output()).toMatch(/the parent process is gone: stopping/)
      await expect(fetch(`http://127.0.0.1:${port}/openapi.json`)).rejects.toThrow()
    } finally {
      if (child && !gone(child)) process.kill(child, 'SIGKILL')
    }
  })
})
