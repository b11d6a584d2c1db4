/*
 * Takes the plain browser's build through payments that leave the app for a hosted page and come
 * back by a return address. The tests sign in, by WeChat or directly, fill a cart or a room
 * booking, and let `toHostedPage` hand over the trade number. After paying, cancelling or leaving,
 * they compare what the screens say with what the server holds for that trade. The account and the
 * codes sent to it live in the data directory of this build's own server, so both lookups must use
 * the same directory.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { checkout, dismissAlert, fillCart, tagsIn, yuan } from './shopping-steps'
import { ownAccount, type OwnAccount } from './own-account'
import { codeFromOutbox, expectAccessible, launch, open, phone, screen, shot, signedInPhone } from './support'

// Journeys of the plain browser's build (the `web` runtime), on a server of their own, as an account
// of their own there (a saved address, vouchers and a balance).
let browser: Browser
let visitor: OwnAccount
beforeAll(async () => {
  browser = await launch()
  visitor = await ownAccount(inject('webDataDir'))
})
afterAll(() => browser?.close())

/**
 * Signs in directly to the same account, for the tests that are not about WeChat.
 */
const signedIn = () => signedInPhone(browser, visitor, { web: true })

/** The sandbox's WeChat account of these journeys, bound to the file's own account on first use. */
const WECHAT_ACCOUNT = `web-${Date.now()}`

/**
 * Signs in with WeChat on the sandbox's hosted sign-in page; the first time, the account is bound to
 * the file's own account's number on the binding screen.
 */
async function signedInWithWechat(): Promise<{ page: Page; userId: string; close: () => Promise<void> }> {
  const ctx = await phone(browser, { web: true })
  const page = await ctx.newPage()
  await open(page, '/login')
  await screen(page, 'login', { visibleOnly: true }).locator('[data-service=weixin]').click()
  // The browser leaves the app here; the fields filled next belong to the hosted page.
  await page.waitForURL(/\/api\/sandbox\/oauth\/page\?/)
  await page.locator('[data-testid=sandbox-signin-account]').fill(WECHAT_ACCOUNT)
  await shot(page, 'web-hosted-signin')
  await expectAccessible(page, 'the hosted sign-in page')
  await page.locator('[data-testid=sandbox-signin-allow]').click()
  await page.waitForURL(/\/(main|index)/)
  // the WeChat web sign-in link the login screen keeps, and no token left in the address
  expect(await page.evaluate(() => localStorage.getItem('type'))).toBe('wechat')
  expect(page.url()).not.toContain('token=')
  // Landing on /main means that the WeChat account still has to be bound. Once it is, sign-in
  // leads straight to the index and this block is skipped, so the function can be called again
  // within a run.
  if (new URL(page.url()).pathname === '/main') {
    const bind = screen(page, 'main', { visibleOnly: true })
    await bind.locator('input[name=phone]').fill(visitor.account)
    await bind.locator('[data-test=send-code]').click()
    // The code exists only after the button above has been pressed, and it is read from this
    // server's outbox.
    await bind.locator('input[name=code]').fill(await codeFromOutbox(visitor.account, inject('webDataDir')))
    await shot(page, 'web-bind')
    await bind.locator('[data-test=bind]').click()
  }
  await screen(page, 'index', { visibleOnly: true }).waitFor()
  // Whether or not the binding ran, the stored number must be the shared account's; the user id
  // returned below then belongs to that account.
  expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(visitor.account)
  return { page, userId: (await page.evaluate(() => localStorage.getItem('user_id')))!, close: () => ctx.close() }
}

/** Presses a channel of the checkout's panel and waits for the sandbox's hosted pay page. */
async function toHostedPage(page: Page, channel: string): Promise<string> {
  await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: channel }).click()
  await page.waitForURL(/\/api\/sandbox\/pay\/page\?/)
  // The trade number sits in a query inside a query: `searchParams` first decodes `order_string`,
  // then the pattern picks the value, so a decoded a=1&trade_no=T1 gives T1. Without a match the
  // test stops here with an error.
  return /trade_no=(\w+)/.exec(new URL(page.url()).searchParams.get('order_string') ?? '')![1]!
}

/**
 * `page.request` sends the cookies of the page's context, so the server is asked as the signed-in
 * user.
 */
const tradeState = async (page: Page, tradeNo: string) => ((await (await page.request.get(`/api/pay/trade/${tradeNo}`)).json()) as { state: string }).state
const unpaidTags = async (page: Page, userId: string) =>
  (
    (await (await page.request.post('/api/Project/getProjectOrderListByStatus', { form: { user_id: userId, status: '0' } })).json()) as { order_tag: string }[]
  ).map((o) => o.order_tag)

describe('paying in a plain phone browser', () => {
  it('signs in on the hosted WeChat page, pays the cart on the hosted pay page, comes back and finds the order paid', async () => {
    const { page, userId, close } = await signedInWithWechat()
    await fillCart(page, userId)
    const { orderNo } = await checkout(page, false)
    await shot(page, 'web-pay-panel')
    const tradeNo = await toHostedPage(page, '支付宝支付')
    await page.locator('[data-testid=sandbox-pay-amount]').waitFor()
    await shot(page, 'web-hosted-pay')
    await expectAccessible(page, 'the hosted pay page')
    await page.locator('[data-testid=sandbox-pay-confirm]').click()
    await page.waitForURL(/\/pay_return\?trade=/)
    expect(await dismissAlert(page)).toEqual({ title: '购买', text: '支付成功' })
    await screen(page, 'hadpay').waitFor()
    expect(new URL(page.url()).search).toBe(`?id=${userId}`)
    const detail = (await (await page.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }
    // The screen may list other paid orders of the account as well, so the tags of this order only
    // have to be among those shown.
    await expect.poll(() => tagsIn(page, 'hadpay')).toEqual(expect.arrayContaining(detail.order_info.map((l) => l.order_tag)))
    // A trade that was paid and used for its order ends as consumed; the cancelled and abandoned
    // ones in the next test stay pending.
    expect(await tradeState(page, tradeNo)).toBe('consumed')
    await shot(page, 'web-hadpay')
    await close()
  }, 120_000)

  it('ends a payment cancelled on the hosted page on waitToPay, and a return opened by hand shows no success', async () => {
    const { page, userId, close } = await signedIn()
    await fillCart(page, userId)
    const { orderNo, total } = await checkout(page, false)
    const cancelled = await toHostedPage(page, '微信支付')
    await page.locator('[data-testid=sandbox-pay-cancel]').click()
    // Cancelling is reported with -2 in the title, and the order is then expected among those
    // waiting for payment.
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：-2', text: '支付失败' })
    await screen(page, 'waitToPay').locator(`[data-test=order][data-tag="${orderNo}"]`).waitFor()
    await shot(page, 'web-waittopay')

    // the same return address again: its context was used, so nothing runs
    await open(page, `/api/pay/web/return?trade=${cancelled}`)
    await expect.poll(() => screen(page, 'pay_return').locator('[data-test=pay-unknown]').isVisible()).toBe(true)
    await shot(page, 'web-return-unknown')

    // paying again (the order's own total: a trade bound to it must match), the payer leaves the hosted page for the return address without paying
    await open(page, `/payment?id=${orderNo}&money=${total}`)
    await screen(page, 'payment').locator('.pay-panel__button', { hasText: '支付宝支付' }).click()
    await page.waitForURL(/\/api\/sandbox\/pay\/page\?/)
    const never = /trade_no=(\w+)/.exec(new URL(page.url()).searchParams.get('order_string')!)![1]!
    // The address claims success with 9000 and TRADE_SUCCESS although nothing was paid. The screen
    // must first show that it is confirming and then report a failure, so the claim in the address
    // does not decide the result.
    await open(page, `/api/pay/web/return?trade=${never}&code=9000&trade_status=TRADE_SUCCESS`)
    await screen(page, 'pay_return').locator('[data-test=pay-confirming]').waitFor()
    await shot(page, 'web-return-confirming')
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：9000', text: '支付失败' })
    await screen(page, 'payment').waitFor()
    // `count()` looks once without waiting, so it belongs after the payment screen is back, when a
    // message of success would already have been shown.
    expect(await page.getByText('支付成功').count()).toBe(0)
    // The server's view completes the check: neither trade has moved on, and the order is still
    // listed as unpaid.
    expect([await tradeState(page, cancelled), await tradeState(page, never)]).toEqual(['pending', 'pending'])
    expect(await unpaidTags(page, userId)).toContain(orderNo)
    await close()
  }, 120_000)

  it('books a room through the hosted pay page and finds the booking, as it was filled in, in my_order', async () => {
    const { page, close } = await signedIn()
    await open(page, '/hotel_list')
    await screen(page, 'hotel_list').locator('[data-test=place] .place__main').first().click()
    const detail = screen(page, 'pro_detail')
    await detail.waitFor()
    const hotelId = new URL(page.url()).searchParams.get('id')!
    await expect.poll(() => detail.locator('[data-test=room]').count()).toBeGreaterThan(0)

    // the first room type free for tonight, on the dates the detail opened with
    const [start, end] = await page.evaluate(() => {
      // Formats the local date by hand, because `toISOString` would give the UTC day, which can
      // differ around midnight. It runs in the page, so the browser's clock and time zone count.
      // The day after 31 January is asked for as 32 January, which `Date` turns into 1 February.
      const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      const now = new Date()
      return [day(now), day(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1))]
    })
    const rooms = (await (await page.request.get(`/api/hotel/getRoom/${hotelId}/${start}/${end}`)).json()) as { id: number }[]
    // Stays at -1 until a free room is found, which also ends the loop: with the first room taken
    // and the second free it becomes 1. If none is free, the expectation after the loop fails.
    let index = -1
    for (let i = 0; i < rooms.length && index < 0; i++) {
      if ((await (await page.request.get(`/api/hotel/getRoomStatus/${hotelId}/${rooms[i]!.id}/${start}/${end}`)).json()) === true) index = i
    }
    expect(index).toBeGreaterThanOrEqual(0)
    // Uses the position in the server's answer as the position on screen, so both must list the
    // rooms in the same order with one booking button each.
    await detail.locator('[data-test=book]').nth(index).click()

    const confirm = screen(page, 'order_confirm')
    await confirm.waitFor()
    // The total has to be filled in before it is read as the starting figure, or the voucher's
    // deduction would be measured against zero.
    await expect.poll(async () => yuan(await confirm.locator('[data-test=total]').innerText())).toBeGreaterThan(0)
    const before = yuan(await confirm.locator('[data-test=total]').innerText())
    await confirm.locator('[data-test=voucher-line]').click()
    const card = page.locator('[data-test=vouchers] [data-test=voucher]').first()
    await card.waitFor()
    const money = yuan((await card.locator('.voucher-card__value').innerText()).replace('优惠券', ''))
    await card.click()
    await expect.poll(async () => yuan(await confirm.locator('[data-test=total]').innerText())).toBeCloseTo(before - money, 2)
    // Read after the voucher has been taken off, since this is the amount the finished order must
    // show: 300 with a voucher of 20 leaves 280.
    const total = yuan(await confirm.locator('[data-test=total]').innerText())
    await confirm.locator('[data-test=guest-name] input').fill('林小溪')
    await confirm.locator('[data-test=arrival]', { hasText: '入住日23:59前' }).click()
    await confirm.locator('[data-test=remark] input').fill('安静的房间')
    await confirm.locator('[data-test=submit]').click()
    await page.locator('[data-test=pay-overlay] .pay-panel__button').first().waitFor()
    await shot(page, 'web-room-pay-panel')

    // nothing is booked before the hosted page has been paid
    const booked: string[] = []
    // Listens from before the payment until the end of the test, across the hosted page and back.
    // The same list therefore shows a booking sent too early as well as one sent twice.
    page.on('request', (r) => void (r.url().endsWith('/api/hotel/HotelGoods') && booked.push(r.postData() ?? '')))
    const tradeNo = await toHostedPage(page, '支付宝支付')
    expect(booked).toEqual([])
    await page.locator('[data-testid=sandbox-pay-amount]').waitFor()
    await page.locator('[data-testid=sandbox-pay-confirm]').click()
    await page.waitForURL(/\/pay_return\?trade=/)
    expect(await dismissAlert(page)).toEqual({ title: '预订', text: '支付成功' })

    const myOrder = screen(page, 'my_order')
    await myOrder.waitFor()
    // The stay's dates identify the booking; exactly one unfinished order may carry them, so an
    // earlier booking for the same nights on this account would break the check.
    const item = myOrder.locator('[data-test=unfinished] [data-test=room-order]', { hasText: `${start}-${end}` })
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.innerText()).toContain('已支付')
    // Only the text after the amount's label is parsed, which keeps the digits of the dates out of
    // the number.
    expect(yuan((await item.innerText()).split('订单金额：')[1]!)).toBeCloseTo(total, 2)
    expect(booked).toHaveLength(1)
    // The field names can mislead: `in_date` carries the chosen arrival time, `tag` the remark,
    // and `time` and `out_time` the first and last day of the stay.
    const form = new URLSearchParams(booked[0])
    expect([form.get('content_name'), form.get('in_date'), form.get('tag'), form.get('time'), form.get('out_time')]).toEqual([
      '林小溪',
      '入住日23:59前',
      '安静的房间',
      start,
      end,
    ])
    expect(form.get('order_no')).toMatch(/^\d{20}$/)
    expect(await tradeState(page, tradeNo)).toBe('consumed')
    await shot(page, 'web-room-my-order')
    await close()
  }, 120_000)
})
