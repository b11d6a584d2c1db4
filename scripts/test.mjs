// npm test: every suite in order (type checks, lint and the layer check, contract, client, console and server tests on SQLite,
// the reliability checks (`npm run reliability`: PostgreSQL too when DATABASE_URL is set), the size budget of the client's build, end-to-end tests in Chromium). Stops at the first red suite; skips none.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ROOT, ensureAppBuild, ensureChromium, ensureConsoleBuild, ensureDeps, fail, run, step } from './lib.mjs'

ensureDeps()
const tally = { passed: 0, failed: 0 }
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name)
const only = process.argv.slice(2)
const want = (name) => !only.length || only.includes(name)

async function vitest(name, cwd, args = [], env = {}) {
  step(name)
  const report = path.join(os.tmpdir(), `quorvel-vitest-${process.pid}-${name.replace(/\W+/g, '-')}.json`)
  const code = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
    cwd: path.join(ROOT, cwd),
    env,
  })
  let counted = false
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'))
    tally.passed += r.numPassedTests
    tally.failed += r.numFailedTests
    counted = r.numTotalTests > 0
    fs.rmSync(report)
  }
  if (code !== 0) finish(`${name} failed`)
  if (!counted) finish(`${name} ran no test`)
}

function finish(error) {
  console.log(`\n${tally.passed} passed, ${tally.failed} failed`)
  if (error) fail(error)
  process.exit(0)
}

if (want('types')) {
  step('type checks')
  if ((await run('npm', ['run', 'typecheck', '-w', 'contract'])) !== 0) finish('type check of the contract failed')
  if ((await run('npm', ['run', 'typecheck', '-w', 'app'])) !== 0) finish('type check of the app failed')
  if ((await run('npm', ['run', 'typecheck', '-w', 'console'])) !== 0) finish('type check of the console failed')
  if ((await run('npm', ['run', 'typecheck', '-w', 'server'])) !== 0) finish('type check of the server failed')
}
if (want('lint')) {
  // ESLint, Prettier's check, and wrong-way imports and cycles between the layers of both workspaces
  // (rules in eslint.config.mjs and .dependency-cruiser.cjs)
  step('lint')
  if ((await run(bin('eslint'), ['.'], { cwd: ROOT })) !== 0) finish('ESLint failed')
  if ((await run(bin('prettier'), ['--check', '.', '--log-level', 'warn'], { cwd: ROOT })) !== 0) finish('Prettier check failed: run `npm run format`')
  if ((await run(bin('depcruise'), ['--config', '.dependency-cruiser.cjs', 'app/src', 'server/src'], { cwd: ROOT })) !== 0) finish('layer check failed')
}
if (want('contract')) await vitest('contract tests', 'contract')
if (want('app')) await vitest('client unit and component tests', 'app')
if (want('console')) await vitest('console unit tests', 'console')
if (want('server')) await vitest(`server tests on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, 'server')
if (want('reliability')) {
  // ownership, fuzzing, the money simulation with faults and kill -9 against real server processes, at CI's counts
  step(`reliability checks on SQLite${process.env.DATABASE_URL ? ' and PostgreSQL' : ''}`)
  const report = path.join(os.tmpdir(), `quorvel-reliability-${process.pid}.json`)
  const code = await run('npm', ['run', 'reliability', '-w', 'server'], { env: { RELIABILITY_REPORT: report } })
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'))
    tally.passed += r.passed
    tally.failed += r.failed
    fs.rmSync(report)
  }
  if (code !== 0) finish('reliability checks failed')
}
if (want('budget') || want('e2e')) {
  const chrome = want('e2e') ? ensureChromium() : ''
  // the simulated phone's build and the plain browser's, side by side (one after the other: Vite
  // refuses two builds of one project at once), each made once for the whole run
  await ensureAppBuild({ VITE_RUNTIME: 'sim' })
  if (want('budget')) await vitest('size budget of the built client', 'app', ['--config', 'vitest.budget.config.ts'], { BUDGET_DIST: 'dist' })
  if (want('e2e')) {
    await ensureAppBuild({ VITE_RUNTIME: 'web' }, 'dist-web')
    await ensureConsoleBuild()
    await vitest('end-to-end tests in Chromium', 'app', ['--config', 'vitest.e2e.config.ts'], { CHROME_PATH: chrome, DATABASE_URL: '' })
  }
}
finish()
