/*
 * Drives a real browser with a WeChat user agent through sign-in, buying, paying and sharing, and
 * checks both the screens and the server's answers. The setup makes one account and binds it to
 * one sandbox WeChat user; the tests then share that account and the browser, while each opens a
 * context of its own. A test opens a spot's link, through openSignedIn where the visitor is bound,
 * and the paying ones go on through buyTicket, which stops at the pay panel so that each can press
 * the button it is about.
 */
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { DEVELOPMENT_DEFAULTS } from '../../server/src/config.js'
import { createDb } from '../../server/src/db/index.js'
import { replaceBinding } from '../../server/src/db/repositories/accounts.js'
import { SandboxAuthProvider } from '../../server/src/providers/auth.js'
import { ownAccount, type OwnAccount } from './own-account'
import { dismissAlert, tagsIn } from './shopping-steps'
import { ANDROID_UA, expectAccessible, launch, open, phone, screen, shot, webBaseURL } from './support'

// Journeys of the plain browser's build opened inside WeChat's browser (its user agent), where the
// sandbox plays WeChat: the silent sign-in of the official account, WeChat Pay's JSAPI payment, the
// page that sends Alipay to the phone's browser, and the JS-SDK share.
const WECHAT_UA = `${ANDROID_UA} MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 NetType/WIFI Language/zh_CN`

let browser: Browser
let visitor: OwnAccount
/** The sandbox's WeChat user of these journeys' phones, bound to the file's own account. */
const WECHAT_USER = `wx-${Date.now()}`

// The account must exist before the binding, which needs its id, and the binding before the first
// page opens, or the silent sign-in would find no account to sign in.
beforeAll(async () => {
  browser = await launch()
  visitor = await ownAccount(inject('webDataDir'))
  // bound as the web sign-in's binding screen binds it, once
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(inject('webDataDir'), 'quorvel.sqlite') })
  try {
    // The key is derived from a secret and the WeChat user's name, so the binding is found only if
    // the server derives it with the same secret. An empty SANDBOX_SECRET counts as unset here and
    // gives the development default.
    const key = new SandboxAuthProvider(process.env.SANDBOX_SECRET || DEVELOPMENT_DEFAULTS.sandboxSecret).accountKey('weixin', WECHAT_USER)
    await replaceBinding(db, Number(visitor.userId), 'weixin', key)
  } finally {
    // Closes this second connection to the database file even when the binding throws, so the
    // setup does not hold it through the journeys.
    await db.destroy()
  }
})
// When the launch itself failed, browser is still undefined and there is nothing to close. Closing
// it also ends the contexts of tests that failed before their own close.
afterAll(() => browser?.close())

/** A phone whose WeChat is signed in as `wechatUser` (the sandbox's stand-in knows it by a cookie of its page). */
async function wechatPhone(wechatUser = WECHAT_USER): Promise<BrowserContext> {
  const ctx = await phone(browser, { web: true, userAgent: WECHAT_UA })
  const { hostname } = new URL(webBaseURL())
  // The path limits the cookie to the sandbox's OAuth page, so no other request carries it. The
  // value is encoded because a cookie cannot hold every character as it is.
  await ctx.addCookies([{ name: 'q_sandbox_wx_user', value: encodeURIComponent(wechatUser), domain: hostname, path: '/api/sandbox/oauth/page' }])
  return ctx
}

/** A spot's shared link, as the sharing layer builds it. */
async function sharedSpot(page: Page): Promise<{ id: number; name: string }> {
  // The request goes through the page's context and so shares its cookies, but it loads nothing
  // into the page, which has not been opened yet.
  const [spot] = (await (await page.request.get('/api/Scenic/getScenicSpotList/4')).json()) as { id: number; name: string }[]
  return spot!
}

/** Opens the shared link and waits for the silent sign-in to have brought the visitor back, signed in. */
async function openSignedIn(page: Page, address: string): Promise<void> {
  await open(page, address)
  // Compares with the account's own id, so a sign-in to another account fails as well as none at
  // all.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_id')), { timeout: 15_000 }).toBe(visitor.userId)
  // Path and query must both equal the shared address, so a parameter left over from the sign-in's
  // redirects would fail here.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(address)
}

/** Buys the spot's first ticket: the popup, the cart bar, the order confirmation; waits for the pay panel. */
async function buyTicket(page: Page): Promise<string> {
  const scape = screen(page, 'scape', { visibleOnly: true })
  await scape.locator('[data-test=place-info]').waitFor()
  await scape.locator('[data-test=products] .add').first().click()
  const popup = page.locator('.options-popup').filter({ visible: true })
  await popup.waitFor()
  // Picks the first choice in each option row and leaves the quantity at its default; the buy
  // button is pressed only once it is armed.
  for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all()) await row.locator('.options-popup__option').first().click()
  await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
  await popup.locator('.options-popup__buy').click()
  await page.getByText('商品已加入购物车').first().waitFor()
  await scape.locator('.cart-bar__checkout').click()
  const confirm = screen(page, 'commodity_order_confirm', { visibleOnly: true })
  await confirm.waitFor()
  // Submitting waits until the confirmation has drawn at least one order line, since the screen
  // can be visible before its lines are.
  await expect.poll(() => confirm.locator('[data-test=line]').count()).toBeGreaterThan(0)
  // The wait is set up before the click; set up after it, a quick answer could pass unseen and the
  // test would hang until its timeout.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/order/storeOrder'))
  await confirm.locator('[data-test=submit]').click()
  const order = (await (await answer).json()) as { order_no: string }
  await page.getByText('下单成功，请支付').first().waitFor()
  await page.locator('[data-test=pay-overlay] .pay-panel').waitFor()
  return order.order_no
}

const payPanelButton = (page: Page, text: string) => page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: text })

describe("inside WeChat's browser", () => {
  it('opens a shared spot link, signs in silently, buys a ticket, pays by JSAPI and finds the order paid', async () => {
    const ctx = await wechatPhone()
    const page = await ctx.newPage()
    const spot = await sharedSpot(page)
    const visited: string[] = []
    // Listens before the link is opened, as redirects are over by the time the page settles. A
    // redirect raises a request of its own, so each hop of the sign-in is recorded by its path.
    page.on('request', (r) => void (r.isNavigationRequest() && visited.push(new URL(r.url()).pathname)))
    await openSignedIn(page, `/scape?id=${spot.id}`)
    // through the official account's silent OAuth (the sandbox's), without a page of its own
    expect(visited).toEqual(expect.arrayContaining(['/api/auth/web/start/weixin', '/api/sandbox/oauth/page', '/api/auth/web/callback/weixin']))
    await shot(page, 'wechat-scape')

    const orderNo = await buyTicket(page)
    expect(await payPanelButton(page, '支付宝支付').count()).toBe(1)
    await shot(page, 'wechat-pay-panel')
    const started = page.waitForResponse((r) => r.url().includes('/api/pay/jsapi/start'))
    await payPanelButton(page, '微信支付').click()
    const { trade_no: tradeNo } = (await (await started).json()) as { trade_no: string }
    await page.locator('[data-testid=sandbox-jsapi-confirm]').waitFor()
    await shot(page, 'wechat-jsapi-sheet')
    await page.locator('[data-testid=sandbox-jsapi-confirm]').click()
    // The alert has to be dismissed before hadpay is awaited: the payment panel waits for it to
    // close before the next screen opens.
    expect(await dismissAlert(page)).toEqual({ title: '购买', text: '支付成功' })

    await screen(page, 'hadpay').waitFor()
    // The order number names the whole order, while the screen lists its lines, so their tags are
    // fetched to compare with.
    const detail = (await (await page.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }
    await expect.poll(() => tagsIn(page, 'hadpay')).toEqual(expect.arrayContaining(detail.order_info.map((l) => l.order_tag)))
    // paid by the sandbox's notification, then consumed by the screen's follow-up
    expect(((await (await page.request.get(`/api/pay/trade/${tradeNo}`)).json()) as { state: string }).state).toBe('consumed')
    await shot(page, 'wechat-hadpay')
    await ctx.close()
  }, 120_000)

  it('ends a cancelled JSAPI payment on waitToPay', async () => {
    const ctx = await wechatPhone()
    const page = await ctx.newPage()
    const spot = await sharedSpot(page)
    await openSignedIn(page, `/scape?id=${spot.id}`)
    const orderNo = await buyTicket(page)
    await payPanelButton(page, '微信支付').click()
    await page.locator('[data-testid=sandbox-jsapi-cancel]').click()
    // The cancel rejects the channel payment: the title carries the failure's code and the text is
    // fixed. Only after this alert is dismissed does the panel run the screen's failure step,
    // which leads to waitToPay.
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：-2', text: '支付失败' })
    await screen(page, 'waitToPay').locator(`[data-test=order][data-tag="${orderNo}"]`).waitFor()
    await shot(page, 'wechat-waittopay')
    await ctx.close()
  }, 120_000)

  it('sends Alipay to the phone’s browser, where the same address leads back to the paying screen', async () => {
    const ctx = await wechatPhone()
    const page = await ctx.newPage()
    const spot = await sharedSpot(page)
    await openSignedIn(page, `/scape?id=${spot.id}`)
    const orderNo = await buyTicket(page)
    await payPanelButton(page, '支付宝支付').click()
    const notice = screen(page, 'open_in_browser', { visibleOnly: true })
    await notice.waitFor()
    expect(await notice.innerText()).toContain('在浏览器打开')
    await shot(page, 'wechat-open-in-browser')
    await expectAccessible(page, 'the open-in-browser screen')
    const address = new URL(page.url())
    // No payment sheet may have come up, because the panel turns to this screen before it asks for
    // an order string.
    expect(await page.evaluate(() => Boolean(document.querySelector('[data-testid=sandbox-jsapi-confirm]')))).toBe(false)
    // Leaving for the other browser neither pays nor cancels, so the order must still be in the
    // account's unpaid list.
    const unpaid = (await (await page.request.post('/api/Project/getProjectOrderListByStatus', { form: { user_id: visitor.userId, status: '0' } })).json()) as {
      order_tag: string
    }[]
    expect(unpaid.map((o) => o.order_tag)).toContain(orderNo)

    // "在浏览器打开": the phone's own browser opens the same address, and is led on to the paying screen
    const plain = await phone(browser, { web: true })
    const other = await plain.newPage()
    // Only the path and query go over, without the origin, so the address itself has to carry what
    // leads back to the paying screen.
    await other.goto(address.pathname + address.search)
    await expect.poll(() => new URL(other.url()).pathname).toBe('/commodity_order_confirm')
    await plain.close()
    await ctx.close()
  }, 120_000)

  it('shares a spot through the JS-SDK with the title, text, picture and link the sharing layer builds', async () => {
    const ctx = await wechatPhone()
    const page = await ctx.newPage()
    const spot = await sharedSpot(page)
    await openSignedIn(page, `/scape?id=${spot.id}`)
    const detail = screen(page, 'scape', { visibleOnly: true })
    await detail.locator('[data-test=place-info]').waitFor()
    await detail.locator('[data-test=share]').click()
    await page.getByText('请点击右上角“…”，发送给朋友或分享到朋友圈').first().waitFor()
    await shot(page, 'wechat-share')
    type Seen = { verified: boolean; appMessage: Record<string, string> | null; timeline: Record<string, string> | null }
    const seen = (await page.evaluate(() => (window as unknown as { __sandboxWechat: unknown }).__sandboxWechat)) as Seen
    // the config was signed for this very page from the official account's ticket
    expect(seen.verified).toBe(true)
    // The link pattern is anchored at its end, so for spot 12 the link must end in /scape?id=12
    // with nothing after the id.
    expect(seen.appMessage).toMatchObject({
      title: spot.name,
      link: expect.stringMatching(new RegExp(`/scape\\?id=${spot.id}$`)),
      imgUrl: expect.stringMatching(/logo\.png$/),
    })
    expect(seen.appMessage!.desc).toBeTruthy()
    // The timeline share has no description to compare; its link and picture must equal those of
    // the message share.
    expect(seen.timeline).toMatchObject({ title: spot.name, link: seen.appMessage!.link, imgUrl: seen.appMessage!.imgUrl })
    await ctx.close()
  }, 120_000)

  it('leaves a WeChat visitor whose openid is bound to no account a guest', async () => {
    const ctx = await wechatPhone(`${WECHAT_USER}-guest`)
    const page = await ctx.newPage()
    const spot = await sharedSpot(page)
    await open(page, `/scape?id=${spot.id}`)
    // Waits until the server knows the visitor's openid. Without this the checks for a missing
    // user below would also pass before the silent sign-in had run.
    await expect.poll(async () => ((await (await page.request.get('/api/wx/web')).json()) as { openid: boolean }).openid, { timeout: 15_000 }).toBe(true)
    await screen(page, 'scape', { visibleOnly: true }).locator('[data-test=place-info]').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
    expect(((await (await page.request.get('/api/wx/web')).json()) as { user: unknown }).user).toBeNull()
    await ctx.close()
  }, 60_000)
})
