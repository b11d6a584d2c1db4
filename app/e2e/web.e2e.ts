/*
 * Follows payments in the build for a plain browser, where signing in with WeChat and paying leave
 * the app for pages hosted by the sandbox and come back by address. One journey pays and finds the
 * order settled; the other cancels, reuses a return address and returns without paying. A trade
 * number taken from the hosted page's address links these steps, as it lets the tests ask the
 * server for the trade's state instead of relying on the screen alone.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { checkout, dismissAlert, fillCart, tagsIn } from './shopping-steps'
import { codeFromOutbox, launch, open, phone, screen, shot, signIn } from './support'

// Journeys of the plain browser's build (the `web` runtime), on a server of their own.
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

const ACCOUNT = '13800000001'
const PASSWORD = 'quorvel123'

async function signedIn(): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  const ctx = await phone(browser, { web: true })
  const page = await ctx.newPage()
  await open(page, '/login')
  await signIn(page, ACCOUNT, PASSWORD)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_id'))).toBeTruthy()
  // The poll above has already seen user_id, so the second read can't be null. The caller gets a
  // close function because the context itself stays hidden in here.
  return { page, userId: (await page.evaluate(() => localStorage.getItem('user_id')))!, close: () => ctx.close() }
}

/** The sandbox's WeChat account of these journeys, bound to the demo member on first use. */
const WECHAT_ACCOUNT = `web-${Date.now()}`

/**
 * Signs in with WeChat on the sandbox's hosted sign-in page; the first time, the account is bound to
 * the demo member's number on the binding screen.
 */
async function signedInWithWechat(): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  const ctx = await phone(browser, { web: true })
  const page = await ctx.newPage()
  await open(page, '/login')
  await screen(page, 'login', { visibleOnly: true }).locator('[data-service=weixin]').click()
  await page.waitForURL(/\/api\/sandbox\/oauth\/page\?/)
  await page.locator('[data-testid=sandbox-signin-account]').fill(WECHAT_ACCOUNT)
  await shot(page, 'web-hosted-signin')
  await page.locator('[data-testid=sandbox-signin-allow]').click()
  // Either screen may follow: /main when the account still has to be bound to a phone number,
  // /index when it is bound already.
  await page.waitForURL(/\/(main|index)/)
  // the WeChat web sign-in link the login screen keeps, and no token left in the address
  expect(await page.evaluate(() => localStorage.getItem('type'))).toBe('wechat')
  expect(page.url()).not.toContain('token=')
  if (new URL(page.url()).pathname === '/main') {
    const bind = screen(page, 'main', { visibleOnly: true })
    await bind.locator('input[name=phone]').fill(ACCOUNT)
    await bind.locator('[data-test=send-code]').click()
    // The code is read from the outbox in this server's own data directory, since these journeys
    // don't run on the server of the other tests.
    await bind.locator('input[name=code]').fill(await codeFromOutbox(ACCOUNT, inject('webDataDir')))
    await shot(page, 'web-bind')
    await bind.locator('[data-test=bind]').click()
  }
  await screen(page, 'index', { visibleOnly: true }).waitFor()
  expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(ACCOUNT)
  return { page, userId: (await page.evaluate(() => localStorage.getItem('user_id')))!, close: () => ctx.close() }
}

/** Presses a channel of the checkout's panel and waits for the sandbox's hosted pay page. */
async function toHostedPage(page: Page, channel: string): Promise<string> {
  await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: channel }).click()
  await page.waitForURL(/\/api\/sandbox\/pay\/page\?/)
  // The trade number sits inside another parameter: searchParams decodes order_string first, then
  // the pattern finds the number in it, so 'a=1&trade_no=T12&b=2' gives T12. If it is absent, the
  // index on null throws and the test stops here.
  return /trade_no=(\w+)/.exec(new URL(page.url()).searchParams.get('order_string') ?? '')![1]!
}

/**
 * page.request shares its cookies with the page's context, so the server sees these calls as
 * coming from the same session.
 */
const tradeState = async (page: Page, tradeNo: string) => ((await (await page.request.get(`/api/pay/trade/${tradeNo}`)).json()) as { state: string }).state
const unpaidTags = async (page: Page, userId: string) =>
  ((await (await page.request.post('/api/Project/getProjectOrderListByStatus', { form: { user_id: userId, status: '0' } })).json()) as { order_tag: string }[]).map((o) => o.order_tag)

describe('paying in a plain phone browser', () => {
  it('signs in on the hosted WeChat page, pays the cart on the hosted pay page, comes back and finds the order paid', async () => {
    const { page, userId, close } = await signedInWithWechat()
    await fillCart(page, userId)
    const { orderNo } = await checkout(page, false)
    await shot(page, 'web-pay-panel')
    const tradeNo = await toHostedPage(page, '支付宝支付')
    await page.locator('[data-testid=sandbox-pay-amount]').waitFor()
    await shot(page, 'web-hosted-pay')
    await page.locator('[data-testid=sandbox-pay-confirm]').click()
    await page.waitForURL(/\/pay_return\?trade=/)
    expect(await dismissAlert(page)).toEqual({ title: '购买', text: '支付成功' })
    await screen(page, 'hadpay').waitFor()
    // The whole query is compared, so nothing of the payment's return, such as the trade number,
    // may remain in the address.
    expect(new URL(page.url()).search).toBe(`?id=${userId}`)
    const detail = (await (await page.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }
    // An order can consist of several lines with tags of their own. Each must be listed as paid,
    // while paid orders from earlier runs may appear beside them.
    await expect.poll(() => tagsIn(page, 'hadpay')).toEqual(expect.arrayContaining(detail.order_info.map((l) => l.order_tag)))
    // The state moves past payment once the app has handled the return; the trades left unpaid in
    // the next test stay pending.
    expect(await tradeState(page, tradeNo)).toBe('consumed')
    await shot(page, 'web-hadpay')
    await close()
  }, 120_000)

  it('ends a payment cancelled on the hosted page on waitToPay, and a return opened by hand shows no success', async () => {
    const { page, userId, close } = await signedIn()
    await fillCart(page, userId)
    const { orderNo } = await checkout(page, false)
    const cancelled = await toHostedPage(page, '微信支付')
    await page.locator('[data-testid=sandbox-pay-cancel]').click()
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：-2', text: '支付失败' })
    // Cancelling must leave the order in place, so it is looked up by its own tag among those
    // waiting for payment.
    await screen(page, 'waitToPay').locator(`[data-test=order][data-tag="${orderNo}"]`).waitFor()
    await shot(page, 'web-waittopay')

    // the same return address again: its context was used, so nothing runs
    await open(page, `/api/pay/web/return?trade=${cancelled}`)
    await expect.poll(() => screen(page, 'pay_return').locator('[data-test=pay-unknown]').isVisible()).toBe(true)
    await shot(page, 'web-return-unknown')

    // paying again, the payer leaves the hosted page for the return address without paying
    await open(page, `/payment?id=${orderNo}&money=1`)
    await screen(page, 'payment').locator('.pay-panel__button', { hasText: '支付宝支付' }).click()
    await page.waitForURL(/\/api\/sandbox\/pay\/page\?/)
    const never = /trade_no=(\w+)/.exec(new URL(page.url()).searchParams.get('order_string')!)![1]!
    // This address claims success although nothing was paid. The screen first shows that it is
    // confirming, then reports a failure, so the outcome follows the server's record and not the
    // parameters.
    await open(page, `/api/pay/web/return?trade=${never}&code=9000&trade_status=TRADE_SUCCESS`)
    await screen(page, 'pay_return').locator('[data-test=pay-confirming]').waitFor()
    await shot(page, 'web-return-confirming')
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：9000', text: '支付失败' })
    // After the failure the payer is back on the payment screen, where the order can still be
    // paid.
    await screen(page, 'payment').waitFor()
    expect(await page.getByText('支付成功').count()).toBe(0)
    // Both trades are checked at the end, so neither the cancellation, the repeated return nor the
    // claimed success may have changed them. The order's presence among the unpaid ones confirms
    // the same from the order's side.
    expect([await tradeState(page, cancelled), await tradeState(page, never)]).toEqual(['pending', 'pending'])
    expect(await unpaidTags(page, userId)).toContain(orderNo)
    await close()
  }, 120_000)
})
