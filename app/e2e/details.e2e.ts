/*
 * Walks a visitor through the phone app's place screens and reads much of the outcome back from
 * the server's API, using page.request, which shares cookies with the page. The journeys share one
 * browser, and the first two share one account, while each opens its own phone context. The first
 * expects exactly one item in the cart bar, so it has to run before the second, which leaves a
 * ticket in the same account's cart. Favourites made on the way are removed again, and the album
 * journey needs no sign-in.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownAccount, type OwnAccount } from './own-account'
import { launch, open, phone, screen, settled, shot, signIn, swipe } from './support'

let browser: Browser
let visitor: OwnAccount
beforeAll(async () => {
  browser = await launch()
  visitor = await ownAccount()
})
afterAll(() => browser?.close())

/**
 * Gives the middle of the first match in page pixels, as a starting point for swipe: a box at x 0,
 * y 200, 375 wide and 80 high gives (187.5, 240). An element that isn't visible has no box, and
 * the next line then throws.
 */
async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('place details, favourites, ratings and albums', () => {
  it('opens a spot from the list, buys a ticket, collects and rates it, follows a nearby restaurant and removes the favourite', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/login')
    await signIn(page, visitor.account, visitor.password)
    // The app stores user_id some time after the sign-in form is sent, so this waits until there
    // is a value. The id is then used in the API addresses below.
    const userId = (await (await page.waitForFunction(() => localStorage.getItem('user_id'))).jsonValue()) as string

    // from the list to the spot
    await open(page, '/scape_list')
    const item = screen(page, 'scape_list').locator('[data-test=place]').first()
    const spotName = await item.locator('[data-test=place-name]').innerText()
    await item.locator('.place__main').click()
    const scape = screen(page, 'scape')
    const info = scape.locator('[data-test=place-info]')
    await info.waitFor()
    await expect.poll(() => info.locator('.place__name').innerText()).toBe(spotName)
    await expect.poll(() => scape.locator('.screen-header').innerText()).toContain(spotName)
    for (const text of ['地点：', '人均消费：', '游客评分：']) expect(await info.innerText()).toContain(text)
    // The distance must have two decimals and be followed by the kind of place, as in 距你：3.20km
    // 景点.
    await expect.poll(() => info.locator('[data-test=distance]').innerText()).toMatch(/^距你：\d+\.\d{2}km\s*景点$/)
    const spotId = new URL(page.url()).searchParams.get('id')!
    await shot(page, 'details-scape')

    // buy a ticket from the popup
    await scape.locator('[data-test=products] .add').first().click()
    const popup = page.locator('.options-popup')
    await popup.waitFor()
    expect(await popup.innerText()).toContain('数量:')
    // Picks the first option in each row except the quantity row, which is left as it stands.
    // all() does not wait for elements, so the popup has to be visible before this loop.
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
    expect(await popup.locator('.options-popup__buy').innerText()).toBe('购买')
    // the total reads "共 ￥ … 元", and the picture is whole inside the popup
    expect(await popup.locator('[data-test=popup-total]').innerText()).toMatch(/^共 ￥ \d+(\.\d+)?元$/)
    const [sheet, picture] = await Promise.all([popup.boundingBox(), popup.locator('.options-popup__picture').boundingBox()])
    // Page coordinates grow downwards, so the picture's top must not be smaller than the popup's:
    // 310 against 300 is inside, 280 would stick out above.
    expect(picture!.y).toBeGreaterThanOrEqual(sheet!.y)
    await popup.locator('.options-popup__buy').click()
    await page.getByText('商品已加入购物车').first().waitFor()
    // Spaces and line breaks are removed before matching, so the layout of the bar doesn't matter,
    // as in 共计1件商品共￥68.00元. The count of 1 holds because this account has bought nothing earlier.
    await expect.poll(async () => (await scape.locator('.cart-bar__count').innerText()).replace(/\s+/g, '')).toMatch(/^共计1件商品共￥\d+\.\d{2}元$/)

    // with the drawer open, the bar stays above its shade: one tap on the count closes it, one on "去结算" leaves
    const drawer = page.locator('.cart-drawer')
    await scape.locator('.cart-bar__count').click()
    await drawer.waitFor()
    await scape.locator('.cart-bar__count').click()
    await drawer.waitFor({ state: 'hidden' })
    await scape.locator('.cart-bar__count').click()
    await drawer.waitFor()
    await scape.locator('.cart-bar__checkout').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/commodity_order_confirm')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/scape')
    // After going back the drawer may be open or closed, and both are accepted. It is closed if
    // needed, so that it doesn't lie over the star and the rating pressed next.
    if (await drawer.isVisible()) await scape.locator('.cart-bar__count').click()
    await drawer.waitFor({ state: 'hidden' })
    const cartLines = (await (await page.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { kind: number; scenic_id?: number }[]
    // Looks for a line with both this kind and this spot. scenic_id may be absent, and String then
    // gives 'undefined', which equals no id from the address.
    expect(cartLines.some((l) => l.kind === 3 && String(l.scenic_id) === spotId)).toBe(true)

    // collect and rate
    const collect = scape.locator('[data-test=collect]')
    await collect.click()
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true')
    const entry = scape.locator('[data-test=rating-entry]')
    expect(await entry.innerText()).toContain('你未评分')
    await entry.click()
    // nth counts from zero, so this is the fourth star, and the server must answer with a score of
    // 4 below.
    await page.locator('[data-test=rating-picker] .van-rate__item').nth(3).click()
    await page.locator('[data-test=rating-confirm]').click()
    await expect.poll(() => entry.innerText()).toContain('你已评分')
    expect(await (await page.request.get(`/api/score/scenic/check/${userId}/${spotId}`)).json()).toBe(4)

    // the nearby tab, and a restaurant from it
    await scape.locator('.van-tab', { hasText: '周边项目' }).click()
    const nearbyRestaurant = scape.locator('[data-test=nearby-item][data-kind=restaurant]').first()
    await nearbyRestaurant.waitFor()
    // Three ways of writing a distance are accepted: < 500m, < 1km, or a figure such as 2.5km.
    expect(await nearbyRestaurant.innerText()).toMatch(/< 500m|< 1km|\d+(\.\d+)?km/)
    expect(await nearbyRestaurant.innerText()).toContain('餐饮')
    const restaurantName = await nearbyRestaurant.locator('.nearby__name').innerText()
    await shot(page, 'details-nearby')
    await nearbyRestaurant.click()
    const restaurant = screen(page, 'restaurant')
    await expect.poll(() => restaurant.locator('.place__name').innerText()).toBe(restaurantName)
    // The list hands the distance on in the address as a bare number without its unit, for example
    // 0.8 or 12.
    expect(new URL(page.url()).searchParams.get('distance')).toMatch(/^\d+(\.\d+)?$/)
    expect(await restaurant.locator('[data-test=distance]').innerText()).toContain('餐饮')
    // the scenic spot is collected; the restaurant, whatever its id, is not
    expect(await restaurant.locator('[data-test=collect]').getAttribute('aria-pressed')).toBe('false')

    // the favourite on collect_item, removed with a left swipe
    await open(page, '/collect_item')
    const favourites = screen(page, 'collect_item')
    const row = favourites.locator('[data-test=project-row]', { hasText: spotName })
    await row.waitFor()
    expect(await row.innerText()).toContain('景点')
    await shot(page, 'details-favourites')
    // centreOf takes a selector and not a locator, so the row is described again as text. Naming
    // the screen keeps a row with the same name on another screen from being measured instead.
    const at = await centreOf(page, `section.screen[data-screen="collect_item"] [data-test=project-row]:has-text("${spotName}")`)
    await swipe(page, at, -160, 0)
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('确认取消收藏此项目？').waitFor()
    expect(await dialog.innerText()).toContain('你好')
    await dialog.getByRole('button', { name: '确认' }).click()
    // The row is polled until it is gone, so the server's list is read after the app has dealt
    // with the removal.
    await expect.poll(() => row.count()).toBe(0)
    const left = (await (await page.request.get(`/api/user/getProjectCollection/${userId}`)).json()) as { id: number; name?: string }[]
    expect(left.some((f) => String(f.id) === spotId && f.name)).toBe(false)
    await ctx.close()
  })

  it('sends a user whose session ended on the server to login from the star and the cart, and back to the spot', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/login')
    await signIn(page, visitor.account, visitor.password)
    const userId = (await (await page.waitForFunction(() => localStorage.getItem('user_id'))).jsonValue()) as string
    const spotId = '2'
    // Clears a favourite that may be left on this spot, so the star starts unpressed and the later
    // wait for 'true' proves a fresh change.
    await page.request.get(`/api/user/delProjectCollection/${userId}/${spotId}/1`)
    await open(page, `/scape?id=${spotId}`)
    const scape = screen(page, 'scape', { visibleOnly: true })
    await scape.locator('[data-test=place-info]').waitFor()
    // the session ends elsewhere (a sign-out on another page); this page still holds its user
    const endSession = async () => {
      // The logout is sent outside the app's own code but with the same cookies, so the session
      // ends without the app noticing. The check after it confirms the starting point: the page
      // still believes its user is signed in.
      expect(await (await page.request.post('/api/logout')).text()).toBe('success')
      expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(userId)
    }
    const backOnTheSpot = async () => {
      await signIn(page, visitor.account, visitor.password)
      // Path and query are compared together: returning to /scape without ?id=2 would open no
      // particular spot, and must fail here.
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/scape?id=${spotId}`)
      await scape.locator('[data-test=place-info]').waitFor()
    }

    await endSession()
    const collect = scape.locator('[data-test=collect]')
    await collect.click()
    await screen(page, 'login', { visibleOnly: true }).waitFor()
    // Being refused by the server must also make the app forget its stored user, not just change
    // the screen.
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0) // no "flase" alert
    await backOnTheSpot()
    // The tap that led to the login screen is made again by hand; the star is expected to be
    // pressed after this second one.
    await collect.click()
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true')

    await endSession()
    await scape.locator('[data-test=products] .add').first().click()
    const popup = scape.locator('.options-popup')
    await popup.waitFor()
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    // The selector includes the armed state, so click itself waits until the chosen options have
    // made the button ready.
    await popup.locator('.options-popup__buy[data-armed=true]').click()
    await screen(page, 'login', { visibleOnly: true }).waitFor()
    expect(await page.getByText('商品加入购物车失败！').count()).toBe(0)
    await backOnTheSpot()
    // After the sign-in the purchase starts from the beginning: the popup is opened again and its
    // options are chosen anew.
    await scape.locator('[data-test=products] .add').first().click()
    await popup.waitFor()
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    await popup.locator('.options-popup__buy[data-armed=true]').click()
    await page.getByText('商品已加入购物车').first().waitFor()

    // Removes the favourite again, so the shared account is left without it.
    await page.request.get(`/api/user/delProjectCollection/${userId}/${spotId}/1`)
    await ctx.close()
  })

  it('pages an album up and down, and keeps the ends', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // a spot with an album of three or more: other journeys add spots of their own meanwhile
    const spots = (await (await page.request.get('/api/Scenic/getScenicSpotList/4')).json()) as { id: number }[]
    let spot: { id: number } | undefined
    let pictures = 0
    // Stops at the first album that is long enough, and pictures then holds that album's length:
    // albums of 1, 0 and 5 pick the third spot with 5. The number is needed again for the swipes
    // to the end.
    for (const s of spots) {
      pictures = ((await (await page.request.get(`/api/Scenic/getScenicImages/${s.id}`)).json()) as unknown[]).length
      if (pictures >= 3) {
        spot = s
        break
      }
    }
    if (!spot) throw new Error('no spot of the demo region has an album of three pictures')
    await open(page, `/pic_showScenic?id=${spot.id}`)
    const album = screen(page, 'pic_showScenic').locator('[data-test=album]')
    await album.waitFor()
    expect(await page.title()).toBe('展示相册')
    // A function and not a value, so expect.poll can read the page afresh on each try. The
    // attribute is text, hence the comparisons with '0' and '1'.
    const pageIndex = () => album.getAttribute('data-page')
    const centre = { x: 187, y: 330 }
    await swipe(page, centre, 0, 120)
    // The page is expected to stay at 0, and a poll would pass at once, before the swipe had any
    // effect. Waiting for the movement to end makes the check count.
    await settled(page)
    expect(await pageIndex()).toBe('0')
    await swipe(page, centre, 0, -150)
    await expect.poll(pageIndex).toBe('1')
    // once the move has ended the second page fills the screen
    await settled(page)
    const second = (await album.locator('[data-test=album-page]').nth(1).boundingBox())!
    // Less than two pixels off the top is accepted, which leaves room for fractions in the layout.
    expect(Math.abs(second.y)).toBeLessThan(2)
    await shot(page, 'details-album')
    // a sideways swipe does nothing
    await swipe(page, centre, -150, 10)
    await settled(page)
    expect(await pageIndex()).toBe('1')
    await swipe(page, centre, 0, 150)
    await expect.poll(pageIndex).toBe('0')
    // Swipes more often than there are pages left: with 5 pictures, 6 swipes start from page 0,
    // the first 4 reach index 4 and the last 2 must change nothing. Each waits for the movement to
    // end, so no swipe falls into the one before.
    for (let i = 0; i < pictures + 1; i++) {
      await swipe(page, centre, 0, -150)
      await settled(page)
    }
    expect(await pageIndex()).toBe(String(pictures - 1))

    // An id without pictures must show the empty notice and not a blank screen.
    await open(page, '/pic_showScenic?id=999999')
    await screen(page, 'pic_showScenic').getByText('暂无相册').waitFor()
    await ctx.close()
  })
})
