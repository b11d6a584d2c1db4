import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import path from 'node:path'
import { expect, inject } from 'vitest'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

export const baseURL = () => inject('baseURL')
/** The server that serves the plain browser's build (the `web` runtime). */
export const webBaseURL = () => inject('webBaseURL')

/** The newest code a server's SMS outbox holds for the number (the simulated phone's server unless told). */
export async function codeFromOutbox(phoneNumber: string, dataDir: string = inject('dataDir')): Promise<string> {
  const file = path.join(dataDir, 'sms-outbox.log')
  let code: string | undefined
  await expect
    .poll(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []
      const last = lines.map((l) => JSON.parse(l) as { phone: string; text: string }).filter((m) => m.phone === phoneNumber).at(-1)
      code = last && /(\d{6})/.exec(last.text)?.[1]
      return code
    })
    .toBeTruthy()
  return code!
}

/** Launches the installed Chromium (CHROME_PATH or /usr/bin/chromium), headless. */
export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`)
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/**
 * A phone-sized context with touch (Android agent unless told otherwise), on the simulated phone's
 * build, or with `web` on the plain browser's.
 */
export async function phone(browser: Browser, opts: { userAgent?: string; web?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: opts.web ? webBaseURL() : baseURL(),
    // a visitor in the browser lets the page know where they are (in the demo city)
    ...(opts.web ? { geolocation: { latitude: 23.7445, longitude: 114.7025 }, permissions: ['geolocation'] } : {}),
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.userAgent ?? ANDROID_UA,
    locale: 'zh-CN',
  })
}

/** Opens a screen by its address and waits for the app to settle. */
export async function open(page: Page, address: string): Promise<void> {
  await page.goto(address.startsWith('/') ? address : `/${address}`)
  await page.waitForLoadState('networkidle')
}

/** Keeps a screenshot of the page under the system's temp folder when QUORVEL_SHOTS is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVEL_SHOTS
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: `${dir}/${name}.png` })
}

/** A screen of the app by its page name; `visibleOnly` skips the hidden screens of the back history. */
export function screen(page: Page, name: string, opts: { visibleOnly?: boolean } = {}) {
  return page.locator(`section.screen[data-screen="${name}"]${opts.visibleOnly ? ':visible' : ''}`)
}

/** Signs in on the shown `login` screen with an account (phone number) and its password. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  const login = screen(page, 'login')
  await login.waitFor()
  await login.locator('input[name=account]').fill(account)
  await login.locator('input[name=password]').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
}

/**
 * Runs `work` while holding the named lock, shared by every journey file of the run (they run in
 * parallel against one server): journeys that use one demo account's cart take turns. Waits at most
 * `waitMs` for the lock, polling every 100 ms.
 */
export async function withLock<T>(name: string, work: () => Promise<T>, waitMs = 120_000): Promise<T> {
  const dir = `${inject('dataDir')}/e2e-lock-${name}`
  const until = Date.now() + waitMs
  for (;;) {
    try {
      fs.mkdirSync(dir)
      break
    } catch {
      if (Date.now() > until) throw new Error(`lock ${name} still held after ${waitMs} ms`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    return await work()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A real finger movement through the browser's touch input, in steps. */
export async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 8, from.y + (dy * i) / 8) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
