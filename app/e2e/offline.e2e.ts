/*
 * Starts a server process of its own, then takes it away in the middle of a test to see what the
 * browser can still show. startServer leaves the child process, its address and its data folder in
 * module variables that the tests and the cleanup read. The manifest test needs a live server and
 * the offline test ends it, so their order matters. The cleanup closes the browser, stops the
 * server if it still runs, and then deletes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, screen, shot } from './support'

// A server of this file's own, so that it can really go away while the browser still holds the app.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let browser: Browser
let server: ChildProcess | undefined
let base = ''
let dataDir = ''

async function startServer(): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-offline-'))
  // Port 0 lets the system choose a free port, so the address is unknown until the child prints
  // it; that is why both output streams are piped and read.
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['--conditions=quorvel-source', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      APP_DIST: path.resolve(root, process.env.APP_DIST || 'app/dist'),
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  server = child
  // Settles on whichever comes first: the address in the output, the exit of the child, or the
  // 90-second timer. Later calls to resolve or reject have no effect, and both failures carry the
  // output collected so far.
  base = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start in 90 s:\n${out}`)), 90_000)
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
}

async function stopServer(): Promise<void> {
  const child = server
  // Cleared first, so the call in afterAll returns at once when the offline test has already
  // stopped the server.
  server = undefined
  if (!child || child.exitCode !== null) return
  // Drops the listener that startServer left. It has to happen before the next line, or the new
  // exit listener would be removed as well.
  child.removeAllListeners('exit')
  const ended = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  // Waits for the exit, but five seconds at the longest.
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))])
  if (child.exitCode === null) child.kill('SIGKILL')
}

beforeAll(async () => {
  browser = await launch()
  await startServer()
})
afterAll(async () => {
  await browser?.close()
  await stopServer()
  // The folder name is still empty when the browser failed to launch and startServer never ran.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the installable app', () => {
  it('names itself and its icons in a manifest', async () => {
    const res = await fetch(`${base}/manifest.webmanifest`)
    expect(res.ok).toBe(true)
    const manifest = (await res.json()) as { name: string; icons: { src: string; sizes: string }[]; start_url: string }
    expect(manifest.name).toContain('Quorvel')
    expect(manifest.start_url).toBe('/index')
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) expect((await fetch(base + icon.src)).headers.get('content-type')).toBe('image/png')
  })

  it('reopens a list and a detail seen before once the connection is gone, with an offline mark', async () => {
    const ctx = await browser.newContext({ baseURL: base, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    await page.goto('/scape_list')
    // The service worker takes over the page; the screens opened from now on are kept.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await page.waitForLoadState('networkidle')
    const names = await screen(page, 'scape_list').locator('[data-test="place-name"]').allInnerTexts()
    // Guards the comparison made offline: two empty lists would be equal and prove nothing.
    expect(names.length).toBeGreaterThan(2)
    await page.goto('/scape?id=9')
    await page.waitForLoadState('networkidle')
    const title = await screen(page, 'scape').locator('.place__name').innerText()
    expect(title).not.toBe('')
    // Checked while still online, so that the mark seen later can be put down to the lost
    // connection.
    expect(await page.locator('[data-test="offline-mark"]').count()).toBe(0)

    // The signal goes: the server is gone and the phone says it is offline.
    await stopServer()
    await ctx.setOffline(true)

    await page.goto('/scape_list')
    // Polls, because the names may appear some time after the navigation has finished.
    await expect.poll(() => screen(page, 'scape_list').locator('[data-test="place-name"]').allInnerTexts()).toEqual(names)
    await expect.poll(() => page.locator('[data-test="offline-mark"]').isVisible()).toBe(true)
    await shot(page, 'offline-list')
    await page.goto('/scape?id=9')
    await expect.poll(() => screen(page, 'scape').locator('.place__name').innerText()).toBe(title)
    await expect.poll(() => page.locator('[data-test="offline-mark"]').isVisible()).toBe(true)

    // a screen never opened: not a blank page, but one that says it needs a connection, with a retry
    for (const address of ['/opinion', '/goods?id=1']) {
      await page.goto(address)
      const needs = page.locator('[data-test="needs-connection"]').filter({ visible: true })
      await expect.poll(() => needs.innerText()).toContain('此页面需要联网才能打开')
      await expect.poll(() => page.locator('[data-test="offline-mark"]').isVisible()).toBe(true)
    }
    await shot(page, 'offline-needs-connection')
    await page.locator('[data-test="retry"]').filter({ visible: true }).click()
    await page.waitForLoadState('domcontentloaded')
    // The connection is still gone, so the retry has to end on the same notice, shown exactly
    // once.
    await expect.poll(() => page.locator('[data-test="needs-connection"]').filter({ visible: true }).count()).toBe(1)
    await ctx.close()
  })
})
