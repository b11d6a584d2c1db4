/*
 * Checks that client builds are kept apart per runtime and that a build in use is protected by
 * mark files named after the serving process. The tests make small fake builds in temporary
 * folders and put marks there by hand, or start the real server and let it write its own. The
 * refusal to rebuild and the server run in child processes, where exit status and output can be
 * observed; the folders are removed after each test.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const lib = () => import(path.join(ROOT, 'scripts', 'lib.mjs')) as Promise<{ appDistFor(r: string): string; servingPids(dir: string): number[] }>

const dirs: string[] = []
// Emptying the list with splice while looping over what it held leaves the next test with a list
// of its own.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A client build in a temp folder, made with other settings than the ones asked for. */
function fakeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'))
  dirs.push(dir)
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>web</title>')
  fs.writeFileSync(path.join(dir, '.quorvel-build'), 'VITE_RUNTIME=web')
  return dir
}

describe('each runtime has a build of its own, and a served build is never rebuilt', () => {
  it('keeps the builds of the simulated phone and of the plain browser apart', async () => {
    const { appDistFor } = await lib()
    expect([appDistFor('sim'), appDistFor('web')]).toEqual(['dist', 'dist-web'])
  })

  it('counts the marks of running processes only', async () => {
    const { servingPids } = await lib()
    const dir = fakeBuild()
    // spawnSync returns once the child has ended, so the printed pid belongs to a finished
    // process, like a mark left behind by a server that crashed.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' })
    fs.writeFileSync(path.join(dir, `.served-by-${Number(ended.stdout.trim())}`), '')
    expect(servingPids(dir)).toEqual([])
    fs.writeFileSync(path.join(dir, `.served-by-${process.pid}`), '')
    expect(servingPids(dir)).toEqual([process.pid])
  })

  it('refuses to rebuild a build a running server serves, and leaves it as it was', async () => {
    const dir = fakeBuild()
    fs.writeFileSync(path.join(dir, `.served-by-${process.pid}`), '')
    // The output folder is given relative to app, so the path climbs out of the repository to the
    // temporary folder.
    const outDir = path.relative(path.join(ROOT, 'app'), dir)
    const code = `import(${JSON.stringify(path.join(ROOT, 'scripts', 'lib.mjs'))}).then((m) => m.ensureAppBuild({ VITE_RUNTIME: 'sim' }, ${JSON.stringify(outDir)}))`
    // The stamp says web while sim is asked for, so the build does not match and would need
    // replacing; the mark of this live test process is what stands in the way. Both files are read
    // afterwards to show that nothing was written before the refusal.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`process ${process.pid} serves it`)
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('<title>web</title>')
    expect(fs.readFileSync(path.join(dir, '.quorvel-build'), 'utf8')).toBe('VITE_RUNTIME=web')
  })

  it('the server marks the build it serves while it runs', async () => {
    const appDist = fakeBuild()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mark-'))
    dirs.push(dataDir)
    // Port 0 lets the system pick a free port, and the data folder is a temporary one. The server
    // runs in the spawned process itself, which is why its mark must carry child.pid.
    const child = spawn(process.execPath, ['--conditions=quorvel-source', '--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, APP_DIST: appDist, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', SEED_DEMO: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    try {
      // Polls for up to 300 × 100 ms, 30 seconds, within the test's limit of 60. If the start
      // fails, the collected output appears in the failed expectation.
      for (let i = 0; i < 300 && !out.includes('is running at'); i++) await new Promise((r) => setTimeout(r, 100))
      expect(out).toContain('is running at')
      const { servingPids } = await lib()
      expect(servingPids(appDist)).toEqual([child.pid])
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(fs.readdirSync(appDist).filter((f) => f.startsWith('.served-by-'))).toEqual([])
    } finally {
      // Ends the server when an expectation above failed; after a normal exit the signal has no
      // effect.
      child.kill('SIGKILL')
    }
  }, 60_000)
})
