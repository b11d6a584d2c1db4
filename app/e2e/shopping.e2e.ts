/*
 * Drives the cart through three journeys in a real browser: a specialty shop, the self-run mall,
 * and an add made while signed out. One browser and one account serve all tests, so what a test
 * leaves in the account's cart outlives its context; signedIn therefore empties the cart before a
 * test counts pieces and money. chooseAndBuy returns the price the options popup showed, and the
 * tests build the expected cart bar text from those prices instead of fixed amounts. Closing the
 * context also runs the screen checks on the visited screens, so each test must await it.
 */
import type { BrowserContext, Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownAccount, type OwnAccount } from './own-account'
import { expectAccessible, launch, open, phone, screen, shot, signIn } from './support'

let browser: Browser
let shopper: OwnAccount
beforeAll(async () => {
  browser = await launch()
  shopper = await ownAccount()
})
// The optional call covers a failed launch, which leaves `browser` unset.
afterAll(() => browser?.close())

/**
 * Matches the bars' two decimals (12.5 gives "12.50") and rounds away floating-point noise when
 * prices are added.
 */
const two = (n: number) => n.toFixed(2)

/** A context signed in as the file's own user, with an empty cart. */
async function signedIn(): Promise<{ ctx: BrowserContext; page: Page; userId: string }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await open(page, '/login')
  await signIn(page, shopper.account, shopper.password)
  // The click on the login button returns before the sign-in is done. The id appearing in
  // localStorage marks its end, and the cart calls below need that id in their path.
  const userId = (await (await page.waitForFunction(() => localStorage.getItem('user_id'))).jsonValue()) as string
  for (const line of (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { cart_id: number }[]) {
    await page.request.get(`/api/user/delShopPingCart/${line.cart_id}`)
  }
  return { ctx, page, userId }
}

/** Chooses the first option of every row, waits for the armed button, and buys `quantity`. */
async function chooseAndBuy(page: Page, quantity = 1): Promise<number> {
  const popup = page.locator('.options-popup')
  await popup.waitFor()
  // The quantity row shares the row class but is worked by its stepper, so it is left out here.
  for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all()) {
    await row.locator('.options-popup__option').first().click()
  }
  await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
  // The stepper starts at 1, so `quantity` pieces take one click fewer: 2 needs a single click, 1
  // needs none.
  for (let i = 1; i < quantity; i++) await popup.getByRole('button', { name: '增加' }).click()
  await expect.poll(() => popup.locator('.stepper__value').innerText()).toBe(String(quantity))
  // Read after the quantity is set, so the price covers all pieces, not one. Everything but digits
  // and dots is dropped before the conversion.
  const total = Number((await popup.locator('.options-popup__price').innerText()).replace(/[^\d.]/g, ''))
  // Must come before the buy click, while the popup is still open.
  await expectAccessible(page, 'the options popup')
  await popup.locator('.options-popup__buy').click()
  // Waiting for the message keeps callers from reading the bar or the cart before the add has gone
  // through.
  await page.getByText('商品已加入购物车').first().waitFor()
  return total
}

/** The cart bar's text without blanks. */
const barText = async (page: Page, name: string) => ((await screen(page, name).locator('.cart-bar__count').textContent()) ?? '').replace(/\s+/g, '')

describe('cart and shopping', () => {
  it('fills the cart from a specialty shop: search, options, two adds, drawer steps and delete', async () => {
    const { ctx, page, userId } = await signedIn()
    await open(page, '/Umalls')
    const shop = screen(page, 'Umalls').locator('[data-test=place]').first()
    const shopName = await shop.locator('[data-test=place-name]').innerText()
    await shop.locator('.place__main').click()
    const umall = screen(page, 'Umall')
    await umall.waitFor()
    await expect.poll(() => umall.locator('.screen-header').innerText()).toContain(shopName)
    await expect.poll(() => page.title()).toBe(shopName)

    // search the shop
    await umall.locator('.van-sidebar-item', { hasText: '搜索' }).click()
    await umall.locator('input[placeholder=搜索商品]').fill('梅干菜')
    await umall.getByRole('button', { name: '搜索' }).click()
    const result = umall.locator('.item', { hasText: '东源梅干菜' })
    await result.waitFor()
    expect(await umall.locator('.panel .item').count()).toBe(1)
    await result.getByRole('button', { name: '购买' }).click()
    const first = await chooseAndBuy(page, 1)
    // barText strips all blanks, so the expected text has none. Polling is needed because the bar
    // updates after the add; a price of 25 gives 共计1件商品共￥25.00元.
    await expect.poll(() => barText(page, 'Umall')).toBe(`共计1件商品共￥${two(first)}元`)

    // a second product from its category, two of them
    await umall.locator('.van-sidebar-item', { hasText: '招牌特产' }).click()
    await umall.locator('.item', { hasText: '客家娘酒' }).locator('.add').click()
    const second = await chooseAndBuy(page, 2)
    // One piece plus two makes three. `second` already holds the price of both, so it is not
    // doubled.
    await expect.poll(() => barText(page, 'Umall')).toBe(`共计3件商品共￥${two(first + second)}元`)
    await shot(page, 'shopping-umall-bar')

    // the drawer: plus on the first line, then delete the second
    await umall.locator('.cart-bar__count').click()
    const lines = umall.locator('.cart-line')
    await expect.poll(() => lines.count()).toBe(2)
    // The first product was bought once, so its popup price is also its unit price.
    const unit = first
    await lines.first().getByRole('button', { name: '增加' }).click()
    await expect.poll(() => lines.first().locator('.stepper__value').innerText()).toBe('2')
    // The line total drops trailing zeros while the bar keeps two decimals: a unit of 12.5 doubles
    // to "25.00", which Number and String turn into "25".
    expect(await lines.first().locator('.cart-line__total').innerText()).toBe(`￥${String(Number(two(unit * 2)))}`)
    await expect.poll(() => barText(page, 'Umall')).toBe(`共计4件商品共￥${two(unit * 2 + second)}元`)
    await shot(page, 'shopping-umall-drawer')
    await expectAccessible(page, 'the cart drawer')
    await lines.nth(1).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => lines.count()).toBe(1)
    // Deleting the line removes both of its pieces at once, so four become two.
    await expect.poll(() => barText(page, 'Umall')).toBe(`共计2件商品共￥${two(unit * 2)}元`)

    // Asks the server as well, so the test does not rest on what the drawer shows. The array
    // comparison also fails if a second line is left.
    const cart = (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as {
      product_name: string
      number: number
      specialty_id?: number
    }[]
    expect(cart).toEqual([expect.objectContaining({ product_name: '东源梅干菜', number: 2, specialty_id: expect.any(Number) })])
    await ctx.close()
  })

  it('buys from the self-run mall: a category, the goods detail, the bar with "去结算"', async () => {
    const { ctx, page } = await signedIn()
    await open(page, '/mall')
    const mall = screen(page, 'mall')
    await mall.getByRole('button', { name: '生鲜汇' }).click()
    const shopping = screen(page, 'shopping')
    await shopping.waitFor()
    expect(new URL(page.url()).search).toBe('?id=1')
    await shopping.locator('.tile').first().locator('.tile__picture').click()
    const goods = screen(page, 'goods')
    await goods.waitFor()
    // the goods detail took the place of the category list
    expect(await page.locator('section.screen[data-screen="shopping"]').count()).toBe(0)
    // Taken before the add: with an empty cart the bar offers no checkout, so the button awaited
    // later must come from this purchase.
    await expect.poll(() => goods.locator('.goods__bar').innerText()).not.toContain('去结算')

    await goods.locator('.goods__add').click()
    const total = await chooseAndBuy(page, 1)
    await expect.poll(async () => ((await goods.locator('.goods__total').textContent()) ?? '').trim()).toBe(`共 ￥${two(total)}元`)
    await goods.getByRole('button', { name: '去结算' }).waitFor()
    await shot(page, 'shopping-goods-bar')
    await ctx.close()
  })

  it('sends a signed-out add to login and comes back after sign-in', async () => {
    // A plain phone rather than signedIn, so the context starts without a session.
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/Umalls')
    await screen(page, 'Umalls').locator('[data-test=place] .place__main').first().click()
    const umall = screen(page, 'Umall')
    await umall.waitFor()
    // Kept before the add, because the login screen replaces the page's address.
    const address = new URL(page.url())
    await umall.locator('.item .add').first().click()
    const popup = page.locator('.options-popup')
    await popup.waitFor()
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    // The steps of chooseAndBuy are repeated here because that helper waits for the added message,
    // and this click leads to the login request instead.
    await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
    await popup.locator('.options-popup__buy').click()
    await page.getByText('请登录').first().waitFor()
    await signIn(page, shopper.account, shopper.password)
    // Path and query are both compared, so a return to the shop page with another query would
    // fail.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(address.pathname + address.search)
    await ctx.close()
  })
})
