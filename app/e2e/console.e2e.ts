/*
 * Plays the office's work in a real browser against the running server, with one browser shared by
 * two groups of tests. In the first group the one-time password read off the admin's screen is
 * what lets the new editor sign in on a page of its own. The second group signs in three operators
 * once and keeps their pages, so a test starts wherever the one before left them. A change made on
 * a console page is checked in a phone context, by its name, id or order tag, and then looked up
 * in the log on the admin's page. Accessibility checks run at stops along the way, after something
 * on the screen has been waited for.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, auditOf, desktop, operator, signIn, uploadPicture } from './console-steps'
import { ownAccount } from './own-account'
import { baseURL, expectAccessible, launch, open, phone, screen, signedInPhone } from './support'

// The office's console at a desktop's size (and a phone's): an admin made from the terminal signs
// in, replaces its one-time password, adds an editor, and finds it in the audit log; the editor
// sees nothing of the admin's screens. Then the office at work: an editor adds a scenic spot with
// its ticket and hides it again, finance approves a refund and reads the figures, each change seen
// in the phone app and in the audit log.

let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
// If the launch failed, browser is still undefined; the optional call keeps this hook from
// throwing a second error on top of the real one.
afterAll(() => browser?.close())

describe('the office console', () => {
  it('signs an admin in, adds an editor with a one-time password, and lists it in the audit log', async () => {
    // addOperator returns the one-time password. signIn later takes it together with the password
    // that replaces it, so this value serves for a single sign-in here.
    const password = await addOperator('chief-e2e', 'admin')
    const page = await desktop(browser)
    await page.goto(`${baseURL()}/console/operators`)
    // signed out: the sign-in screen, which comes back to the screen asked for
    await page.getByRole('button', { name: '登录' }).waitFor()
    await expectAccessible(page, 'the console sign-in screen')
    await page.getByLabel('用户名').fill('chief-e2e')
    // The wrong password goes first, so the error text is seen on the same page that signs in
    // right after it.
    await page.getByRole('textbox', { name: '密码' }).fill('wrong-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await signIn(page, 'chief-e2e', password, 'chief-e2e-pass-2027')
    await expectAccessible(page, 'the console home')

    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '新增操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '新增操作员' })
    // Sent empty on purpose: the message about the name must appear inside the dialog, which stays
    // open and is then filled in properly.
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.getByText('用户名须为2到32个字母、数字、汉字或“_.-”').waitFor()
    await expectAccessible(page, 'the new operator form')
    await dialog.getByLabel('用户名').fill('editor-e2e')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Read before 我已记下 is pressed and kept for two later uses: the editor signs in with it, and
    // the audit log is searched for it. Trimming matters because the pattern below is anchored at
    // both ends, so a space around the 16 characters would fail it.
    const issued = (await page.locator('[data-test=one-time-password]').textContent())!.trim()
    expect(issued).toMatch(/^[a-zA-Z0-9]{16}$/)
    await page.getByRole('button', { name: '我已记下' }).click()
    await page.getByRole('cell', { name: 'editor-e2e' }).waitFor()
    await expectAccessible(page, 'the operators list')

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await page.getByRole('cell', { name: '新增操作员' }).waitFor()
    await expect(page.getByText('name: editor-e2e').count()).resolves.toBeGreaterThan(0)
    // The password must not show up in the log. count() answers at once and a log still loading
    // would also give 0, so this check has to stay after the wait for the 新增操作员 cell.
    await expect(page.getByText(issued).count()).resolves.toBe(0)
    await expectAccessible(page, 'the audit log')

    // the editor signs in and finds no admin screen; the server refuses it too
    const editor = await desktop(browser)
    await signIn(editor, 'editor-e2e', issued, 'editor-e2e-pass-2027')
    await expect(editor.getByRole('menuitem', { name: '操作员' }).count()).resolves.toBe(0)
    // Going straight to the address passes by the menu, so the console itself has to turn the
    // editor away to the welcome screen.
    await editor.goto(`${baseURL()}/console/operators`)
    await editor.getByRole('heading', { name: '欢迎，editor-e2e' }).waitFor()
    // The fetch runs inside the editor's page, so it goes out from the console's own origin with
    // the cookies the browser holds for that editor. This tests the server's rule apart from what
    // the screens hide.
    const refused = await editor.evaluate(async () => (await fetch('/api/console/operators')).status)
    expect(refused).toBe(403)

    // at a phone's width the menu opens from the top bar
    await page.setViewportSize({ width: 390, height: 760 })
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.getByRole('menuitem', { name: '首页' }).click()
    await page.getByRole('heading', { name: '欢迎，chief-e2e' }).waitFor()
  })
})

describe('the office at work', () => {
  let admin: Page
  let editor: Page
  let finance: Page

  // Promise.all gives its results in the order of the list, whichever sign-in ends first, so each
  // page variable gets the operator with the matching role.
  beforeAll(async () => {
    ;[admin, editor, finance] = await Promise.all([
      operator(browser, 'auditor-e2e', 'admin'),
      operator(browser, 'writer-e2e', 'editor'),
      operator(browser, 'cashier-e2e', 'finance'),
    ])
  })

  it('an editor adds a scenic spot with a cover and a ticket, the app lists and sells it, and hiding it takes it out of the list', async () => {
    // The suffix is the process id's remainder by 1000: process 48213 gives 云雾溪谷213 and the ticket
    // 云雾溪谷213成人票. The ticket's name contains the spot's name, so a search by the spot's text would
    // match both where they share a list.
    const spot = `云雾溪谷${process.pid % 1000}`
    const ticket = `${spot}成人票`

    await editor.getByRole('menuitem', { name: '景点' }).click()
    await editor.getByRole('heading', { name: '景点' }).waitFor()
    // The heading can be there before the rows are, so the rows are polled for; otherwise the
    // accessibility check could look at an empty table.
    await expect.poll(() => editor.locator('.el-table__body tr').count()).toBeGreaterThan(0)
    await expectAccessible(editor, 'the console scenic spots list')

    await editor.getByRole('button', { name: '新增景点' }).click()
    await editor.getByRole('heading', { name: '新增景点' }).waitFor()
    // saved empty: the form names what is missing
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.locator('.el-form-item__error').first().waitFor()
    await expectAccessible(editor, 'the new scenic spot form')

    await editor.getByLabel('名称').fill(spot)
    await editor.getByLabel('所在地区').click()
    // The click opens the area picker and the typed text turns it into a list of suggestions.
    // Several suggestions may contain the text, so the first is taken.
    await editor.getByLabel('所在地区').fill('源城区')
    await editor.locator('.el-cascader__suggestion-item', { hasText: '源城区' }).first().click()
    await uploadPicture(editor, editor.locator('.cover-box'), 'cover.png')
    // Waiting for the picture in its box keeps the save further down from running ahead of the
    // upload.
    await editor.locator('img.cover-img[alt=封面]').waitFor()
    await editor.getByLabel('一句话简介').fill('溪水绕山，云雾常在，适合半日徒步。')
    // the lowest score: the spot lists last, so journeys that open the area's first spot never meet it
    await editor.getByLabel('评分').fill('1')
    await editor.getByLabel('经度').fill('114.7125')
    await editor.getByLabel('纬度').fill('23.7515')
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.getByRole('heading', { name: '编辑景点' }).waitFor()
    // The wait for 编辑景点 comes first because the address holds the new id only after the save. A
    // path ending in /places/scenic/57 gives the string '57', which is later compared with the
    // phone app's address and used in the audit subject.
    const spotId = /\/places\/scenic\/(\d+)$/.exec(new URL(editor.url()).pathname)![1]!

    // its ticket, from the products panel below the saved form
    await editor.getByRole('button', { name: '新增门票' }).click()
    const dialog = editor.getByRole('dialog', { name: '新增门票' })
    await dialog.getByLabel('名称').fill(ticket)
    await uploadPicture(editor, dialog.locator('.cover-box'), 'ticket.png')
    await dialog.locator('img.cover-img').waitFor()
    // Without exact, getByLabel also accepts labels that merely contain 价格, and fill fails when a
    // locator matches more than one field.
    await dialog.getByLabel('价格', { exact: true }).fill('68')
    await dialog.getByLabel('库存').fill('200')
    await expectAccessible(editor, 'the new ticket form')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await editor.locator('[aria-label=门票列表] .el-table__body tr', { hasText: ticket }).waitFor()
    await expectAccessible(editor, 'the scenic spot form with its tickets')

    // the phone app lists the spot in its area, and its detail sells the ticket
    const ctx = await phone(browser)
    const app = await ctx.newPage()
    await open(app, '/scape_list')
    const listed = screen(app, 'scape_list').locator('[data-test=place]', { hasText: spot })
    await listed.waitFor()
    await listed.locator('.place__main').click()
    const scape = screen(app, 'scape')
    await expect.poll(() => scape.locator('[data-test=place-info] .place__name').innerText()).toBe(spot)
    // Ties the two sides together: the place opened from the phone's list carries the id the
    // console gave it, not just the same name. Both are strings, so no conversion is needed.
    expect(new URL(app.url()).searchParams.get('id')).toBe(spotId)
    await scape.locator('[data-test=products]', { hasText: ticket }).waitFor()

    // hidden in the console, after its confirmation: the app's list leaves it out
    await editor.getByRole('button', { name: '返回列表' }).click()
    await editor.getByLabel('名称').fill(spot)
    await editor.getByRole('button', { name: '查询' }).click()
    const row = editor.locator('.el-table__body tr', { hasText: spot })
    // The table falling to one row shows that the search has taken effect, so the press on 隐藏
    // comes after the filtered list has been drawn.
    await expect.poll(() => editor.locator('.el-table__body tr').count()).toBe(1)
    await row.getByRole('button', { name: '隐藏' }).click()
    const confirm = editor.getByRole('dialog', { name: '隐藏场所' })
    await confirm.getByRole('button', { name: '确定' }).click()
    await row.getByText('已隐藏').waitFor()
    // The area the app is using is read from its own storage, so the request below asks for the
    // same list as the app's screen.
    const area = await app.evaluate(() => localStorage.getItem('scape_local'))
    const shown = (await (await app.request.get(`/api/Scenic/getScenicSpotList/${area}`)).json()) as { name: string }[]
    expect(shown.map((p) => p.name)).not.toContain(spot)
    await open(app, '/scape_list')
    const places = screen(app, 'scape_list').locator('[data-test=place]')
    // The full count is awaited before looking for the hidden spot, because a list still loading
    // would also lack it. If the server names 12 places, the screen must reach 12 rows before the
    // check for 0 matches means anything.
    await expect.poll(() => places.count()).toBe(shown.length)
    expect(await places.filter({ hasText: spot }).count()).toBe(0)
    await ctx.close()

    // the audit log holds each change: the spot made and hidden, its ticket, the two pictures
    const changes = await auditOf(admin, `place:scenic:${spotId}`, '隐藏场所')
    expect(changes).toContain('新增场所')
    expect(changes).toContain('writer-e2e')
    // The ticket and the pictures are looked up by operation and not by the spot's subject, so the
    // object field is emptied before the operation is chosen.
    await admin.getByLabel('对象').fill('')
    await admin.locator('label.filter', { hasText: '操作' }).locator('.el-select__wrapper').click()
    await admin.getByRole('option', { name: '新增商品' }).click()
    await admin.getByRole('button', { name: '查询' }).click()
    await admin.locator('.el-table__body tr', { hasText: `product_name: ${ticket}` }).waitFor()
    await admin.locator('label.filter', { hasText: '操作' }).locator('.el-select__wrapper').click()
    await admin.getByRole('option', { name: '上传封面' }).click()
    await admin.getByRole('button', { name: '查询' }).click()
    // Both filters must hold for the same row: made by this editor and about a picture. The cover
    // and the ticket's picture make two, and the lower bound leaves room for more.
    await expect.poll(() => admin.locator('.el-table__body tr', { hasText: 'writer-e2e' }).filter({ hasText: 'picture:' }).count()).toBeGreaterThanOrEqual(2)
  })

  it('finance approves a refund a buyer applied for, the app shows it refunded, and an editor can neither open nor decide it', async () => {
    const buyer = await ownAccount()
    const { page: app, userId, close } = await signedInPhone(browser, buyer)
    // the buyer applies for the refund of a paid line, in the app
    await open(app, '/hadpay')
    const paid = screen(app, 'hadpay').locator('[data-test=order-line]').first()
    await paid.waitFor()
    // The tag is the thread through the whole test: it finds the same line in the app's lists, the
    // server's answer, the finance table, the message and the audit log. It is read before the
    // refund is pressed, while the line is still on this screen.
    const tag = (await paid.getAttribute('data-tag'))!
    await paid.locator('[data-test=refund]').click()
    const refund = screen(app, 'refund')
    await refund.waitFor()
    await refund.locator('textarea').fill('行程有变')
    await refund.getByRole('button', { name: '确认提交' }).click()
    await screen(app, 'returnpay').locator(`[data-test=reviewing] [data-test=order-line][data-tag="${tag}"]`).waitFor()
    // The answer's data is an object whose values are lists of lines, flattened here to plain
    // tags: lists [a] and [b, c] become [a, b, c]. The request goes through the app's page, so it
    // shares the buyer's cookies.
    const underReview = async () =>
      Object.values(
        (
          (await (await app.request.post('/api/order/refund/status/two', { form: { user_id: userId } })).json()) as {
            data: Record<string, { order_tag: string }[]>
          }
        ).data,
      )
        .flat()
        .map((l) => l.order_tag)

    // an editor is sent away from the screen, and the server refuses its decision
    await expect(editor.getByRole('menuitem', { name: '退款审核' }).count()).resolves.toBe(0)
    await editor.goto(`${baseURL()}/console/refunds`)
    await editor.getByRole('heading', { name: '欢迎，writer-e2e' }).waitFor()
    // The function runs inside the page and cannot see the test's variables, so the tag is handed
    // over as an argument and arrives as t.
    const refused = await editor.evaluate(
      async (t) =>
        (
          await fetch('/api/console/refunds/decide', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ subject: 'line', tag: t, decision: 'approve' }),
          })
        ).status,
      tag,
    )
    expect(refused).toBe(403)
    // The status alone would not show that nothing happened; the line must still be under review
    // after the refused decision, or finance would have nothing left to approve.
    expect(await underReview()).toContain(tag)

    // finance approves it after the confirmation; a balance payment is paid back at once
    await finance.getByRole('menuitem', { name: '退款审核' }).click()
    const application = finance.locator('[aria-label=退款申请] .el-table__body tr', { hasText: tag })
    await application.waitFor()
    expect(await application.innerText()).toContain('行程有变')
    await expectAccessible(finance, 'the console refund review')
    await application.getByRole('button', { name: '批准' }).click()
    const confirm = finance.getByRole('dialog', { name: '批准退款' })
    await confirm.getByText(`订单 ${tag}`).waitFor()
    await expectAccessible(finance, 'the refund confirmation')
    await confirm.getByRole('button', { name: '批准' }).click()
    const paidBack = finance.locator('.el-message', { hasText: `${tag} 已退款` })
    await paidBack.waitFor()
    // The amount is taken from the message so that the app's figure can be compared with it:
    // 已退款：68.00 元 gives 68. The message is read as soon as it appears, before the wait for the row
    // to go.
    const refundYuan = Number(/已退款：([\d.]+) 元/.exec(await paidBack.innerText())![1])
    expect(refundYuan).toBeGreaterThan(0)
    await application.waitFor({ state: 'detached' })

    // the app's refunded list and the line's detail
    await open(app, '/returnpay')
    const returnpay = screen(app, 'returnpay')
    await returnpay.locator('.van-tab', { hasText: '已退款订单' }).click()
    const done = returnpay.locator(`[data-test=finished] [data-test=order-line][data-tag="${tag}"]`)
    await done.waitFor()
    expect(await done.innerText()).toContain('退款完成')
    await done.click()
    const info = screen(app, 'orderinfo')
    await info.locator('[data-test=line-detail]').waitFor()
    expect(await info.innerText()).toContain('订单状态：退款完成')
    const money = await info.locator('[data-test=refund-money]').innerText()
    // Takes the first run of digits and dots from the text. Closeness to two places allows a
    // difference below 0.005, so the two screens may write the same sum differently.
    expect(Number(/([\d.]+)/.exec(money)![1])).toBeCloseTo(refundYuan, 2)
    await close()

    const decided = await auditOf(admin, `line:${tag}`, '批准退款')
    expect(decided).toContain('cashier-e2e')
    // The editor's refused attempt must leave no trace among the approvals of this line; the log
    // names the operator whose decision counted.
    expect(decided).not.toContain('writer-e2e')
  })

  it('finance reads the figures with their charts and a sound ledger, and its other review screens', async () => {
    await finance.getByRole('menuitem', { name: '经营数据' }).click()
    await finance.getByRole('heading', { name: '经营数据' }).waitFor()
    // Polled because the canvases are added after the heading; the screen must end up with exactly
    // two charts.
    await expect.poll(() => finance.locator('.chart canvas').count()).toBe(2)
    await finance.getByText(/按 .+ 时区的自然日统计/).waitFor()
    const ledger = finance.locator('.ledger')
    const verdict = ledger.locator('.el-tag')
    await verdict.waitFor()
    expect(await verdict.innerText()).toBe('正常')
    expect(await verdict.getAttribute('class')).toContain('el-tag--success')
    // green as the console's success colour draws it
    expect(await verdict.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)')
    await expectAccessible(finance, 'the console figures')

    await finance.getByRole('menuitem', { name: '提现审核' }).click()
    await finance.getByRole('heading', { name: '提现审核' }).waitFor()
    // The test makes no withdrawal of its own, so either the empty text or a first row counts as a
    // loaded list.
    await finance.locator('[aria-label=提现列表] .el-table__empty-text, [aria-label=提现列表] .el-table__body tr').first().waitFor()
    await expectAccessible(finance, 'the console withdrawals')

    // This screen is opened on the editor's page, not on finance's. As with the withdrawals, a
    // card or the empty notice will do, since no application is made here.
    await editor.getByRole('menuitem', { name: '入驻审核' }).click()
    await editor.getByRole('heading', { name: '入驻审核' }).waitFor()
    await editor.locator('.el-card, .el-empty').first().waitFor()
    await expectAccessible(editor, 'the console applications')
  })
})
