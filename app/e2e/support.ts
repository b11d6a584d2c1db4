import fs from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import path from 'node:path'
import { afterEach, expect, inject } from 'vitest'

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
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
      const last = lines
        .map((l) => JSON.parse(l) as { phone: string; text: string })
        .filter((m) => m.phone === phoneNumber)
        .at(-1)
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
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * A check every screen a journey shows must pass. It gets a page showing only that screen, opened
 * afresh by its address in the journey's context (same store and session), and returns its faults.
 */
export interface ScreenCheck {
  readonly name: string
  run(page: Page, address: string): Promise<string[]>
}

const BLOCKING_IMPACTS = new Set(['serious', 'critical'])

/** Accessibility: axe-core's serious and critical faults (WCAG A and AA rules). */
export const accessibilityCheck: ScreenCheck = {
  name: 'accessibility',
  async run(page) {
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    return result.violations
      .filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ''))
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.help}\n${v.nodes
            .slice(0, 5)
            .map((n) => `    ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`)
            .join('\n')}`,
      )
  },
}

/**
 * Waits until the page is still, as a user reads it: no toast shown (a toast comes, fades and goes:
 * the app's Vant toasts, the console's Element messages) and no transition or animation running but
 * the endless ones (spinners), three frames in a row.
 * Colours read halfway through a fade are colours nobody sees.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __stillFrames: number }).__stillFrames = 0))
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __stillFrames: number }
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      const toast = Array.from(document.querySelectorAll('.van-toast, .el-message')).some((t) => t.checkVisibility())
      w.__stillFrames = moving || toast ? 0 : w.__stillFrames + 1
      return w.__stillFrames >= 3
    },
    undefined,
    { polling: 'raf' },
  )
}

/**
 * The accessibility check on what the page shows now: an open popup, drawer or panel, which a
 * screen's own check (run on the screen freshly opened) never sees. Checked once the page is still.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page)
  const faults = await accessibilityCheck.run(page, what)
  if (faults.length) throw new Error(`${what} fails its accessibility check:\n${faults.join('\n')}`)
}

/** Run on every screen of every journey; add a check here to apply it everywhere. */
export const screenChecks: ScreenCheck[] = [accessibilityCheck]

/** The address of a screen of the app (path and query), or null for anything else. */
function screenAddress(url: string, origin: string): string | null {
  const at = new URL(url)
  if (at.origin !== new URL(origin).origin || at.pathname.startsWith('/api/') || at.pathname === '/') return null
  return at.pathname + at.search
}

/**
 * Runs every screen check on each address in a fresh page of the context; throws with all faults.
 * Each screen is checked once it is still (fade-ins ended, toasts gone), as the user reads it.
 */
export async function checkScreens(ctx: BrowserContext, addresses: Iterable<string>): Promise<void> {
  const faults: string[] = []
  const page = await ctx.newPage()
  try {
    for (const address of addresses) {
      await page.goto(address)
      await page.waitForLoadState('networkidle')
      await settled(page)
      for (const check of screenChecks) {
        for (const fault of await check.run(page, address)) faults.push(`${address} (${check.name}) ${fault}`)
      }
    }
  } finally {
    await page.close()
  }
  if (faults.length) throw new Error(`screens failing their checks:\n${faults.join('\n')}`)
}

// What the browser reported against the server's content security policy during the current test.
const cspViolations: string[] = []
const CSP_TEXT = /Content Security Policy|csp violation/i

// Every journey runs under the server's content security policy: a test during which the app broke
// it (a blocked script, style, picture or request) fails, with what was blocked.
afterEach(() => {
  const found = cspViolations.splice(0)
  if (found.length) throw new Error(`the app broke the content security policy:\n  ${found.join('\n  ')}`)
})

let phones = 0

/**
 * A phone-sized context with touch (Android agent unless told otherwise). Each phone reaches the
 * server from an address of its own (through the proxy the test server trusts), as real phones do,
 * so that the per-address limits of one journey never hold up another. It remembers every screen
 * its pages show; closing it runs the screen checks on each of them first and fails on a fault.
 * With `web` it opens the plain browser's build, as a visitor who lets the page know the position.
 */
export async function phone(browser: Browser, opts: { userAgent?: string; web?: boolean } = {}): Promise<BrowserContext> {
  phones++
  const origin = opts.web ? webBaseURL() : baseURL()
  const context = await browser.newContext({
    baseURL: origin,
    // a visitor in the demo city
    ...(opts.web ? { geolocation: { latitude: 23.7445, longitude: 114.7025 }, permissions: ['geolocation'] } : {}),
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.userAgent ?? ANDROID_UA,
    locale: 'zh-CN',
    extraHTTPHeaders: { 'x-forwarded-for': `10.${process.pid % 250}.${(phones >> 8) % 250}.${phones % 250}` },
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  context.on('console', (message) => {
    if (message.type() === 'error' && CSP_TEXT.test(message.text())) cspViolations.push(message.text())
  })
  const shown = new Set<string>()
  let checking = false
  const follow = (page: Page) =>
    page.on('framenavigated', (frame) => {
      if (checking || frame !== page.mainFrame()) return
      const address = screenAddress(frame.url(), origin)
      if (address) shown.add(address)
    })
  context.on('page', follow)
  const close = context.close.bind(context)
  context.close = async (options) => {
    checking = true
    try {
      await checkScreens(context, shown)
    } finally {
      await close(options)
    }
  }
  return context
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
  const login = screen(page, 'login', { visibleOnly: true })
  await login.waitFor()
  await login.locator('input[name=account]').fill(account)
  await login.locator('input[name=password]').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
}

/** A real finger movement through the browser's touch input, in steps. */
export async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / 8, from.y + (dy * i) / 8) })
    // one move a frame, as a finger's reach the page
    await page.evaluate(() => new Promise(requestAnimationFrame))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** What the simulated phone's service was given on this page, oldest first. */
export function simReports(page: Page, service: string): Promise<Record<string, any>[]> {
  return page.evaluate((s) => ((window as unknown as { __quorvelSim?: { service: string }[] }).__quorvelSim ?? []).filter((r) => r.service === s), service)
}

/** A phone signed in as an account (a journey's own, see `own-account.ts`) on a page of its own. */
export async function signedInPhone(
  browser: Browser,
  who: { account: string; password: string },
  opts: { web?: boolean } = {},
): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  const ctx = await phone(browser, opts)
  const page = await ctx.newPage()
  await open(page, '/login')
  await signIn(page, who.account, who.password)
  const userId = (await (await page.waitForFunction(() => localStorage.getItem('user_id'))).jsonValue()) as string
  return { page, userId, close: () => ctx.close() }
}

/** The native alert shown: its title (empty for none) and text, then dismissed. */
export async function dismissAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await dialog.waitFor()
  // an alert without a title has no header at all
  const header = dialog.locator('.van-dialog__header')
  const title = (await header.count()) ? (await header.innerText()).trim() : ''
  const text = (await dialog.locator('.van-dialog__message').innerText()).trim()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
  return { title, text }
}
