/*
 * Drives the app's update offer in a browser against packages published through the operators'
 * command. `release` writes random bytes to a temporary file and has the command publish it into
 * the test server's data directory, and `phoneOn` gives a page the same platform name, which ties
 * a test to its own package. `acceptOffer` then confirms the dialog, and the simulator's reports
 * show what was downloaded and installed. The release has to finish before the page opens, because
 * the offer is expected on that first opening.
 */
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, open, phone, settled, shot, simReports } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const reports = simReports

/** Publishes a package with the operators' command; each test asks for its own platform, so other journeys see no offer. */
async function release(platform: string, version: string): Promise<{ bytes: Buffer; file: string }> {
  // Random content gives each package its own hash, so a matching sha256 later can only come from
  // this package.
  const bytes = crypto.randomBytes(4096)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-apk-')), 'quorvel.apk')
  fs.writeFileSync(file, bytes)
  // named as typed in the checkout's folder: npm runs the command in server/, the path is read from here
  await promisify(execFile)('npm', ['run', '--silent', 'ops', '--', 'release', path.relative(root, file), '--version', version, '--platform', platform], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'warn' },
    timeout: 60_000,
  })
  return { bytes, file }
}

async function phoneOn(platform: string) {
  const ctx = await phone(browser)
  // An init script runs before the page's own scripts on each navigation, so the platform is
  // already stored when the app starts; setting it after `open` would be too late for the first
  // check.
  await ctx.addInitScript((p) => localStorage.setItem('sim:platform', p), platform)
  return ctx
}

async function acceptOffer(page: Page) {
  const dialog = page.locator('.van-dialog')
  await dialog.getByText('有新版本发布了，是否更新？').waitFor()
  expect(await dialog.locator('.van-dialog__header').innerText()).toBe('Quorvel')
  // "确认" first, as seen and as the keyboard meets them
  expect(await dialog.locator('.van-dialog__footer button').allInnerTexts()).toEqual(['确认', '取消'])
  await shot(page, 'update-offer')
  await dialog.getByRole('button', { name: '确认' }).click()
}

describe('app update', () => {
  it('offers a newer package on the home screen and installs it in the simulated phone', async () => {
    const { bytes } = await release('e2e-update', '2.7.2')
    const ctx = await phoneOn('e2e-update')
    const page = await ctx.newPage()
    await open(page, '/index')
    await acceptOffer(page)
    await page.getByText('新版本安装完成').waitFor()
    const [download] = await reports(page, 'packages.download')
    expect(download).toMatchObject({ status: 200, bytes: bytes.length, url: expect.stringMatching(/\/downloads\/e2e-update-2\.7\.2-\w{12}\.apk$/) })
    const [install] = await reports(page, 'packages.install')
    expect(install).toMatchObject({
      installed: true,
      claim: { platform: 'e2e-update', version: '2.7.2', sha256: crypto.createHash('sha256').update(bytes).digest('hex') },
    })
    // The indicator may close a moment after the message appears, hence the poll instead of a
    // single count.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

    // the installed version is the offered one: the next opening offers nothing
    const asked = page.waitForResponse((r) => r.url().includes('/api/get/apk'))
    await open(page, '/index')
    // Waiting for the answer gives the zero below its meaning: counted earlier, it could just mean
    // that the dialog had not appeared yet. The wait is set up before `open`, so a quick answer is
    // not missed.
    await asked
    await settled(page)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await ctx.close()
  })

  it('refuses a package that is not the one the release signed, and closes the indicator', async () => {
    await release('e2e-tampered', '3.0.0')
    // the stored package is swapped after it was signed
    const dir = path.join(inject('dataDir'), 'releases')
    // Only the start of the stored name is known here; the rest is found by listing the folder.
    const stored = fs.readdirSync(dir).find((f) => f.startsWith('e2e-tampered-3.0.0-'))!
    // The replacement has the same 4096 bytes in length, so a size check could not tell the two
    // apart and the refusal has to come from the hash.
    fs.writeFileSync(path.join(dir, stored), crypto.randomBytes(4096))
    const ctx = await phoneOn('e2e-tampered')
    const page = await ctx.newPage()
    await open(page, '/index')
    await acceptOffer(page)
    await page.getByText('安装包校验未通过，未安装').waitFor()
    const [install] = await reports(page, 'packages.install')
    expect(install).toMatchObject({ installed: false, problem: 'hash' })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await ctx.close()
  })
})
