// Helpers shared by the scripts behind npm start, npm test and npm run bench. Node built-ins only:
// they run before the project's own dependencies are installed.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const isRoot = () => process.getuid?.() === 0

export function step(text) {
  console.log(`\n== ${text}`)
}

export function fail(text) {
  console.error(`\n✖ ${text}`)
  process.exit(1)
}

/** Runs a command with inherited output; resolves its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts, env: { ...process.env, ...opts.env } })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(127))
  })
}

const stampFile = path.join(ROOT, 'node_modules', '.quorvel-install')

/** What the installed dependencies were installed from: the lock, the package files and the Node version. */
export function lockHash() {
  const lock = path.join(ROOT, 'package-lock.json')
  const parts = [lock, 'package.json', 'app/package.json', 'server/package.json'].map((f) => {
    const p = path.isAbsolute(f) ? f : path.join(ROOT, f)
    return fs.existsSync(p) ? fs.readFileSync(p) : ''
  })
  return crypto.createHash('sha256').update(parts.join('\0')).update(process.version).digest('hex')
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureDeps() {
  const want = lockHash()
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : ''
  if (have === want && fs.existsSync(path.join(ROOT, 'node_modules', '.bin', 'vite'))) return
  step('installing dependencies (npm ci)')
  const env = { ...process.env }
  // better-sqlite3 builds from source against the Node headers Debian installs under /usr.
  if (!env.npm_config_nodedir && fs.existsSync('/usr/include/node/node.h')) env.npm_config_nodedir = '/usr'
  const args = fs.existsSync(path.join(ROOT, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  const r = spawnSync('npm', args, { stdio: 'inherit', cwd: ROOT, env })
  if (r.status !== 0) fail('installing the dependencies failed (see above)')
  fs.writeFileSync(stampFile, `${want}\n`)
}

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)))
  return newest
}

const buildStamp = (outDir) => path.join(ROOT, 'app', outDir, '.quorvel-build')

/** The folder under app/ that holds a runtime's build: the simulated phone's `dist`, any other `dist-<runtime>`. */
export const appDistFor = (runtime) => (runtime === 'sim' ? 'dist' : `dist-${runtime}`)

/** Name of the mark a running server leaves in the build it serves (see server/src/served-build.ts). */
const SERVED_MARK = /^\.served-by-(\d+)$/

/** The ids of the running processes that serve the build in `dir` (marks of ended ones do not count). */
export function servingPids(dir) {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir)
    .map((name) => Number(SERVED_MARK.exec(name)?.[1] ?? 0))
    .filter((pid) => pid > 0 && alive(pid))
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists under another user
    return err.code === 'EPERM'
  }
}

/**
 * Builds the client into `app/<outDir>` when that build is missing, older than its sources, or made
 * with other settings. Several builds (the simulated phone's in `dist`, the plain browser's in
 * `dist-web`) live side by side, each with its own stamp.
 */
export async function ensureAppBuild(env = {}, outDir = 'dist') {
  const inputs = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/public', 'contract/src', 'package-lock.json'].map((p) => path.join(ROOT, p))
  const newest = Math.max(...inputs.map(newestMtime))
  const settings = Object.entries({ ...process.env, ...env })
    .filter(([k]) => k.startsWith('VITE_'))
    .sort()
    .map(([k, v]) => `${k}=${v}`)
    .join('\n')
  const stamp = fs.existsSync(buildStamp(outDir)) ? fs.readFileSync(buildStamp(outDir), 'utf8') : null
  const built = fs.existsSync(buildStamp(outDir)) ? fs.statSync(buildStamp(outDir)).mtimeMs : 0
  if (stamp === settings && built >= newest) return
  // a build a running server serves is never rebuilt under it
  const serving = servingPids(path.join(ROOT, 'app', outDir))
  if (serving.length) {
    fail(`app/${outDir} needs a new build but the server running as process ${serving.join(', ')} serves it: stop that server first (the build stays as it is)`)
  }
  step(`building the client into app/${outDir} (vite build)`)
  const code = await run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir], { env })
  if (code !== 0) fail(`building the client into app/${outDir} failed (see above)`)
  fs.writeFileSync(buildStamp(outDir), settings)
}

const consoleStamp = () => path.join(ROOT, 'console', 'dist', '.quorvel-build')

/** Builds the office's console into `console/dist` when that build is missing or older than its sources. */
export async function ensureConsoleBuild() {
  const inputs = ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src', 'package-lock.json'].map((p) => path.join(ROOT, p))
  const newest = Math.max(...inputs.map(newestMtime))
  const built = fs.existsSync(consoleStamp()) ? fs.statSync(consoleStamp()).mtimeMs : 0
  if (built >= newest) return
  step('building the console into console/dist (vite build)')
  const code = await run('npm', ['run', 'build', '-w', 'console'])
  if (code !== 0) fail('building the console failed (see above)')
  fs.writeFileSync(consoleStamp(), new Date().toISOString())
}

const serverStamp = () => path.join(ROOT, 'server', 'dist', '.quorvel-build')

/**
 * Compiles the server to JavaScript (server/dist) when the build is missing or older than its sources,
 * so that production runs it with plain `node`; development keeps running the sources with tsx.
 */
export async function ensureServerBuild() {
  const inputs = ['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'contract/src', 'contract/tsconfig.json', 'package-lock.json'].map((p) =>
    path.join(ROOT, p),
  )
  const newest = Math.max(...inputs.map(newestMtime))
  const built = fs.existsSync(serverStamp()) ? fs.statSync(serverStamp()).mtimeMs : 0
  if (built >= newest) return
  step('compiling the contract and the server (tsc)')
  const tsc = path.join(ROOT, 'node_modules', '.bin', 'tsc')
  // the compiled server reads the contract's compiled `dist/` (its sources only through `quorvel-source`)
  fs.rmSync(path.join(ROOT, 'contract', 'dist'), { recursive: true, force: true })
  if ((await run(tsc, ['-p', 'contract/tsconfig.build.json'])) !== 0) fail('compiling the contract failed (see above)')
  fs.rmSync(path.join(ROOT, 'server', 'dist'), { recursive: true, force: true })
  const code = await run(tsc, ['-p', 'server/tsconfig.build.json'])
  if (code !== 0) fail('compiling the server failed (see above)')
  fs.writeFileSync(serverStamp(), new Date().toISOString())
}

/** The Chromium to drive: CHROME_PATH, else one on PATH; null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return null
}

/** Finds Chromium, installing Debian's when running as root on Debian; fails with advice otherwise. */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.env.CHROME_PATH) fail(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which does not exist`)
  if (isRoot() && fs.existsSync('/etc/debian_version')) {
    step('installing Chromium and a Chinese font from Debian')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const up = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    const inst = up.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { stdio: 'inherit', env })
    if (!inst || inst.status !== 0) fail('apt-get could not install chromium')
    found = findChromium()
    if (found) return found
  }
  fail(
    'The end-to-end tests need Chromium and none was found.\n' +
      '  Install one (Debian/Ubuntu: sudo apt-get install chromium fonts-wqy-microhei)\n' +
      '  or point CHROME_PATH at a Chromium or Chrome binary, then run npm test again.',
  )
}
