/*
 * Takes orders from the cart to payment and back out through a refund, on a simulated payment
 * sheet and from the balance. One account is made for the whole file, and each test signs in to it
 * on a phone of its own. Its stored records therefore carry over from test to test, so the
 * expectations look for particular tags instead of whole lists. The screens are checked against
 * the server's own answers, with the order number or a line's tag as the link between them.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkout, dismissAlert, fillCart, tagsIn } from './shopping-steps'
import { ownAccount, type OwnAccount } from './own-account'
import { launch, open, screen, shot, signedInPhone } from './support'

let browser: Browser
// this file's own account: a saved address, vouchers, a balance and a paid order
let buyer: OwnAccount
beforeAll(async () => {
  browser = await launch()
  buyer = await ownAccount()
})
afterAll(() => browser?.close())

/**
 * A function, because browser and buyer get their values in beforeAll, after this line has run.
 */
const signedIn = () => signedInPhone(browser, buyer)

describe('paying for the cart', () => {
  it('checks out with a voucher and a remark, pays by the simulated Alipay and finds the order paid', async () => {
    const { page, userId, close } = await signedIn()
    const product = await fillCart(page, userId)
    const { orderNo } = await checkout(page, true)
    // An order has one number, but the paid list shows its lines, each with a tag of its own. This
    // asks the server which tags belong to the order.
    const lines = ((await (await page.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }).order_info

    await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: '支付宝支付' }).click()
    await page.locator('[data-testid=sim-pay-sheet]').waitFor()
    await shot(page, 'payment-sandbox-sheet')
    await page.locator('[data-testid=sim-pay-confirm]').click()
    // The alert has to be read and closed before the app's next screen is awaited.
    expect(await dismissAlert(page)).toEqual({ title: '购买', text: '支付成功' })

    const hadpay = screen(page, 'hadpay')
    await hadpay.waitFor()
    expect(new URL(page.url()).search).toBe(`?id=${userId}`)
    // Asks for at least these tags: the account was created with a paid order, whose lines may be
    // in the list too.
    await expect.poll(() => tagsIn(page, 'hadpay')).toEqual(expect.arrayContaining(lines.map((l) => l.order_tag)))
    const item = hadpay.locator(`[data-test=order-line][data-tag="${lines[0]!.order_tag}"]`)
    expect(await item.innerText()).toContain('已支付')
    expect(await item.innerText()).toContain(product)
    await shot(page, 'payment-hadpay')

    // the paid line's detail carries the remark and the receiver of the order
    await item.locator('.order-line__info').click()
    const info = screen(page, 'orderinfo')
    await info.waitFor()
    // The text checkout typed into the remark dialog, now read back from the stored order.
    await expect.poll(() => info.locator('[data-test=remark]').innerText()).toBe('订单备注：请尽快发货')
    expect(await info.locator('[data-test=delivery]').innerText()).toContain('收货人：林小溪')
    expect(await info.innerText()).toContain('订单状态：已付款')
    await shot(page, 'payment-orderinfo')
    await close()
  })

  it('leaves a cancelled WeChat payment on waitToPay, then pays it there from the balance', async () => {
    const { page, userId, close } = await signedIn()
    await fillCart(page, userId)
    const { orderNo, total } = await checkout(page, false)

    await page.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: '微信支付' }).click()
    await page.locator('[data-testid=sim-pay-cancel]').click()
    expect(await dismissAlert(page)).toEqual({ title: '支付失败：-2', text: '支付失败' })
    const wait = screen(page, 'waitToPay')
    await wait.waitFor()
    // While unpaid, the order is listed as one block under its order number, not line by line as
    // in the paid list.
    const block = wait.locator(`[data-test=order][data-tag="${orderNo}"]`)
    await block.waitFor()
    // Captures the bare amount: "订单总价：￥123.50元" gives "123.50". The string is kept, because the
    // payment screen must repeat it exactly.
    const listed = /订单总价：￥([\d.]+)元/.exec(await block.innerText())![1]!
    // Compares as numbers, so "12.5" at the checkout and "12.50" in the list count as equal.
    expect(Number(listed)).toBeCloseTo(Number(total), 2)
    await shot(page, 'payment-waittopay')
    await expect.poll(() => page.title()).toBe('项目订单')

    await block.locator('[data-test=go-pay]').click()
    const payment = screen(page, 'payment')
    await payment.waitFor()
    // the amount exactly as the list wrote it
    expect(await payment.locator('[data-test=pay-amount]').innerText()).toBe(`支付金额：￥${listed} 元`)
    await shot(page, 'payment-screen')
    await expect.poll(() => page.title()).toBe('订单支付')
    await payment.locator('.pay-panel__button', { hasText: '余额支付' }).click()
    await page.getByText('支付成功').first().waitFor()
    await screen(page, 'hadpay').waitFor()
    const detail = (await (await page.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }
    await expect.poll(() => tagsIn(page, 'hadpay')).toEqual(expect.arrayContaining(detail.order_info.map((l) => l.order_tag)))
    const unpaid = (await (await page.request.post('/api/Project/getProjectOrderListByStatus', { form: { user_id: userId, status: '0' } })).json()) as {
      order_tag: string
    }[]
    // The paid list has the order's lines, and this makes sure that the order doesn't also stay
    // among the unpaid ones.
    expect(unpaid.map((o) => o.order_tag)).not.toContain(orderNo)
    await close()
  })

  it('applies for a refund of a paid line, finds it under review and withdraws it', async () => {
    const { page, close } = await signedIn()
    // the personal centre's entries open the order lists
    await open(page, '/person')
    await screen(page, 'person').locator('.van-grid-item', { hasText: '待付款' }).click()
    await screen(page, 'waitToPay').waitFor()
    // Returns to the personal centre, so the second entry is opened from there as well.
    await page.goBack()
    await screen(page, 'person').locator('.van-grid-item', { hasText: '已付款' }).click()
    const hadpay = screen(page, 'hadpay')
    // Any paid line will do. The account's first order provides one even when the earlier tests
    // haven't run.
    const item = hadpay.locator('[data-test=order-line]').first()
    await item.waitFor()
    // Read before the refund screen opens, since it is how the same line is found again
    // afterwards.
    const tag = (await item.getAttribute('data-tag'))!
    await item.locator('[data-test=refund]').click()
    const refund = screen(page, 'refund')
    await refund.waitFor()
    await refund.locator('textarea').fill('买多了')
    await refund.getByRole('button', { name: '确认提交' }).click()
    await page.getByText('申请退款成功').first().waitFor()

    const returnpay = screen(page, 'returnpay')
    await returnpay.waitFor()
    const reviewing = returnpay.locator(`[data-test=reviewing] [data-test=order-line][data-tag="${tag}"]`)
    await reviewing.waitFor()
    expect(await reviewing.innerText()).toContain('退款处理中')
    await shot(page, 'payment-returnpay')
    await reviewing.locator('[data-test=withdraw]').click()
    const ask = page.locator('.van-dialog').filter({ visible: true })
    expect(await ask.locator('.van-dialog__message').innerText()).toBe('是否取消该退款订单？')
    await ask.getByRole('button', { name: '确定' }).click()
    // Waits until the line has left the list under review, and only then asks the server whether
    // it agrees.
    await reviewing.waitFor({ state: 'detached' })
    const left = (await (
      await page.request.post('/api/order/refund/status/two', { form: { user_id: (await page.evaluate(() => localStorage.getItem('user_id')))! } })
    ).json()) as { data: Record<string, { order_tag: string }[]> }
    // The answer holds its lines in groups under separate keys, so they are flattened first: the
    // tag must be absent from all of them.
    expect(
      Object.values(left.data)
        .flat()
        .map((l) => l.order_tag),
    ).not.toContain(tag)
    await close()
  })
})
