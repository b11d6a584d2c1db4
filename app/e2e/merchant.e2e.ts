/*
 * Runs one ticket through several signed-in pages: the visitor's app, an admin's console and two
 * merchants' consoles. They share nothing but the server, so what one page changes is seen in
 * another only by loading or requesting it again. Operators are created by a command-line run,
 * console calls are sent from inside the signed-in page, and the second ticket is written straight
 * into the server's SQLite file. Both merchants must be tied to their spots before either looks up
 * a code, and the closing checks rely on the refused attempts before them.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createDb, nowIso } from '../../server/src/db/index.js'
import { sellingFen } from '../../server/src/domain/money.js'
import { payOrderFromBalance, storeOrder } from '../../server/src/domain/orders.js'
import { ownAccount, type OwnAccount } from './own-account'
import { baseURL, expectAccessible, launch, open, screen, signedInPhone } from './support'

// A ticket's redemption: a visitor pays for a scenic spot's ticket in the app and opens its code;
// the spot's merchant redeems it in the console and the app shows the line done. A second
// redemption, another merchant's and one of a line whose refund is applied for are refused and
// change nothing, and the used line's refund application is refused.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let browser: Browser
let visitor: OwnAccount

beforeAll(async () => {
  browser = await launch()
  visitor = await ownAccount()
})
afterAll(() => browser?.close())

/** `npm run ops -- operator add` against the journeys' server; answers the one-time password. */
async function addOperator(name: string, role: string): Promise<string> {
  // The arguments go to the program without a shell, and a non-zero exit rejects the promise. The
  // variables listed last override inherited ones, so the command works on the journeys' data
  // directory whatever the test's own environment says.
  const { stdout } = await promisify(execFile)(
    path.join(root, 'node_modules/.bin/tsx'),
    ['--conditions=quorvel-source', 'server/src/cli/ops.ts', 'operator', 'add', name, '--role', role],
    { cwd: root, env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' } },
  )
  // If the line is not in the output, `exec` gives null and indexing it throws, so the failure
  // shows up here and not at the sign-in.
  return /One-time password, shown only now: (\S+)/.exec(stdout)![1]!
}

/** An operator of the role, made from the terminal and signed in past its one-time password, at a phone's width for a merchant. */
async function operator(name: string, role: string): Promise<Page> {
  const password = await addOperator(name, role)
  const viewport = role === 'merchant' ? { width: 390, height: 800 } : { width: 1366, height: 800 }
  // A context for each operator keeps their sessions apart, so several can be signed in at once.
  // They stay open until the browser closes.
  const page = await (await browser.newContext({ viewport, locale: 'zh-CN' })).newPage()
  await page.goto(`${baseURL()}/console/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByRole('textbox', { name: '密码' }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('这是初始密码，请先设置新密码').waitFor()
  await page.getByLabel('原密码').fill(password)
  // `getByLabel` matches part of a label by default, and 新密码 is also contained in 确认新密码; `exact`
  // leaves just one field.
  await page.getByLabel('新密码', { exact: true }).fill(`${name}-pass-2027`)
  await page.getByLabel('确认新密码').fill(`${name}-pass-2027`)
  await page.getByRole('button', { name: '保存' }).click()
  // The new password is accepted once this greeting shows, and the returned page can then be used
  // for console calls.
  await page.getByRole('heading', { name: `欢迎，${name}` }).waitFor()
  return page
}

/** A console JSON call from the page, as its own screens send it: the status and the answer. */
async function consoleCall(page: Page, url: string, body?: object): Promise<{ status: number; body: any }> {
  // The function runs in the browser and cannot see variables of the test process, so both values
  // are passed in as an argument. The request carries the page's own origin and session cookies.
  return page.evaluate(
    async ({ url, body }) => {
      // With a body it is a JSON POST, without one a GET.
      const res = await fetch(url, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {})
      // `fetch` does not reject on a 404 or 409, so refusals come back as ordinary values for the
      // caller to compare. An answer that is not JSON would reject.
      return { status: res.status, body: await res.json() }
    },
    { url, body },
  )
}

/** A paid ticket line of the spot for the visitor, made through the server's own order rules; answers its tag. */
async function paidTicket(userId: number, spotId: number): Promise<string> {
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'quorvel.sqlite') })
  try {
    // The cart line, order and payment are written in one transaction: if any step throws, none of
    // them remains.
    return await db.transaction().execute(async (trx) => {
      // Takes the lowest-numbered variant of the spot's tickets that is in stock, and throws if
      // there is none.
      const sku = await trx
        .selectFrom('product_skus as s')
        .innerJoin('products as p', 'p.id', 's.product_id')
        .select(['s.id as sku_id', 's.price', 's.sale_price', 'p.id as product_id', 'p.kind', 'p.merchant_id'])
        .where('p.kind', '=', 'scenic')
        .where('p.merchant_id', '=', spotId)
        .where('s.stock', '>=', 1)
        .orderBy('s.id')
        .executeTakeFirstOrThrow()
      // A missing sale price has to stay null, since `Number(null)` is 0 and would read as a price
      // of nothing.
      const money = sellingFen(Number(sku.price), sku.sale_price === null ? null : Number(sku.sale_price))
      const now = nowIso()
      // `storeOrder` is given cart line ids, so the line has to exist first and its id is read
      // back from the insert.
      const cart = await trx
        .insertInto('cart_lines')
        .values({
          user_id: userId,
          kind: 'scenic',
          merchant_id: spotId,
          product_id: sku.product_id,
          sku_id: sku.sku_id,
          number: 1,
          money,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // One unit and no voucher, so the total equals the line's own `money`.
      const { order, lines } = await storeOrder(trx, {
        userId,
        cartIds: [cart.id],
        ekko: '',
        voucherId: null,
        totalFen: money,
        holdMinutes: 30,
        unpaidOrdersMax: 3,
        lineUnitsMax: 20,
      })
      await payOrderFromBalance(trx, userId, order.order_tag)
      // The payment took the order's own tag; callers need the tag of its line, which is what the
      // detail and refund requests are given.
      return lines[0]!.order_tag
    })
  } finally {
    await db.destroy()
  }
}

/** A scenic spot other than `spotId`, for the other merchant. */
async function anotherSpot(spotId: number): Promise<number> {
  const db = createDb({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'quorvel.sqlite') })
  try {
    // Throws when the spot is the only one, since the second merchant needs a real place of its
    // own.
    return (await db.selectFrom('scenic_spots').select('id').where('id', '!=', spotId).orderBy('id').executeTakeFirstOrThrow()).id
  } finally {
    await db.destroy()
  }
}

describe('redeeming a ticket', () => {
  it("pays for a ticket in the app, redeems its code as the spot's merchant, and refuses what must not be redeemed or refunded", async () => {
    // The three sign-ins use separate contexts and different names, so they can run side by side.
    const [office, merchantA, merchantB] = await Promise.all([
      operator('office-r-e2e', 'admin'),
      operator('merchant-a-e2e', 'merchant'),
      operator('merchant-b-e2e', 'merchant'),
    ])
    const { page: app, userId, close } = await signedInPhone(browser, visitor)

    // the visitor buys the first spot's ticket, paid from the balance
    for (const line of (await (await app.request.get(`/api/user/getShopPingCart/${userId}`)).json()) as { cart_id: number }[])
      await app.request.get(`/api/user/delShopPingCart/${line.cart_id}`)
    await open(app, '/scape_list')
    const listed = screen(app, 'scape_list').locator('[data-test=place]')
    await listed.first().locator('.place__main').click()
    const scape = screen(app, 'scape')
    await scape.locator('[data-test=products] .add').first().waitFor()
    const spotId = Number(new URL(app.url()).searchParams.get('id'))
    await scape.locator('[data-test=products] .add').first().click()
    const popup = app.locator('.options-popup')
    await popup.waitFor()
    // `all()` does not wait but takes the rows present, which is why the popup is awaited first.
    // Each row needs a choice before the buy button is armed; the quantity row is left alone.
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    await expect.poll(() => popup.locator('.options-popup__buy[data-armed=true]').count()).toBe(1)
    await popup.locator('.options-popup__buy').click()
    await app.getByText('商品已加入购物车').first().waitFor()
    await scape.locator('.cart-bar__checkout').click()
    const confirm = screen(app, 'commodity_order_confirm')
    // The cart was emptied before the ticket was added, so the single line here is that ticket,
    // and so is `lines[0]` further down.
    await expect.poll(() => confirm.locator('[data-test=line]').count()).toBe(1)
    // Set up before the submitting tap so that the answer carrying the order number cannot be
    // missed.
    const answer = app.waitForResponse((r) => r.url().endsWith('/api/order/storeOrder'))
    await confirm.locator('[data-test=submit]').click()
    const { order_no: orderNo } = (await (await answer).json()) as { order_no: string }
    await app.locator('[data-test=pay-overlay] .pay-panel__button', { hasText: '余额支付' }).click()
    await app.getByText('支付成功').first().waitFor()
    await screen(app, 'hadpay').waitFor()
    const { order_info: lines } = (await (await app.request.get(`/api/common/order/info/get/${orderNo}`)).json()) as { order_info: { order_tag: string }[] }
    const tag = lines[0]!.order_tag

    // its code, as digits and a QR picture below the detail
    const item = screen(app, 'hadpay').locator(`[data-test=order-line][data-tag="${tag}"]`)
    await item.locator('.order-line__info').click()
    const info = screen(app, 'orderinfo')
    await info.locator('[data-test=redeem-code]').waitFor()
    expect(await info.innerText()).toContain('订单状态：已付款')
    await info.locator('[data-test=redeem-qr]').waitFor()
    // The digits may be shown in groups, so white space is removed: "1234 5678 9012" becomes
    // "123456789012", which is the form typed in and sent later.
    const code = (await info.locator('[data-test=redeem-digits]').innerText()).replace(/\s+/g, '')
    expect(code).toMatch(/^\d{12}$/)
    await expectAccessible(app, 'the line detail with its code')

    // the office binds each merchant to a spot of its own
    const operators = (await consoleCall(office, '/api/console/operators')).body as { id: number; name: string }[]
    const idOf = (name: string) => operators.find((o) => o.name === name)!.id
    // The second merchant gets a spot too, so its refusal comes from the ticket belonging
    // elsewhere and not from having no place at all.
    const otherSpot = await anotherSpot(spotId)
    expect((await consoleCall(office, `/api/console/operators/${idOf('merchant-a-e2e')}/places`, { kind: 'scenic', place_id: spotId })).status).toBe(200)
    expect((await consoleCall(office, `/api/console/operators/${idOf('merchant-b-e2e')}/places`, { kind: 'scenic', place_id: otherSpot })).status).toBe(200)

    // the spot's merchant, on its phone, types the code, sees the line and redeems it after confirming
    await merchantA.goto(`${baseURL()}/console/redeem`)
    await merchantA.locator('[data-test=own-places]', { hasText: '景点' }).waitFor()
    const entry = merchantA.getByLabel('核销码')
    await entry.fill(code)
    await merchantA.getByRole('button', { name: '查询' }).click()
    const card = merchantA.locator('[data-test=redeem-line]')
    await card.waitFor()
    expect(await card.innerText()).toContain(tag)
    // None of the line's one unit is used yet.
    expect(await card.innerText()).toContain('0 / 1')
    await expectAccessible(merchantA, 'the redemption screen with a line')
    await card.getByRole('button', { name: '核销' }).click()
    const box = merchantA.getByRole('dialog', { name: '确认核销' })
    await box.getByRole('button', { name: '核销' }).click()
    await merchantA.locator('.el-message', { hasText: '核销成功，已全部使用' }).waitFor()
    await card.getByText('该核销码已全部使用').waitFor()

    // the app shows the line done
    await open(app, `${new URL(app.url()).pathname}${new URL(app.url()).search}`)
    // The app loaded this line before it was redeemed. Reopening the same path and query loads it
    // again, and the detail has to be back before its state is read.
    await info.locator('[data-test=line-detail]').waitFor()
    await expect.poll(() => info.locator('.info__state').innerText()).toBe('订单状态：已完成')
    expect(await info.locator('[data-test=redeem-used]').innerText()).toBe('已全部使用')

    // `app.request` shares cookies with the visitor's page, so the line is read as its buyer.
    const detailOf = async (t: string) => (await (await app.request.get(`/api/common/order/info/get/one/${t}`)).json()) as { state: number; redeemed: number }
    // The line may have audit entries for other actions, so only redemptions are counted.
    const audits = async () =>
      ((await consoleCall(office, `/api/console/audit?target=line:${tag}&size=100`)).body as { rows: { action: string }[] }).rows.filter(
        (r) => r.action === 'line.redeem',
      ).length
    expect(await audits()).toBe(1)

    // a second redemption: refused on the screen and by the server
    await entry.fill(code)
    await merchantA.getByRole('button', { name: '查询' }).click()
    await card.getByText('该核销码已全部使用').waitFor()
    // `count()` answers at once, so it comes after the wait for the refusal text.
    expect(await card.getByRole('button', { name: '核销' }).count()).toBe(0)
    // Sent without the screen, because a missing button alone does not show that the server
    // refuses. `objectContaining` leaves room for other fields in the answer.
    expect(await consoleCall(merchantA, '/api/console/merchant/redeem', { code, units: 1 })).toEqual({
      status: 409,
      body: expect.objectContaining({ message: '该核销码已全部使用' }),
    })

    // another merchant finds no such code
    await merchantB.goto(`${baseURL()}/console/redeem`)
    await merchantB.getByLabel('核销码').fill(code)
    await merchantB.getByRole('button', { name: '查询' }).click()
    await merchantB.locator('.el-message', { hasText: '核销码不存在' }).waitFor()
    expect(await merchantB.locator('[data-test=redeem-line]').count()).toBe(0)
    // The owner got 409 for this code, but here the answer is 404, in line with the message that
    // no such code exists.
    expect((await consoleCall(merchantB, '/api/console/merchant/redeem', { code, units: 1 })).status).toBe(404)

    // a line whose refund is applied for
    const pending = await paidTicket(Number(userId), spotId)
    const applied = await app.request.post('/api/order/refund', { form: { id: pending, type: '3', refund_content: '行程有变' } })
    // The outcome is read from `statusCode` in the body, not from the HTTP status.
    expect(((await applied.json()) as { statusCode: number }).statusCode).toBe(200)
    // The code is fetched from the server since this ticket was never opened in the app.
    // `detailOf` does not declare the field, hence the cast.
    const pendingCode = ((await detailOf(pending)) as unknown as { redeem_code: string }).redeem_code
    await entry.fill(pendingCode)
    await merchantA.getByRole('button', { name: '查询' }).click()
    await card.getByText('该订单正在申请退款，不能核销').waitFor()
    expect(await card.getByRole('button', { name: '核销' }).count()).toBe(0)
    expect(await consoleCall(merchantA, '/api/console/merchant/redeem', { code: pendingCode, units: 1 })).toEqual({
      status: 409,
      body: expect.objectContaining({ message: '该订单正在申请退款，不能核销' }),
    })

    // nothing of it changed, and the used line's refund is refused
    expect(await detailOf(tag)).toMatchObject({ state: 6, redeemed: 1 })
    // The refused redemption left the pending line in its refund state with no unit used.
    expect(await detailOf(pending)).toMatchObject({ state: 2, redeemed: 0 })
    // Still the one entry from the successful redemption: none of the refused attempts was
    // recorded as `line.redeem`.
    expect(await audits()).toBe(1)
    expect(await info.locator('[data-test=refund]').count()).toBe(0)
    const refused = await app.request.post('/api/order/refund', { form: { id: tag, type: '3', refund_content: '不想去了' } })
    // The missing button covers the screen; this request shows that the server refuses as well,
    // and the line is then read once more to see that it stayed as it was.
    expect(await refused.json()).toMatchObject({ message: '已核销的订单不能申请退款' })
    expect(await detailOf(tag)).toMatchObject({ state: 6, redeemed: 1 })
    await close()

    // the merchant's other screens, at its phone's width
    await merchantA.goto(`${baseURL()}/console/no-shows`)
    await merchantA.getByRole('heading', { name: '未入住订单' }).waitFor()
    // The list may be empty or filled, so either the empty text or a row ends the wait. `first()`
    // is needed because `waitFor` rejects a locator that matches several elements.
    await merchantA.locator('[data-test=no-shows] .el-table__empty-text, [data-test=no-shows] .el-table__body tr').first().waitFor()
    await expectAccessible(merchantA, 'the no-shows list')
    await merchantA.goto(`${baseURL()}/console/shipping`)
    await merchantA.getByRole('heading', { name: '商品发货' }).waitFor()
    await merchantA.locator('[data-test=goods-lines] .el-table__empty-text, [data-test=goods-lines] .el-table__body tr').first().waitFor()
    await expectAccessible(merchantA, 'the shipping list')
  })
})
