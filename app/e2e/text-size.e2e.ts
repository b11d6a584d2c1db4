/*
 * Doubles the browser's default text size and walks one signed-in phone through five screens,
 * looking for text that is cut or drawn over other text in their bars. The inner `check` brings up
 * a screen and confirms the size took effect, then faultsIn measures the bars inside the page and
 * returns the faults, which must be none. The order of the walk matters: a check with an empty
 * address looks at the screen the previous step has reached, and the checkout needs the cart
 * filled before it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillCart } from './shopping-steps'
import { ownAccount } from './own-account'
import { launch, open, screen, shot, signedInPhone } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** The browser's default text size, as a visitor sets it in the browser's settings (twice the usual). */
async function largeText(page: Page, px = 32): Promise<void> {
  // The text size is a browser setting with no page-level call, so it goes through a DevTools
  // session, which Chromium offers.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } })
}

/**
 * What is cut or overlaps in the bars a selector names: a text cut by its box (or by the bar, or the
 * screen's edge), or the texts of two elements drawn over each other; and a page wider than the screen.
 */
function faultsIn(page: Page, bars: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot reach this module's variables, so the selectors
  // go in as an argument and the helpers are defined within it.
  return page.evaluate((selectors) => {
    const faults: string[] = []
    const view = { right: window.innerWidth, bottom: window.innerHeight }
    // One pixel of slack here and below absorbs fractional layout: at a width of 375, 376 passes
    // and 377 is a fault.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) faults.push(`the page is ${document.documentElement.scrollWidth} px wide`)
    const name = (e: Element) => `${e.tagName.toLowerCase()}.${Array.from(e.classList).join('.')} "${(e.textContent ?? '').trim().slice(0, 20)}"`
    // checkVisibility by default ignores `visibility: hidden`, hence the second test.
    const shown = (e: Element) => e.checkVisibility() && getComputedStyle(e).visibility !== 'hidden'
    for (const selector of selectors) {
      for (const bar of Array.from(document.querySelectorAll(selector)).filter(shown)) {
        const box = bar.getBoundingClientRect()
        const texts: { owner: Element; rects: DOMRect[] }[] = []
        const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const owner = node.parentElement!
          if (!node.textContent?.trim() || !shown(owner)) continue
          // A range gives a box for each line of wrapped text. One box around the whole text would
          // also cover empty space and report overlaps that are not there.
          const range = document.createRange()
          range.selectNodeContents(node)
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
          texts.push({ owner, rects })
          for (const r of rects) {
            if (r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1)
              faults.push(`${name(owner)} passes the edge of ${selector}`)
            if (r.left < -1 || r.right > view.right + 1 || r.bottom > view.bottom + 1) faults.push(`${name(owner)} passes the screen's edge`)
          }
          // a box that clips or ellipsises its own text
          for (let e: Element | null = owner; e && e !== bar.parentElement; e = e.parentElement) {
            // Climbs from the text's element up to and including the bar, since any box on the way
            // may do the clipping.
            const style = getComputedStyle(e)
            const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
            // Width counts for clipped or ellipsised boxes, height just where the vertical
            // overflow is not visible. A scrollWidth of 120 in a clientWidth of 100 is a fault.
            if (clips && (e.scrollWidth > e.clientWidth + 1 || (style.overflowY !== 'visible' && e.scrollHeight > e.clientHeight + 1)))
              faults.push(`${name(e)} cuts its text`)
          }
        }
        for (let i = 0; i < texts.length; i++) {
          for (let j = i + 1; j < texts.length; j++) {
            if (texts[i]!.owner === texts[j]!.owner) continue
            // Two boxes must share more than a pixel in both directions: if one ends at 100, a
            // neighbour starting at 99 passes and one at 98 overlaps.
            const over = texts[i]!.rects.some((a) =>
              texts[j]!.rects.some((b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1),
            )
            if (over) faults.push(`${name(texts[i]!.owner)} overlaps ${name(texts[j]!.owner)}`)
          }
        }
      }
    }
    // Wrapped text can report the same fault for several lines; the set keeps one of each.
    return [...new Set(faults)]
  }, bars)
}

const TITLE = '.screen-header .van-nav-bar__content'
const TAB_BAR = '.tab-bar'

describe('text at twice the usual size', () => {
  it('grows or wraps the tab bar, titles, search box, sort bar, cart bar and checkout bar, cutting nothing', async () => {
    const { page, userId, close } = await signedInPhone(browser, await ownAccount())
    await largeText(page)
    const check = async (address: string, name: string, bars: string[]) => {
      if (address) await open(page, address)
      // Earlier screens may stay hidden in the document, so the visible one is asked for.
      const shown = screen(page, name, { visibleOnly: true })
      await shown.waitFor()
      await page.waitForTimeout(600)
      // Without this, a setting that did not take hold would let every bar pass at the ordinary
      // size.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
      await shot(page, `text-32-${name}`)
      expect(
        await faultsIn(
          page,
          bars.map((b) => `section.screen[data-screen="${name}"] ${b}`),
        ),
        name,
      ).toEqual([])
    }
    await check('/index', 'index', ['.home-header', '.home-header__search', TAB_BAR])
    await check('/scape_list', 'scape_list', [TITLE, '.sort-bar', TAB_BAR])
    const [spot] = (await (await page.request.get('/api/Scenic/getScenicSpotList/4')).json()) as { id: number }[]
    await check(`/scape?id=${spot!.id}`, 'scape', [TITLE, '.cart-bar'])
    await fillCart(page, userId)
    // Relies on fillCart having left the page on this shop screen.
    await check('', 'Umall', [TITLE, '.cart-bar'])
    await screen(page, 'Umall').getByRole('button', { name: '去结算' }).click()
    // The bar is measured once the order line is there, not on a half-loaded checkout.
    await screen(page, 'commodity_order_confirm').locator('[data-test=line]').waitFor()
    await check('', 'commodity_order_confirm', [TITLE, '.checkout__bar'])
    for (const line of (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { cart_id: number }[]) {
      await page.request.get(`/api/user/delShopPingCart/${line.cart_id}`)
    }
    // Closing reopens the visited screens for their checks, which adds to the running time the
    // long limit has to cover.
    await close()
  }, 180_000)
})
