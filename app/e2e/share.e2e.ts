/*
 * Shares places and pages through the app's chooser and reads back what the simulated phone was
 * asked to send. Each test opens a phone of its own, takes the expected name from the API where
 * there is one, picks a target, and compares the recorded message with it. The records are split
 * by kind, so sending and authorising can be counted separately. The promotion page has fixed
 * texts and also covers the case of a target that isn't installed.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, open, phone, shot, simReports } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

const screen = (page: Page, name: string) => page.locator(`section.screen[data-screen="${name}"]:visible`)
const reports = simReports

/**
 * Works on a chooser that is already opening, so the caller clicks the share button first. The
 * exact match keeps an entry from being found by a mere part of its label.
 */
async function chooseTarget(page: Page, entry: string) {
  const sheet = page.locator('.van-action-sheet')
  await sheet.waitFor()
  await sheet.getByText(entry, { exact: true }).click()
}

describe('sharing', () => {
  it('shares a scenic spot to a WeChat chat, then to the timeline without authorising again', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The first spot in the list supplies the id to open, as well as the title and text the
    // message must carry.
    const [spot] = (await (await page.request.get('/api/Scenic/getScenicSpotList/4')).json()) as { id: number; name: string; desc: string }[]
    await open(page, `/scape?id=${spot!.id}`)
    const detail = screen(page, 'scape')
    await detail.locator('[data-test=place-info]').waitFor()
    await detail.locator('[data-test=share]').click()
    await shot(page, 'share-chooser')
    await chooseTarget(page, '发送给微信好友')
    await page.getByText('分享成功!').waitFor()
    await detail.locator('[data-test=share]').click()
    await chooseTarget(page, '分享到微信朋友圈')
    // Counts the records instead of waiting for the success text, which may still be on the page
    // from the first share.
    await expect.poll(async () => (await reports(page, 'share.send')).length).toBe(2)

    const sent = await reports(page, 'share.send')
    // Both shares go to the same service, weixin; the scene alone tells the chat from the
    // timeline.
    expect(sent.map((r) => [r.id, r.message.extra?.scene])).toEqual([
      ['weixin', 'WXSceneSession'],
      ['weixin', 'WXSceneTimeline'],
    ])
    // The pattern is tied to the end of the link, so for spot 9 it accepts "/scape?id=9" but not
    // "/scape?id=90".
    expect(sent[0]!.message).toMatchObject({ title: spot!.name, content: spot!.desc, href: expect.stringMatching(new RegExp(`/scape\\?id=${spot!.id}$`)) })
    expect(sent[0]!.message.pictures[0]).toMatch(/\/public\/img\/logo\.png$/)
    // Two messages but one authorisation: the second share has to reuse the first one's.
    expect((await reports(page, 'share.authorize')).length).toBe(1)
    // the logo the message names is there for a friend without the app
    expect((await page.request.get(sent[0]!.message.pictures[0])).headers()['content-type']).toBe('image/png')
    // the link opens the spot's public page
    await open(page, new URL(sent[0]!.message.href).pathname + new URL(sent[0]!.message.href).search)
    await screen(page, 'scape').locator('[data-test=place-info]').waitFor()
    await ctx.close()
  })

  it('says so when the phone has no QQ, and shares the promotion page with its id', async () => {
    const ctx = await phone(browser)
    // Init scripts run before the page's own scripts on each load, so the setting is in place when
    // the app starts. It has to be added before the page is opened.
    await ctx.addInitScript(() => localStorage.setItem('sim:share-missing', 'qq'))
    const page = await ctx.newPage()
    await open(page, '/scan_it?id=25')
    const promo = screen(page, 'scan_it')
    await promo.locator('[data-test=share]').click()
    await chooseTarget(page, 'QQ')
    await page.getByText('无效的分享服务！').waitFor()
    await shot(page, 'share-scan-it')
    // The refused target must not block the chooser: the same button is used again, this time for
    // WeChat.
    await promo.locator('[data-test=share]').click()
    await chooseTarget(page, '发送给微信好友')
    await page.getByText('分享成功!').waitFor()
    const [sent] = await reports(page, 'share.send')
    expect(sent!.message).toMatchObject({ title: '二维码分享', content: 'Quorvel美丽乡村任我行', href: expect.stringMatching(/\/scan_it\?id=25$/) })
    await ctx.close()
  })
  it("shares a route from its detail with the route's name and link", async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The name comes from the server, so the test doesn't depend on particular sample data.
    const route = (await (await page.request.get('/api/Link/getLinkInfo/1')).json()) as { link_name: string }
    await open(page, '/route_details?id=1')
    const detail = screen(page, 'route_details')
    await detail.locator('[data-test=route-stops]').waitFor()
    await detail.locator('[data-test=route-share]').click()
    await chooseTarget(page, '发送给微信好友')
    await page.getByText('分享成功!').waitFor()
    const [sent] = await reports(page, 'share.send')
    expect(sent!.message).toMatchObject({ title: route!.link_name, href: expect.stringMatching(/\/route_details\?id=1$/) })
    await ctx.close()
  })
  it("shares a hotel from its detail with the hotel's name and link", async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // As with the spot, the first hotel in the list decides both the page to open and the expected
    // title.
    const [hotel] = (await (await page.request.get('/api/hotel/list/4')).json()) as { id: number; hotel_name: string }[]
    await open(page, `/pro_detail?id=${hotel!.id}`)
    const detail = screen(page, 'pro_detail')
    await detail.locator('[data-test=place-info]').waitFor()
    await detail.locator('[data-test=share]').click()
    await chooseTarget(page, '发送给微信好友')
    await page.getByText('分享成功!').waitFor()
    const [sent] = await reports(page, 'share.send')
    expect(sent!.message).toMatchObject({ title: hotel!.hotel_name, href: expect.stringMatching(new RegExp(`/pro_detail\\?id=${hotel!.id}$`)) })
    await ctx.close()
  })
})
