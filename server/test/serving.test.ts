import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashing } from '../src/domain/passwords.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

/**
 * Derived from this file's own location, so the tests do not depend on the directory they are
 * started from. ROOT is the working directory of the child processes, which lets them use relative
 * script paths.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROOT = path.resolve(SERVER, '..')

interface Ran {
  /**
   * Null when a signal ended the process, so comparing with 0 or 2 also rules out a killed
   * process.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a node process to its end (bounded by `timeoutMs`). */
function runNode(args: string[], env: Record<string, string>, timeoutMs: number): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // The entries in `env` come last and therefore override inherited variables of the same name.
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      // Rejecting here settles the promise, so the exit event that follows the kill can no longer
      // change the result. The stderr collected so far goes into the message.
      reject(new Error(`timed out: ${args.join(' ')}\n${stderr}`))
    }, timeoutMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/**
 * What npm start runs, set up in a temporary folder so that starting it builds nothing in the working
 * tree: the scripts, the server compiled there, stand-ins for the client's and the console's builds, and the installed
 * packages linked in (with the install stamp, so that nothing is installed either).
 */
async function startCopy(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-copy-'))
  fs.cpSync(path.join(ROOT, 'scripts'), path.join(dir, 'scripts'), { recursive: true })
  // the package files the install stamp is made of
  for (const file of ['package.json', 'package-lock.json', 'app/package.json', 'server/package.json']) fs.cpSync(path.join(ROOT, file), path.join(dir, file))
  for (const [from, to] of [
    [path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules')],
    [path.join(SERVER, 'node_modules'), path.join(dir, 'server', 'node_modules')],
  ] as const) {
    if (!fs.existsSync(from)) continue
    fs.mkdirSync(to, { recursive: true })
    for (const entry of fs.readdirSync(from)) if (entry !== '.quorvel-install') fs.symlinkSync(path.join(from, entry), path.join(to, entry))
  }
  // the copy's own reading of its package files, so that its start never installs (through the links)
  const { lockHash } = (await import(path.join(dir, 'scripts', 'lib.mjs'))) as { lockHash: () => string }
  fs.writeFileSync(path.join(dir, 'node_modules', '.quorvel-install'), `${lockHash()}\n`)
  // the compiled server reads the compiled contract (through the linked packages), as npm start's own build does
  const contract = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'contract/tsconfig.build.json'], { cwd: ROOT, encoding: 'utf8' })
  if (contract.status !== 0) throw new Error(`compiling the contract failed:\n${contract.stdout}${contract.stderr}`)
  const tsc = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsc'), ['-p', 'server/tsconfig.build.json', '--outDir', path.join(dir, 'server', 'dist')], {
    cwd: ROOT,
    encoding: 'utf8',
  })
  if (tsc.status !== 0) throw new Error(`compiling the server failed:\n${tsc.stdout}${tsc.stderr}`)
  fs.writeFileSync(path.join(dir, 'server', 'dist', '.quorvel-build'), new Date().toISOString())
  fs.mkdirSync(path.join(dir, 'app', 'dist'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'app', 'dist', 'index.html'), '<!doctype html><title>Q</title>')
  fs.writeFileSync(path.join(dir, 'app', 'dist', '.quorvel-build'), 'VITE_RUNTIME=sim')
  fs.mkdirSync(path.join(dir, 'console', 'dist'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'console', 'dist', 'index.html'), '<!doctype html><title>Console</title>')
  fs.writeFileSync(path.join(dir, 'console', 'dist', '.quorvel-build'), new Date().toISOString())
  return dir
}

/**
 * Answers by trying a real connection; a connection error counts as closed and does not reject.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })

describe(`a flood of wrong passwords (${dialect})`, () => {
  let t: TestApp
  let base: string
  let appDist: string
  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dist-'))
    fs.mkdirSync(path.join(appDist, 'assets'))
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    // The script is 200,000 characters plus the console.log call around them, which is why the
    // test can demand a body of more than 200,000 bytes.
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(200_000))})`)
    // the flood comes through a proxy on this machine, each request from an address of its own,
    // so that no address limit stops it and every request costs a hash
    t = await createTestApp({ seed: ['accounts'], config: { appDist, trustedProxies: ['127.0.0.1'] } })
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const addr = t.app.server.address() as net.AddressInfo
    base = `http://127.0.0.1:${addr.port}`
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  // The app's script took 13 s to arrive under 64 concurrent sign-ins when every hash could take a
  // thread of the pool file reads use; with hashes bounded it arrives as if nothing else ran (how
  // fast is a figure of npm run bench; here, that the hashes are bounded and the file still arrives).
  it('keeps to two hashes at a time under a flood of sign-ins, and serves a static file meanwhile', async () => {
    let stop = false
    let sent = 0
    const deadline = Date.now() + 15_000
    const flood = Array.from({ length: 64 }, async (_, worker) => {
      for (let i = 0; !stop && Date.now() < deadline && i < 200; i++) {
        sent++
        await fetch(`${base}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.${worker}.${i >> 8}.${i & 255}` },
          body: new URLSearchParams({ account: `1390${String(worker * 1000 + i).padStart(7, '0')}`, password: 'wrong-password' }),
        }).then((r) => r.arrayBuffer())
      }
    })
    try {
      // wait until the hashes queue up
      const inFlight = () => hashing.load().running + hashing.load().waiting
      for (let i = 0; i < 100 && inFlight() < 16; i++) await new Promise((r) => setTimeout(r, 20))
      expect(inFlight()).toBeGreaterThanOrEqual(16)
      for (let i = 0; i < 5; i++) {
        const res = await fetch(`${base}/assets/app.js?n=${i}`)
        expect(res.status).toBe(200)
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(200_000)
        expect(hashing.load().running).toBeLessThanOrEqual(2)
      }
      // still flooded while the file was read
      expect(inFlight()).toBeGreaterThan(2)
    } finally {
      stop = true
      await Promise.all(flood)
    }
    expect(sent).toBeGreaterThanOrEqual(64)
  }, 30_000)
})

describe(`two processes writing at once (${dialect})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('answer no 500: a second process waits for the other one’s write', async () => {
    const writer = path.join(SERVER, 'test', 'fixtures', 'writer.ts')
    const args = (label: string) => ['--conditions=quorvel-source', '--import', 'tsx', writer, t.dir, '300', label, ...(t.pgSchema ? [t.pgSchema] : [])]
    const env = { DATABASE_URL: process.env.DATABASE_URL ?? '' }
    const runs = await Promise.all([runNode(args('a'), env, 60_000), runNode(args('b'), env, 60_000)])
    for (const run of runs) {
      expect(run.code, run.stderr).toBe(0)
      expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toEqual({ statuses: { 200: 300 } })
    }
    expect(
      Number(
        (
          await t.db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(600)
  }, 70_000)
})

describe('starting and stopping', () => {
  it('refuses to start on a public address with development settings, naming what to set', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-refuse-'))
    try {
      const run = await runNode(
        ['--conditions=quorvel-source', '--import', 'tsx', 'server/src/main.ts'],
        { HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
        30_000,
      )
      expect(run.code).toBe(2)
      for (const name of ['SANDBOX_SECRET', 'CODE_SECRET', 'SEED_PASSWORD', 'AUTH_PROVIDER', 'SMS_PROVIDER', 'COOKIE_SECURE'])
        expect(run.stderr).toContain(name)
      // refused before anything was opened
      expect(fs.existsSync(path.join(dataDir, 'quorvel.sqlite'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 40_000)

  it('npm start ends with the server on SIGTERM and leaves no process behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'))
    const copy = await startCopy()
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
    // its own process group, so that every process it starts can be looked for afterwards
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: copy,
      detached: true,
      env: { ...env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const groupAlive = () => {
      try {
        process.kill(-child.pid!, 0)
        return true
      } catch {
        return false
      }
    }
    try {
      let port = 0
      for (let i = 0; i < 600 && !port; i++) {
        port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1] ?? 0)
        if (!port) await new Promise((r) => setTimeout(r, 100))
      }
      expect(port, out).toBeGreaterThan(0)
      expect(await portOpen(port)).toBe(true)
      process.kill(child.pid!, 'SIGTERM')
      expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0)
      // the server went with it: nothing of the group is left, nothing holds the port
      for (let i = 0; i < 20 && groupAlive(); i++) await new Promise((r) => setTimeout(r, 100))
      expect(groupAlive()).toBe(false)
      expect(await portOpen(port)).toBe(false)
    } finally {
      if (groupAlive()) process.kill(-child.pid!, 'SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
      fs.rmSync(copy, { recursive: true, force: true })
    }
    // nothing was built in the working tree
    expect(out).not.toMatch(/building the client|compiling the server|installing dependencies/)
  }, 90_000)
})
