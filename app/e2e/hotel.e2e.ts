/*
 * Takes a hotel stay from the list to a paid order and through a refund that is applied for and
 * withdrawn, and separately checks the calendar's limit on nights. The booking test is one chain
 * whose steps cannot be reordered: dates found through the API are tapped in the calendar, the
 * total before the voucher is the base for the later amounts, and the order's tag ties the list
 * row to its detail and refund. Dates travel as YYYY-MM-DD text, which the helpers shift by days
 * or turn into calendar cells.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownAccount, type OwnAccount } from './own-account'
import { expectAccessible, launch, open, phone, screen, shot, signIn } from './support'

let browser: Browser
// this file's own account, with vouchers
let guest: OwnAccount
beforeAll(async () => {
  browser = await launch()
  guest = await ownAccount()
})
afterAll(() => browser?.close())

/**
 * Drops all but digits and dots, so "¥1,280.50起" gives 1280.5 and text without digits gives 0. Two
 * numbers in one text would run together ("3晚 ¥200" becomes 3200), so callers pass text holding a
 * single amount.
 */
const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''))

/** The date text `days` after another, as calendar days. */
const plus = (text: string, days: number) => new Date(Date.parse(`${text}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10)

/**
 * Reads the dialog before confirming it, then waits until it is gone so that the next tap is not
 * caught by it. A title that cannot be read becomes an empty string, while a missing message still
 * fails the test.
 */
async function dismissAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await dialog.waitFor()
  const title = (
    await dialog
      .locator('.van-dialog__header')
      .innerText()
      .catch(() => '')
  ).trim()
  const text = (await dialog.locator('.van-dialog__message').innerText()).trim()
  await dialog.locator('.van-dialog__confirm').click()
  // The locator is evaluated anew at each check, so this ends as soon as no visible dialog
  // matches.
  await dialog.waitFor({ state: 'hidden' })
  return { title, text }
}

/** Taps a day of the open range calendar; months are counted from the first one it shows. */
async function tapDay(page: Page, first: string, date: string) {
  const [fy, fm] = first.split('-').map(Number) as [number, number]
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  // Counts months across a year's end: from 2027-11-20 to 2028-01-05 it is 1 * 12 + (1 - 11) = 2,
  // the third month in the list.
  const month = page.locator('.van-calendar__month').nth((y - fy) * 12 + (m - fm))
  // Vant by default renders only the months near the visible area, so the days of a later month
  // may not exist until it is scrolled to.
  await month.scrollIntoViewIfNeeded()
  // The day number may be followed by a label but not by another digit: for 3, the texts "3" and
  // "3入住" match, while "30" and "13" do not.
  const day: Locator = month.locator('.van-calendar__day:not(.van-calendar__day--disabled)').filter({ hasText: new RegExp(`^${d}(\\D.*)?$`) })
  await day.first().click()
}

describe('booking a room', () => {
  it('chooses three nights, books with a voucher, pays by the simulated WeChat Pay, then applies for a refund and withdraws it', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/login')
    await signIn(page, guest.account, guest.password)
    // The next `open` navigates away, so the sign-in has to be stored before it.
    await page.waitForFunction(() => localStorage.getItem('user_id'))

    // the hotel list opens the hotel detail
    await open(page, '/hotel_list')
    await screen(page, 'hotel_list').locator('[data-test=place] .place__main').first().click()
    const detail = screen(page, 'pro_detail')
    await detail.waitFor()
    // The hotel is whichever one is listed first, so its id is read from the address and used for
    // the API calls below.
    const hotelId = new URL(page.url()).searchParams.get('id')!
    await expect.poll(() => detail.locator('[data-test=room]').count()).toBeGreaterThan(0)
    // Built from the browser's local date parts, because `toISOString` gives the UTC day: at 01:00
    // in UTC+8 that is still yesterday. `getMonth` counts from 0, hence the 1 added.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    expect(await detail.locator('[data-test=nights]').innerText()).toBe('共1晚')
    const firstPrice = await detail.locator('[data-test=room-price]').first().innerText()

    // three nights whose cheapest night differs from tonight's, with the first room free
    const rooms = async (a: string, b: string) =>
      (await (await page.request.get(`/api/hotel/getRoom/${hotelId}/${a}/${b}`)).json()) as { id: number; min_price: number }[]
    const tonight = (await rooms(today, plus(today, 1)))[0]!
    let start = ''
    // Tries starts from 5 to 29 days ahead and stops at the first that fits. If tonight costs 320,
    // a three-night stay also at 320 is skipped, and a free one at 280 is taken. The price has to
    // differ, or the later check that the shown price changed could not succeed.
    for (let k = 5; k < 30 && !start; k++) {
      const a = plus(today, k)
      const stay = (await rooms(a, plus(a, 3)))[0]!
      const free = await (await page.request.get(`/api/hotel/getRoomStatus/${hotelId}/${stay.id}/${a}/${plus(a, 3)}`)).json()
      if (stay.min_price !== tonight.min_price && free === true) start = a
    }
    // Fails here when no start fits, instead of later in the calendar with an empty date.
    expect(start).not.toBe('')
    const end = plus(start, 3)

    await detail.locator('[data-test=stay]').click()
    await page.locator('.van-calendar').filter({ visible: true }).waitFor()
    await tapDay(page, today, start)
    await tapDay(page, today, end)
    await shot(page, 'hotel-calendar')
    // The wait is set up before the confirming tap, since a quick answer could otherwise arrive
    // unobserved.
    const asked = page.waitForResponse((r) => r.url().endsWith(`/api/hotel/getRoom/${hotelId}/${start}/${end}`))
    await page.locator('.van-calendar__confirm').filter({ visible: true }).click()
    const answer = (await (await asked).json()) as { min_price: number }[]
    await expect.poll(() => detail.locator('[data-test=nights]').innerText()).toBe('共3晚')
    // The expected price comes from the very answer the screen received, so the check does not
    // depend on the seeded prices.
    await expect.poll(() => detail.locator('[data-test=room-price]').first().innerText()).toBe(`¥${answer[0]!.min_price}起`)
    expect(await detail.locator('[data-test=room-price]').first().innerText()).not.toBe(firstPrice)
    expect(await detail.locator('[data-test=stay-start]').innerText()).toBe(`${start.slice(5, 7)}月${start.slice(8, 10)}日`)
    await shot(page, 'hotel-detail-three-nights')

    // "订房" stores the stay and opens the confirmation
    await detail.locator('[data-test=book]').first().click()
    const confirm = screen(page, 'order_confirm')
    await confirm.waitFor()
    // `localStorage` holds strings only, so the number of nights is compared as '3'.
    expect(await page.evaluate(() => [localStorage.getItem('startDate'), localStorage.getItem('endDate'), localStorage.getItem('liveday')])).toEqual([
      start,
      end,
      '3',
    ])
    await expect.poll(() => confirm.locator('[data-test=night]').count()).toBe(3)
    expect(await confirm.locator('[data-test=nights-total]').innerText()).toContain('总计：3晚')
    // Read before a voucher is chosen; the confirmation's new total and the stored order's amount
    // are both checked against it.
    const before = yuan(await confirm.locator('[data-test=total]').innerText())
    expect(before).toBeGreaterThan(0)

    // a voucher lowers the total
    await confirm.locator('[data-test=voucher-line]').click()
    const card = page.locator('[data-test=vouchers] [data-test=voucher]').last()
    await card.waitFor()
    const money = yuan((await card.locator('.voucher-card__value').innerText()).replace('优惠券', ''))
    await card.click()
    // Subtracting decimals can leave a binary rounding error, so a difference below 0.005 is
    // accepted.
    await expect.poll(async () => yuan(await confirm.locator('[data-test=total]').innerText())).toBeCloseTo(before - money, 2)
    await confirm.locator('[data-test=guest-name] input').fill('林小溪')
    await confirm.locator('[data-test=arrival]', { hasText: '入住日20:00前' }).click()
    await shot(page, 'hotel-confirm')

    // availability, then the WeChat payment through the sandbox, then the booking follow-up
    await confirm.locator('[data-test=submit]').click()
    await page.locator('[data-test=pay-overlay] .pay-panel').waitFor()
    await expectAccessible(page, 'the payment panel over the shade')
    await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: '微信支付' }).click()
    await page.locator('[data-testid=sim-pay-sheet]').waitFor()
    // Set up before the payment is confirmed and awaited only after the alert is dismissed,
    // because the answer may arrive while the alert is still up.
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/hotel/HotelGoods'))
    await page.locator('[data-testid=sim-pay-confirm]').click()
    expect(await dismissAlert(page)).toEqual({ title: '预订', text: '支付成功' })
    expect(await (await booked).text()).toBe('success')

    const myOrder = screen(page, 'my_order')
    await myOrder.waitFor()
    // The row is recognised by its dates. Exactly one is expected, so a booking stored twice would
    // fail here.
    const item = myOrder.locator('[data-test=unfinished] [data-test=room-order]', { hasText: `${start}-${end}` })
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.innerText()).toContain('已支付')
    // The row also contains dates, whose digits `yuan` would join to the amount, so only the text
    // after the amount's label is passed on.
    expect(yuan((await item.innerText()).split('订单金额：')[1]!)).toBeCloseTo(before - money, 2)
    const tag = (await item.getAttribute('data-tag'))!
    await shot(page, 'hotel-my-order')

    // the detail, then the refund application from it
    await item.click()
    const info = screen(page, 'orderinforoom')
    await info.waitFor()
    await expect.poll(() => info.locator('[data-test=state-line]').innerText()).toBe('订单状态：已付款')
    await expect.poll(() => info.locator('[data-test=night]').count()).toBe(3)
    expect(await info.locator('[data-test=order-tag]').innerText()).toBe(`订单编号：${tag}`)
    await shot(page, 'hotel-order-detail')
    await info.locator('[data-test=apply-refund]').click()
    const refund = screen(page, 'refund')
    await refund.waitFor()
    await refund.locator('textarea').fill('行程有变')
    await refund.getByRole('button', { name: '确认提交' }).click()

    // back on the room orders: under review, then withdrawn
    const again = screen(page, 'my_order').filter({ visible: true })
    await again.waitFor()
    // Found by tag because the row's state text changes while the refund is applied for and
    // withdrawn.
    const reviewed = again.locator(`[data-test=room-order][data-tag="${tag}"]`)
    await expect.poll(() => reviewed.innerText()).toContain('退款处理中')
    await reviewed.locator('[data-test=withdraw]').click()
    const ask = page.locator('.van-dialog').filter({ visible: true })
    expect(await ask.locator('.van-dialog__message').innerText()).toBe('是否取消该退款订单？')
    await ask.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => again.locator(`[data-test=room-order][data-tag="${tag}"]`).innerText()).toContain('已支付')
    await shot(page, 'hotel-withdrawn')
    await ctx.close()
  }, 120_000)
})

describe('the stay calendar', () => {
  it('stops a stay at 30 nights and says so', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/hotel_list')
    await screen(page, 'hotel_list').locator('[data-test=place] .place__main').first().click()
    const detail = screen(page, 'pro_detail')
    await detail.waitFor()
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await detail.locator('[data-test=stay]').click()
    await page.locator('.van-calendar').filter({ visible: true }).waitFor()
    const start = plus(today, 1)
    await tapDay(page, today, start)
    // The second tap lies 48 nights after the start, and the stay is cut to 30. With today
    // 2027-03-01, the start is 03-02, the tap falls on 04-19 and the end becomes 04-01.
    await tapDay(page, today, plus(start, 48))
    // A toast disappears by itself, so it is looked for before the calendar is confirmed.
    await expect.poll(() => page.locator('.van-toast', { hasText: '最多可连续预订30晚' }).filter({ visible: true }).count()).toBe(1)
    await page.locator('.van-calendar__confirm').filter({ visible: true }).click()
    await expect.poll(() => detail.locator('[data-test=nights]').innerText()).toBe('共30晚')
    const end = plus(start, 30)
    expect(await detail.locator('[data-test=stay-end]').innerText()).toBe(`${end.slice(5, 7)}月${end.slice(8, 10)}日`)
    await expect.poll(() => detail.locator('[data-test=room]').count()).toBeGreaterThan(0)
    await ctx.close()
  }, 120_000)
})
