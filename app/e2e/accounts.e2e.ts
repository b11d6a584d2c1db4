/*
 * Walks the account journeys of the app on phone-sized pages: registering, signing in and out,
 * binding an external account, refusing a bad number and using the address form by keyboard. One
 * browser serves all the tests, while each opens a phone context of its own and closes it at the
 * end, so what one leaves in localStorage can't reach the next. New accounts take their numbers
 * from the clock, and their codes are read from the outbox the server writes to. Within a test the
 * order matters, since later steps build on the account and the stored keys of the earlier ones.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { ownAccount } from './own-account'
import { codeFromOutbox, expectAccessible, launch, open, phone, screen, shot, signedInPhone } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// The optional call covers a failed launch: browser is then still undefined, and a plain close()
// would add a second error on top of the real one.
afterAll(() => browser?.close())

const PASSWORD = 'e2e-pass-1'

/** Fills the phone row, taps "发送" and enters the code the outbox received. */
async function enterCode(page: Page, form: ReturnType<typeof screen>, phoneNumber: string) {
  await form.locator('input[name=phone]').fill(phoneNumber)
  await form.locator('[data-test=send-code]').click()
  await page.getByText('验证码已发送，请注意查收').waitFor()
  // The label turns into a countdown such as "59s" once the code is sent. It is polled because the
  // toast and the label need not change in the same instant.
  await expect.poll(() => form.locator('[data-test=send-code]').innerText()).toMatch(/^\d+s$/)
  // The outbox is read only after the toast, since before the server has answered there may be no
  // message for this number yet.
  await form.locator('input[name=code]').fill(await codeFromOutbox(phoneNumber))
}

/**
 * The name matches as a substring, and a click fails when two buttons match, so the text given
 * must fit one button of the open dialog.
 */
async function confirmDialog(page: Page, button: string) {
  await page.locator('.van-dialog').getByRole('button', { name: button }).click()
}

describe('accounts', () => {
  it('registers with an SMS code, completes the profile, signs out and back in to the gated screen', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // Three fixed digits and the last eight of the millisecond clock make the 11 digits of a
    // mobile number: a clock of 1700000012345 gives 13700012345. The tail repeats only every
    // 100,000,000 ms, about 28 hours, so runs close together get different accounts.
    const number = `137${String(Date.now()).slice(-8)}`

    await open(page, '/login')
    await screen(page, 'login', { visibleOnly: true }).locator('[data-test=register]').click()
    const reg = screen(page, 'registered', { visibleOnly: true })
    await reg.waitFor()
    expect(page.url()).toMatch(/\/registered\?uid=0$/)
    await enterCode(page, reg, number)
    await reg.locator('input[name=password]').fill(PASSWORD)
    await reg.locator('input[name=password_confirmation]').fill(PASSWORD)
    await reg.getByRole('button', { name: '注册' }).click()

    const welcome = screen(page, 'registered_success', { visibleOnly: true })
    await welcome.getByText('*完善资料后才可获得完整服务体验').waitFor()
    // Before the profile is filled in, the phone number stands in as the user name and a stock
    // picture as the avatar.
    expect(await page.evaluate(() => [localStorage.getItem('username'), localStorage.getItem('avatar')])).toEqual([
      number,
      '/img/posts/cover/cover-20170731075120.jpg',
    ])
    await welcome.locator('[data-test=complete]').click()

    const material = screen(page, 'complete_material', { visibleOnly: true })
    // The form must have loaded the stored name before a new one is typed; a late load could
    // otherwise overwrite the typed text.
    await expect.poll(() => material.locator('input[name=name]').inputValue()).toBe(number)
    await material.locator('input[name=name]').fill('山野旅人')
    await material.locator('[data-test=sex-1]').click()
    await material.locator('[data-test=birthday]').click()
    // Confirming without moving a column takes the date the picker opens on, which is why
    // 1990-01-01 is expected next.
    await page.locator('.van-popup .van-picker__confirm').click()
    await expect.poll(() => material.locator('[data-test=birthday]').inputValue()).toBe('1990-01-01')
    // A corner of the page itself serves as a real PNG to upload, so no picture file has to be
    // kept beside the tests.
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 120, height: 120 } })
    await material.locator('[data-test=avatar]').click()
    // The wait is started before the click and not awaited yet. Started after the click, it could
    // miss the event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    await material.locator('.picture-preview__img--shown').waitFor()
    await shot(page, 'accounts-material')
    await material.locator('[data-test=save]').click()
    await page.locator('.van-dialog').getByText('个人资料修改成功！').waitFor()
    await confirmDialog(page, '确认')

    const person = screen(page, 'person', { visibleOnly: true })
    await expect.poll(() => person.locator('[data-test=username]').innerText()).toBe('山野旅人')
    // The file went up as me.png but comes back as a .jpg under another path, so neither the
    // upload's name nor its extension may be relied on.
    expect(await person.locator('.person__avatar').getAttribute('src')).toMatch(/\/uploads\/avatars\/\w+\.jpg$/)
    expect(await person.locator('[data-test=promo]').innerText()).toBe('推广二维码')
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('山野旅人')
    await shot(page, 'accounts-person')

    // sign out from the personal centre
    await person.getByText('注销登录').click()
    await page.locator('.van-dialog').getByText('是否注销登录？').waitFor()
    await confirmDialog(page, '是')
    await screen(page, 'login', { visibleOnly: true }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()

    // a gate on the mall remembers its screen; signing in returns there
    const [product] = (await (await page.request.get('/api/store/getDisPlayProduct')).json()) as { id: number }[]
    await open(page, `/goods?id=${product.id}`)
    const goods = screen(page, 'goods', { visibleOnly: true })
    await goods.locator('.goods__add').click()
    const popup = page.locator('.options-popup')
    await popup.waitFor()
    // all() takes the rows present at that moment without waiting, hence the wait for the popup
    // before it. The quantity row is left out, and each other row gets its first option before
    // buying.
    for (const row of await popup.locator('.options-popup__row:not(.options-popup__quantity)').all())
      await row.locator('.options-popup__option').first().click()
    await popup.locator('.options-popup__buy').click()
    await page.getByText('请登录').first().waitFor()
    const login = screen(page, 'login', { visibleOnly: true })
    await login.waitFor()
    // Only the end of the stored address is compared, so the host and port don't matter. For
    // product 12 it must end in /goods?id=12.
    expect(await page.evaluate(() => localStorage.getItem('loginback'))).toMatch(new RegExp(`/goods\\?id=${product.id}$`))

    await login.locator('input[name=account]').fill(number)
    // The failed attempt comes first on purpose: the remembered screen must survive it, as the
    // successful sign-in below still has to return to the product.
    await login.locator('input[name=password]').fill('wrong-password')
    await login.getByRole('button', { name: '登录' }).click()
    await page.locator('.van-dialog').getByText('账号或密码错误').waitFor()
    await confirmDialog(page, '确认')
    await login.locator('input[name=password]').fill(PASSWORD)
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/goods?id=${product.id}`)
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('山野旅人')
    await ctx.close()
  })

  it('binds an external account to a new number through both steps of the binding screen', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The prefix differs from the registration test's 137, so the two numbers can't coincide and
    // this one is still unknown when the binding starts.
    const number = `135${String(Date.now()).slice(-8)}`
    // the simulated phone's QQ account, the same on every page load
    await ctx.addInitScript((account) => localStorage.setItem('sim:signin-account', account), `e2e-${Date.now()}`)

    await open(page, '/login')
    const login = screen(page, 'login', { visibleOnly: true })
    await login.locator('[data-service=qq]').click()
    const bind = screen(page, 'main', { visibleOnly: true })
    await bind.waitFor()
    expect(await page.evaluate(() => localStorage.getItem('authtype'))).toBe('tencent')

    await enterCode(page, bind, number)
    // The first step only finds out that the number has no account. The password fields and the
    // second button, bind-new, are used after that answer.
    await bind.locator('[data-test=bind]').click()
    await page.locator('.van-dialog').getByText('检测到该手机号为新用户，请设置密码！').waitFor()
    await confirmDialog(page, '确认')
    await bind.locator('input[name=password]').fill(PASSWORD)
    await bind.locator('input[name=password_confirmation]').fill('something-else')
    await bind.locator('[data-test=bind-new]').click()
    await page.locator('.van-dialog').getByText('两次输入的密码不一致！').waitFor()
    await confirmDialog(page, '确认')
    // Only the confirmation is typed again. The SMS code entered earlier is not requested anew, so
    // a mismatch must not use it up.
    await bind.locator('input[name=password_confirmation]').fill(PASSWORD)
    await bind.locator('[data-test=bind-new]').click()
    await screen(page, 'registered_success', { visibleOnly: true }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(number)

    // the bound account now signs straight in
    await page.evaluate(() => localStorage.removeItem('user_id'))
    await open(page, '/login')
    await screen(page, 'login', { visibleOnly: true }).locator('[data-service=qq]').click()
    // Reaching the home screen instead of the binding screen shows that the external account was
    // found already bound.
    await screen(page, 'index', { visibleOnly: true }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(number)
    await ctx.close()
  })

  it('refuses a malformed number on the code button without sending or counting down', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/registered?uid=0')
    const reg = screen(page, 'registered', { visibleOnly: true })
    const outbox = path.join(inject('dataDir'), 'sms-outbox.log')
    // messages to the number a cut-off 12-digit entry would become
    const sentToCut = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8') : '').split('\n').filter((l) => l.includes('"13812345678"')).length
    // The outbox may hold messages from before, so the count is compared with this starting value
    // and not with zero. A file that doesn't exist yet counts as 0.
    const before = sentToCut()
    const sends: string[] = []
    page.on('request', (r) => void (r.url().includes('/api/user/sendCode/') && sends.push(r.url())))
    // a 12-digit number whose first 11 digits would be a valid one
    for (const number of ['138123456789', '138 1234567', '16612345678']) {
      // The three entries fail in different ways: 12 digits, 11 characters with a space among
      // them, and 11 plain digits starting with 166.
      await reg.locator('input[name=phone]').fill(number)
      await reg.locator('[data-test=send-code]').click()
      await page.locator('.van-dialog').getByText('您输入的手机号有误').waitFor()
      await confirmDialog(page, '确认')
      // Without this wait the closing dialog of one round could satisfy the text check of the
      // next, or lie over the button to be tapped.
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    }
    // nothing was asked of the server, and the button did not start counting down
    expect(sends).toEqual([])
    expect(await reg.locator('[data-test=send-code]').innerText()).toBe('发送')
    expect(sentToCut()).toBe(before)
    await ctx.close()
  })

  it('shows the WeChat button disabled without the WeChat client', async () => {
    const ctx = await phone(browser)
    // The flag is set by an init script, before any of the page's own scripts run, so the app
    // finds it from its first load.
    await ctx.addInitScript(() => localStorage.setItem('sim:weixin-missing', '1'))
    const page = await ctx.newPage()
    await open(page, '/login')
    const button = screen(page, 'login', { visibleOnly: true }).locator('[data-service=weixin]')
    expect(await button.getAttribute('aria-disabled')).toBe('true')
    // force skips Playwright's own checks, which could hold back a click on a disabled control.
    // The button must still answer the tap, with the message below.
    await button.click({ force: true })
    await page.getByText('您尚未安装微信客户端').waitFor()
    expect(page.url()).toMatch(/\/login$/)
    await ctx.close()
  })
})

describe('the address form from the keyboard', () => {
  it('opens the region picker from the keyboard, gives it the focus and takes it back, with a ring on the focused control', async () => {
    const { page, close } = await signedInPhone(browser, await ownAccount())
    await open(page, '/myaddress')
    const form = screen(page, 'myaddress', { visibleOnly: true })
    const field = form.locator('[data-test=quxian]')
    await field.waitFor()
    // Tab reaches the field; its ring shows
    await form.locator('input[name=phone]').focus()
    await page.keyboard.press('Tab')
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true)
    const ring = await field.evaluate((e) => getComputedStyle(e))
    // The width is computed as text such as "2px", which parseFloat turns into 2. Style and width
    // are both checked, as a ring needs the two to be seen.
    expect([ring.outlineStyle, Number.parseFloat(ring.outlineWidth) >= 2]).toEqual(['solid', true])

    await page.keyboard.press('Enter')
    const picker = page
      .locator('.van-popup')
      .filter({ has: page.locator('.van-picker') })
      .filter({ visible: true })
    await picker.locator('.van-picker-column__item').first().waitFor()
    // Any element inside the popup may hold the focus, the popup itself included. It is polled
    // because the focus may move a little after the items appear.
    await expect.poll(() => picker.evaluate((p) => p.contains(document.activeElement))).toBe(true)
    await expectAccessible(page, 'the region picker')
    await shot(page, 'address-region-picker')

    await picker.locator('.van-picker__cancel').focus()
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })
    // Closing must give the focus back to the field that opened the picker, or a keyboard user
    // would lose their place in the form.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true)
    await close()
  })
})
