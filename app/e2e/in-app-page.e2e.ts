/*
 * Opens the route plan from a scenic spot's screen and checks how the embedded page is confined
 * and what back presses do while it is shown. Presses go in through a function on `window`, and
 * `simReports` reads back what was reported, so the test can tell a press handled by the layer
 * from one that leaves the screen.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, open, phone, screen, shot, simReports } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('in-app web pages', () => {
  it('opens the route plan in a sandboxed in-app page; three quick back presses leave the screen', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const [spot] = (await (await page.request.get('/api/Scenic/getScenicSpotList/4')).json()) as { id: number }[]
    await open(page, '/scape_list')
    // The list is opened first so that it lies behind the detail in the history; the last press
    // must land on it.
    await open(page, `/scape?id=${spot!.id}`)
    const detail = screen(page, 'scape', { visibleOnly: true })
    await detail.locator('[data-test=place-info]').waitFor()
    await detail.locator('[data-test=route]').click()
    const layer = page.locator('.sim-web-view')
    await layer.waitFor({ state: 'attached' })
    expect(await layer.getAttribute('data-url')).toMatch(/^https:\/\//)
    // Compared as a whole, so any added permission fails. Without `allow-same-origin` the framed
    // page gets an opaque origin.
    expect(await layer.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    await expect.poll(async () => (await simReports(page, 'webview.open')).length).toBe(1)
    await shot(page, 'in-app-page')

    const press = () => page.evaluate(() => (window as unknown as { __quorvelSimBack: () => void }).__quorvelSimBack())
    await press()
    await press()
    await page.getByText('再点击一次返回键退出').waitFor()
    expect(page.url()).toContain('/scape?id=')
    expect((await simReports(page, 'webview.back')).length).toBe(2)
    await press()
    // the screen's own back action: the page before it
    await expect.poll(() => new URL(page.url()).pathname).toBe('/scape_list')
    expect(await layer.count()).toBe(0)
    await ctx.close()
  })
})
