/*
 * Drives the app in a browser against a running server and checks what the home screen loads, who
 * gets its footer, how it comes back after a visit to an article, and how the picture in the
 * served HTML gives way to the carousel. One browser is launched for the whole run, while each
 * visit gets a context of its own, so cookies and storage do not pass between tests. Data arrives
 * after navigation, so values still loading are polled or waited for before they are read.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseURL, DESKTOP_UA, launch, open, phone, screen, shot } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// `browser` is still undefined if `launch()` rejected; the optional call keeps this teardown from
// adding a second error to that one.
afterAll(() => browser?.close())

describe('home screen', () => {
  it('fills itself from the server and opens an article', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // the journeys run under the server's content policy (support.ts fails a test that breaks it)
    const answer = await page.goto('/index')
    expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'/)
    await open(page, '/index')
    const home = screen(page, 'index')
    await expect.poll(() => home.locator('.home-carousel__mark').count()).toBe(3)
    expect(await home.locator('[data-test="city"]').innerText()).toContain('未定位')
    expect(await home.locator('.home-carousel__mark--active').count()).toBe(1)
    expect(await home.locator('.van-swipe-item').count()).toBeGreaterThanOrEqual(3)
    for (const entry of ['去哪玩', '去哪吃', '去哪住', '乡村购']) await home.getByText(entry, { exact: true }).waitFor()
    expect(await home.locator('[data-test="ads"] a').count()).toBeGreaterThan(0)
    const dates = await home.locator('[data-test="post-date"]').allInnerTexts()
    // Without a minimum, the loop below would pass on an empty list having checked nothing.
    expect(dates.length).toBeGreaterThanOrEqual(8)
    // The anchors and fixed widths accept 2027-03-05 but neither 2027-3-5 nor a date followed by a
    // time.
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await shot(page, 'home')

    const firstTitle = await home.locator('.home-post__title').first().innerText()
    await home.locator('.home-post').first().click()
    const article = screen(page, 'article')
    await article.getByText(firstTitle).waitFor()
    expect(page.url()).toMatch(/\/article\?id=\d+$/)
    expect(await article.locator('p').count()).toBeGreaterThan(1)
    await ctx.close()
  })

  it('shows the footer to a desktop agent only', async () => {
    for (const [agent, shown] of [
      [DESKTOP_UA, 1],
      [undefined, 0],
    ] as const) {
      const ctx = await phone(browser, { userAgent: agent })
      const page = await ctx.newPage()
      await open(page, '/index')
      // A count of 0 also holds on a page that has not rendered yet, so a post must be there
      // before the footer is counted.
      await screen(page, 'index').locator('.home-post').first().waitFor()
      expect(await page.locator('[data-test="footer"]').count()).toBe(shown)
      await ctx.close()
    }
  })

  it('marks the active tab and returns to the home screen as it was', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/index')
    const home = screen(page, 'index')
    await home.locator('.home-post').nth(5).waitFor()
    expect(await home.locator('.van-tabbar-item--active').innerText()).toContain('首页')
    await page.mouse.wheel(0, 900)
    // `wheel` can return before the page has moved, hence the poll. The offset saved next is the
    // one really reached, not the 900 asked for.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300)
    const scrolled = await page.evaluate(() => window.scrollY)
    // A marker in the page's DOM survives only if the screen was kept alive, not rebuilt.
    await home.evaluate((el) => el.setAttribute('data-kept', 'yes'))

    await home.locator('.home-post').nth(5).click()
    const article = screen(page, 'article')
    await article.locator('p').first().waitFor()
    expect(await article.locator('.van-tabbar-item--active').count()).toBe(0)
    // the page is named after the shown screen's header, and the home screen's is the app's own
    await expect.poll(() => page.title()).toBe('文章详情')
    await page.goBack()
    await home.waitFor({ state: 'visible' })
    await expect.poll(() => page.title()).toBe('Quorvel')
    expect(await home.getAttribute('data-kept')).toBe('yes')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled)

    await page.evaluate(() => window.scrollTo(0, 0))
    await home.locator('[data-tab="login"]').click()
    await page.waitForURL(/\/login/)
    await ctx.close()
  })
})

describe('the first picture the page brings', () => {
  // Positions are relative to the viewport, so both pages must be unscrolled when measured.
  // `currentSrc` is the candidate the browser chose, cut to its path.
  const rectOf = (page: import('playwright-core').Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height, src: new URL(img.currentSrc).pathname }
      })

  it.each(['/index', '/scape_list', '/scape?id=9', '/pro_detail?id=1', '/mall'])(
    '%s shows it where its carousel then shows the same picture, and lets it go',
    async (address) => {
      // as a phone sees the page before any script has run
      const bare = await browser.newContext({ baseURL: baseURL(), viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, javaScriptEnabled: false })
      const before = await bare.newPage()
      await before.goto(address)
      // `decode()` settles once the picture is loaded and decoded, and rejects if it is broken.
      // Measured earlier, its size could still be that of an unloaded image.
      await before.locator('#first-paint img').evaluate((img: HTMLImageElement) => img.decode())
      const drawn = await rectOf(before, '#first-paint img')
      await bare.close()

      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await open(page, address)
      await expect.poll(() => page.locator('#first-paint').count()).toBe(0)
      // The comparison is exact in position, size and path, so `phone` has to lay the page out as
      // the 375 by 667 context above does.
      expect(await rectOf(page, '#app .van-swipe-item img')).toEqual(drawn)
      await ctx.close()
    },
  )
})
