// Steps of the shopping journeys that several journey files take: the cart, the checkout, the alerts.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { expectAccessible, open, screen, shot } from './support'

/**
 * Drops everything but digits and dots: "￥1,234.50" becomes 1234.5. Give it a text with one
 * amount, as the digits of two would run together, and a minus sign is lost. A text without digits
 * gives 0.
 */
export const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''))

/** Empties the member's cart, then puts the first product of the first specialty shop in it from its list. */
export async function fillCart(page: Page, userId: string): Promise<string> {
  // Cleared through the API, line by line, so leftovers from an earlier journey can't upset the
  // single-line checks here and in checkout.
  for (const line of (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { cart_id: number }[]) {
    await page.request.get(`/api/user/delShopPingCart/${line.cart_id}`)
  }
  await open(page, '/Umalls')
  await screen(page, 'Umalls').locator('[data-test=place] .place__main').first().click()
  const umall = screen(page, 'Umall')
  await umall.waitFor()
  const item = umall.locator('.panel .item').first()
  const name = await item.locator('.item__name').innerText()
  await item.locator('.add').click()
  const popup = page.locator('.options-popup')
  await popup.waitFor()
  // Picks the first choice in each option row and leaves out the quantity row, which has buttons
  // instead. The buy button is expected to be armed after that.
  for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all()) await row.locator('.options-popup__option').first().click()
  await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
  await popup.getByRole('button', { name: '增加' }).click()
  await popup.locator('.options-popup__buy').click()
  await page.getByText('商品已加入购物车').first().waitFor()
  const lines = (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { product_name: string }[]
  // Raising the quantity must not add a second line.
  expect(lines).toHaveLength(1)
  return name
}

/** From the cart bar to the checkout, with the order sent: its number as the server answered it. */
export async function checkout(page: Page, withVoucherAndRemark: boolean): Promise<{ orderNo: string; total: string }> {
  // Starts from the shop screen where fillCart ends, so call that first.
  await screen(page, 'Umall').getByRole('button', { name: '去结算' }).click()
  const confirm = screen(page, 'commodity_order_confirm')
  await confirm.waitFor()
  await expect.poll(() => confirm.locator('[data-test=line]').count()).toBe(1)
  await expect.poll(() => confirm.locator('[data-test=address]').innerText()).toContain('收货人：林小溪')
  // Read after the line and the address have appeared, as the starting point for the voucher's sum
  // below.
  const before = yuan(await confirm.locator('[data-test=total]').innerText())
  if (withVoucherAndRemark) {
    await confirm.locator('[data-test=voucher-line]').click()
    const card = page.locator('[data-test=vouchers] [data-test=voucher]').first()
    await card.waitFor()
    await expectAccessible(page, 'the voucher list')
    const money = yuan((await card.locator('.voucher-card__value').innerText()).replace('优惠券', ''))
    // The voucher has to be worth less than the goods, so that the plain subtraction below holds:
    // 88 less a voucher of 10 must show 78.
    expect(money).toBeLessThan(before)
    await card.click()
    await expect.poll(async () => yuan(await confirm.locator('[data-test=total]').innerText())).toBeCloseTo(before - money, 2)
    await confirm.locator('.checkout__tool', { hasText: '备注' }).click()
    await page.locator('[data-test=remark-dialog] textarea').fill('请尽快发货')
    await page.locator('[data-test=remark-dialog]').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => confirm.locator('[data-test=remark-line]').textContent()).toBe('备注：请尽快发货')
  }
  // Kept as text without the currency sign; the caller turns it into a number.
  const total = (await confirm.locator('[data-test=total]').innerText()).replace('￥', '')
  await shot(page, withVoucherAndRemark ? 'payment-checkout-voucher' : 'payment-checkout')
  // Starts listening before the click and is awaited after it. Set up later, it could miss a quick
  // answer and wait in vain.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/order/storeOrder'))
  await confirm.locator('[data-test=submit]').click()
  const order = (await (await answer).json()) as { order_no: string }
  expect(order.order_no).toBeTruthy()
  await page.getByText('下单成功，请支付').first().waitFor()
  await page.locator('[data-test=pay-overlay] .pay-panel').waitFor()
  await expectAccessible(page, 'the payment panel')
  return { orderNo: order.order_no, total }
}

// the alert reader is the journeys' shared one
export { dismissAlert } from './support'

/**
 * Reads the lines present at that moment without waiting for them, so callers poll it. A line
 * without the attribute gives null.
 */
export const tagsIn = (page: Page, name: string) =>
  screen(page, name)
    .locator('[data-test=order-line]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-tag')))
