/*
 * Walks one account through its money screens: recharging, withdrawing, buying vouchers with
 * balance and points, and signing in again after the session is lost. The account is created once
 * and shared by the tests, which change its balance and vouchers as they go. Each test therefore
 * reads its starting figures first and checks the difference, not fixed amounts. `balanceOnWallet`
 * supplies the figure before and after a money movement, and also leaves the page on the wallet,
 * where the next tap begins.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownAccount, type OwnAccount } from './own-account'
import { dismissAlert, launch, open, screen, shot, signedInPhone, signIn } from './support'

let browser: Browser
// this file's own account: a balance, vouchers used and not, and points
let holder: OwnAccount
beforeAll(async () => {
  browser = await launch()
  holder = await ownAccount()
})
afterAll(() => browser?.close())

/**
 * Keeps digits and dots only, so '￥50.5元' becomes 50.5. A minus sign is dropped as well, so a
 * negative amount would read as positive.
 */
const yuan = (text: string) => Number(text.replace(/[^\d.]/g, ''))

/**
 * Opens the wallet itself, so it can be called from whichever screen the page is on. The poll
 * waits for a digit because the line can be there before its figure is.
 */
async function balanceOnWallet(page: Page): Promise<number> {
  await open(page, '/my_over')
  const line = screen(page, 'my_over').locator('[data-test=money]')
  await expect.poll(() => line.innerText()).toMatch(/\d/)
  return yuan(await line.innerText())
}

describe('the wallet', () => {
  it('recharges 50 with the simulated Alipay: the balance shows it and balance_record lists it', async () => {
    const { page, close } = await signedInPhone(browser, holder)
    const before = await balanceOnWallet(page)
    await shot(page, 'wallet-my_over')
    await screen(page, 'my_over').locator('[data-test=recharge]').click()
    const recharge = screen(page, 'recharge')
    await recharge.waitFor()
    // Pressed with no amount filled in, to meet the refusal; its alert has to be dismissed before
    // the form can be used again.
    await recharge.locator('[data-test=next]').click()
    expect(await dismissAlert(page)).toEqual({ title: '', text: '输入金额有误' })
    await recharge.locator('[data-test=amount]').fill('50')
    await recharge.locator('[data-test=next]').click()
    await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: '支付宝支付' }).click()
    await page.locator('[data-testid=sim-pay-sheet]').waitFor()
    await page.locator('[data-testid=sim-pay-confirm]').click()
    expect(await dismissAlert(page)).toEqual({ title: '充值', text: '支付成功' })
    const record = screen(page, 'balance_record')
    await record.waitFor()
    // Taking the first movement relies on the list showing the newest on top; with another order
    // an older recharge could be read.
    const first = record.locator('[data-test=gains] [data-test=movement]').first()
    await expect.poll(() => first.innerText()).toContain('支付宝充值')
    expect(await first.innerText()).toContain('金额：￥50元')
    await shot(page, 'wallet-balance_record')
    // Compares to within half a cent, since sums of decimals are not exact in floating point:
    // 100.1 before should read 150.1 after.
    expect(await balanceOnWallet(page)).toBeCloseTo(before + 50, 2)
    // the recharge record, reached by its address only
    await open(page, '/record')
    await expect.poll(() => screen(page, 'record').locator('[data-test=record]').first().innerText()).toContain('充值途径：')
    await close()
  })

  it('adds a card with its bank looked up, withdraws 100: the balance drops and the order is under review', async () => {
    const { page, close } = await signedInPhone(browser, holder)
    const before = await balanceOnWallet(page)
    await screen(page, 'my_over').locator('[data-test=extract_money]').click()
    const extract = screen(page, 'extract_money')
    await extract.waitFor()
    await extract.locator('[data-test=add-card]').click()
    const form = page.locator('[data-test=card-form]')
    await form.waitFor()
    // Seven fixed digits and the last nine of the millisecond clock make a 16-digit number that
    // differs from run to run. It is typed with a space after the fourth digit, so the form also
    // has to cope with a grouped number.
    const number = `6228480${String(Date.now()).slice(-9)}`
    await form.locator('[data-test=accountnum]').fill(`${number.slice(0, 4)} ${number.slice(4)}`)
    // Moves the focus out of the number field before the bank is looked for. The test never types
    // the bank's name, so the value awaited next must come from the lookup.
    await form.locator('[data-test=truename]').click()
    await expect.poll(() => form.locator('[data-test=bankname]').inputValue()).toBe('中国农业银行')
    await form.locator('[data-test=truename]').fill('陈业务')
    await shot(page, 'wallet-add-card')
    await form.locator('[data-test=confirm]').click()
    await form.waitFor({ state: 'hidden' })
    // The card just added is recognised by its last three digits: a number ending in 123 is listed
    // as 中国农业银行(***123).
    const card = extract.locator('[data-test=card]', { hasText: `中国农业银行(***${number.slice(-3)})` })
    await card.waitFor()
    await card.click()
    // A fraction is tried first and must be refused. The final check expects exactly 100 less, so
    // this attempt must not take anything from the balance.
    await extract.locator('[data-test=amount]').fill('100.5')
    await extract.locator('[data-test=submit]').click()
    expect((await dismissAlert(page)).text).toBe('输入的 不是整数')
    await extract.locator('[data-test=amount]').fill('100')
    await shot(page, 'wallet-extract_money')
    await extract.locator('[data-test=submit]').click()
    expect((await dismissAlert(page)).text).toBe('提交提现订单成功！')
    const orders = screen(page, 'extract_money_order')
    await orders.waitFor()
    const newest = orders.locator('[data-test=withdrawal]').first()
    await expect.poll(() => newest.innerText()).toContain('审核中')
    expect(await newest.innerText()).toContain('提现金额：￥100元')
    await shot(page, 'wallet-extract_money_order')
    expect(await balanceOnWallet(page)).toBeCloseTo(before - 100, 2)
    await close()
  })
})

describe('the voucher shop', () => {
  it('buys a voucher with the balance and one with points: both in ticket, both offered at checkout', async () => {
    const { page, close } = await signedInPhone(browser, holder)
    // Counts the vouchers offered at checkout. `count()` does not wait for cards to arrive, so the
    // network has to be quiet first. It leaves the page on the checkout, and the caller has to
    // open its next screen itself.
    const usableAtCheckout = async () => {
      await open(page, '/commodity_order_confirm')
      const confirm = screen(page, 'commodity_order_confirm')
      await confirm.locator('[data-test=voucher-line]').click()
      const list = page.locator('[data-test=vouchers]')
      await list.waitFor()
      await page.waitForLoadState('networkidle')
      return list.locator('[data-test=voucher]').count()
    }
    // Two separate starting figures: what checkout offers, and what the ticket screen lists, where
    // used vouchers appear too. Both must have grown by two at the end.
    const offered = await usableAtCheckout()
    await open(page, '/ticket')
    const held = await screen(page, 'ticket').locator('[data-test=voucher]').count()

    await open(page, '/ticket_shop')
    const shop = screen(page, 'ticket_shop')
    // Needs at least one sold-out voucher in the shop's data, and waiting for it also ensures that
    // the list has loaded before a purchase is started.
    await shop.locator('[data-test=rmb] [data-test=sold-out]').first().waitFor()
    await shot(page, 'wallet-ticket_shop')
    await shop.locator('[data-test=rmb] [data-test=buy]').first().click()
    const buy = screen(page, 'RMB_buyTicket')
    await buy.waitFor()
    // Waits while the price still reads ￥0元. A price such as ￥10元 ends the wait, because the
    // currency sign directly before the zero is part of the text looked for.
    await expect.poll(() => buy.locator('[data-test=price]').innerText()).not.toContain('￥0元')
    await shot(page, 'wallet-RMB_buyTicket')
    await buy.locator('[data-test=confirm]').click()
    // Limited to the dialog on show, so that one left hidden in the page is not matched as well.
    const ask = page.locator('.van-dialog').filter({ visible: true })
    expect(await ask.locator('.van-dialog__message').innerText()).toBe('是否购买此优惠券？')
    await ask.getByRole('button', { name: '是' }).click()
    await page.getByText('购买成功').first().waitFor()
    await screen(page, 'ticket').waitFor()

    await open(page, '/ticket_shop')
    await shop.getByRole('tab', { name: '积分购买' }).click()
    // the seeded orders left the member enough points for the 50-point card
    await shop.locator('[data-test=integration] [data-test=shop-card]', { hasText: '兑换积分：50' }).first().locator('[data-test=exchange]').click()
    const exchange = screen(page, 'integral_buyTicket')
    await exchange.waitFor()
    await expect.poll(() => exchange.locator('[data-test=price]').innerText()).not.toBe('所需积分：0分')
    await exchange.locator('[data-test=confirm]').click()
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '是' }).click()
    await page.getByText('兑换成功').first().waitFor()
    // Unlike the purchase with balance, which moves on to the ticket screen, an exchange stays
    // where it is.
    expect(await exchange.isVisible()).toBe(true)

    await open(page, '/ticket')
    const tickets = screen(page, 'ticket')
    // One voucher bought and one exchanged: starting from 3, the list has to reach 5.
    await expect.poll(() => tickets.locator('[data-test=voucher]').count()).toBe(held + 2)
    // the vouchers not yet used come first, the used ones last
    const used = await tickets.locator('[data-test=voucher]').evaluateAll((els) => els.map((e) => e.getAttribute('data-used')))
    // From the first used voucher to the end all must be used: false, false, true passes, while
    // false, true, false fails. A list with no used voucher passes here too, but the tap on a used
    // one further down would then find nothing.
    expect(used.indexOf('true') === -1 || used.slice(used.indexOf('true')).every((u) => u === 'true')).toBe(true)
    await shot(page, 'wallet-ticket')
    // a voucher not yet used opens its detail, a used one the used detail
    await tickets.locator('[data-test=voucher][data-used=false]').first().click()
    const detail = screen(page, 'myticket')
    await expect.poll(() => detail.locator('[data-test=validity]').innerText()).toMatch(/^使用期限：\d{4}-.*至/)
    await shot(page, 'wallet-myticket')
    await open(page, '/ticket')
    await tickets.locator('[data-test=voucher][data-used=true]').first().click()
    await screen(page, 'unmyticket').locator('[data-test=face] .face--used').waitFor()
    // Comes after the ticket screens because it navigates away to the checkout.
    expect(await usableAtCheckout()).toBe(offered + 2)

    await open(page, '/integral_record')
    const points = screen(page, 'integral_record')
    // The exchange above spent points, so at least one use has to be listed.
    await expect.poll(() => points.locator('[data-test=uses] [data-test=points]').count()).toBeGreaterThan(0)
    await shot(page, 'wallet-integral_record')
    await close()
  })
})

describe('a session that has lapsed', () => {
  it('opens the login gate in place of a blank wallet or order list, on a tap as on opening, and comes back after signing in', async () => {
    const { page, userId, close } = await signedInPhone(browser, holder)
    // Clearing the cookies ends the session but leaves localStorage alone, so the app still holds
    // a user id and has to discover the lapse by itself.
    const lapse = () => page.context().clearCookies()
    const gate = screen(page, 'login', { visibleOnly: true })

    // a tap from the person screen
    await open(page, '/person')
    await lapse()
    await screen(page, 'person').getByText('我的钱包').first().click()
    await gate.waitFor()
    // The stored user id must be gone, and the address that was asked for is kept, so that signing
    // in leads there and not to a default screen.
    expect(await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('loginback')])).toEqual([null, expect.stringMatching(/\/my_over$/)])
    await signIn(page, holder.account, holder.password)
    await expect.poll(() => screen(page, 'my_over', { visibleOnly: true }).locator('[data-test=money]').innerText()).toMatch(/\d/)

    // the paid orders opened by their address
    await lapse()
    // Here the address carries a query, which must survive in `loginback` too: for user 12 it has
    // to end in /hadpay?id=12.
    await open(page, `/hadpay?id=${userId}`)
    await gate.waitFor()
    expect(await page.evaluate(() => localStorage.getItem('loginback'))).toMatch(new RegExp(`/hadpay\\?id=${userId}$`))
    await close()
  }, 120_000)
})
