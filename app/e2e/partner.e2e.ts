/*
 * Plays a newcomer who becomes a salesman and then enters a merchant, with the operator's
 * approvals made between the screens. The browser fills in the forms, while the SMS codes come
 * from the outbox file in the server's data folder and the approvals go through the ops command on
 * that same folder. Each stage depends on the one before: the merchant entry is opened from the
 * salesman's centre, which is checked after the first approval. Names and phone numbers are built
 * from the clock, so that the journey can find its own records among others.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launch, open, phone, shot } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const screen = (page: Page, name: string) => page.locator(`section.screen[data-screen="${name}"]:visible`)
const ID = '11010519491231002X'

/** The newest code the server's SMS outbox holds for the number. */
async function codeFromOutbox(phoneNumber: string): Promise<string> {
  // Polls the file until it has a message for this number. A missing file counts as no messages
  // yet, and of several messages the last one wins, since the lines are searched from the end.
  const file = path.join(inject('dataDir'), 'sms-outbox.log')
  let code: string | undefined
  await expect
    .poll(() => {
      const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []
      const last = lines
        .map((l) => JSON.parse(l) as { phone: string; text: string })
        .filter((m) => m.phone === phoneNumber)
        .at(-1)
      // Takes the first six digits in a row from the text; without a match the code stays
      // undefined and the poll goes on.
      code = last && /(\d{6})/.exec(last.text)?.[1]
      return code
    })
    .toBeTruthy()
  return code!
}

/** The operators' command against the e2e server's database, as an operator runs it. */
async function ops(...args: string[]): Promise<string> {
  // The arguments after "--" reach the script instead of npm, and --silent keeps npm's own lines
  // out of the returned text. A non-zero exit code rejects, which fails the test at the call.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'warn' },
    timeout: 60_000,
  })
  return stdout
}

/** Registers a fresh user through the API (the context keeps its session) and signs the app in. */
async function newUser(page: Page): Promise<{ id: number; phone: string }> {
  // Eleven digits: 136 and the last eight of the clock in milliseconds. At 1700000123456 the
  // number is 13600123456.
  const number = `136${String(Date.now()).slice(-8)}`
  // The code has to be requested before the registration below, whose form waits for it in the
  // outbox.
  await page.request.get(`/api/user/sendCode/Reg/${number}`)
  const res = await page.request.post('/api/user/register/0', { form: { phone: number, code: await codeFromOutbox(number), password: 'e2e-pass-1' } })
  const user = (await res.json()) as { id: number; phone: string }
  // Writes to the storage of the page's current origin, so the page must already be on the app;
  // the test opens /index before calling this.
  await page.evaluate((u) => {
    localStorage.setItem('user_id', String(u.id))
    localStorage.setItem('username', u.phone)
    localStorage.setItem('phone', u.phone)
  }, user)
  return user
}

/**
 * Counts the pictures across all forms, so that no two share a name or a size: the first is p1.png
 * at 61 by 60 pixels, the second p2.png at 62 by 60.
 */
let pictureCount = 0
/** Picks a small picture into the slot. */
async function pickPicture(page: Page, slot: ReturnType<typeof screen>) {
  pictureCount += 1
  const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 60 + pictureCount, height: 60 } })
  await slot.locator('input[type=file]').setInputFiles({ name: `p${pictureCount}.png`, mimeType: 'image/png', buffer: picture })
  // Returns once the slot shows its picture, so the next pick or the submit doesn't overtake this
  // one.
  await slot.locator('[data-test=slot-picture]').waitFor()
}

describe('partner programme', () => {
  it('certifies a salesman, enters a merchant in two steps, approves both and finds the merchant in myshop', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/index')
    const user = await newUser(page)
    const tree = (await (await page.request.get('/api/area')).json()) as { id: number; city: { id: number }[] }[]
    // The province that contains city 4. Both forms choose this pair, the province first.
    const province = tree.find((p) => p.city.some((c) => c.id === 4))!

    await open(page, '/person')
    await screen(page, 'person').getByText('成为业务员').click()
    const apply = screen(page, 'applysale')
    await apply.getByText('申请资料填写').waitFor()
    await apply.locator('input[name=truename]').fill('王小明')
    // A different prefix from the account's 136 keeps the two numbers apart, so codeFromOutbox
    // can't pick up the registration code here.
    const contact = `139${String(Date.now()).slice(-8)}`
    await apply.locator('input[name=phone]').fill(contact)
    await apply.locator('[data-test=send-code]').click()
    await page.getByText('验证码已发送，请注意查收').waitFor()
    await apply.locator('input[name=code]').fill(await codeFromOutbox(contact))
    await apply.locator('[data-test=province]').selectOption(String(province.id))
    await apply.locator('[data-test=city]').selectOption('4')
    await apply.locator('input[name=id_card]').fill(ID)
    for (const i of [0, 1]) await pickPicture(page, apply.locator('[data-test=picture-slot]').nth(i))
    await shot(page, 'partner-applysale')
    await apply.locator('[data-test=submit]').click()
    await page.getByText('提交申请成功').waitFor()
    await screen(page, 'person').waitFor()

    const pending = await ops('applications')
    // Finds the applicant's line in the listing, then the reference at its start, such as
    // "sales:7". The space after the id matters: without it, user 1 would also match the line of
    // user 12. If no line is found, the empty string gives undefined, which the next expectation
    // reports.
    const ref = /^(sales:\d+)/m.exec(pending.split('\n').find((l) => l.includes(`用户 ${user.id} `)) ?? '')?.[1]
    expect(ref).toBeTruthy()
    expect(await ops('applications', 'approve', ref!)).toContain(`user ${user.id} is a salesman now`)

    // the salesman's centre
    await open(page, '/person')
    const centre = screen(page, 'person')
    // The promotion code is the user's own id, so this also shows that the right account was
    // approved.
    await expect.poll(() => centre.locator('[data-test=promo]').innerText()).toBe(`推广码：${user.id}`)
    for (const entry of ['我的商户', '商铺录入']) await centre.getByText(entry, { exact: true }).waitFor()
    // Once approved, the member is no longer offered the application.
    expect(await centre.getByText('成为业务员').count()).toBe(0)
    await shot(page, 'partner-salesman-centre')

    // the merchant in two steps
    await centre.getByText('商铺录入').click()
    // Both steps are parts of this one screen, told apart by their data-test marks.
    const shop = screen(page, 'openshop')
    const step1 = shop.locator('[data-test=step-1]')
    await step1.getByText('商家负责人资料').waitFor()
    await step1.locator('input[name=contacts]').fill('李店长')
    await step1.locator('input[name=tel]').fill('13912345678')
    await step1.locator('input[name=id_card]').fill(ID)
    await step1.locator('input[name=service_tel]').fill('0762-3388123')
    await step1.locator('[data-test=province]').selectOption(String(province.id))
    await step1.locator('[data-test=city]').selectOption('4')
    await pickPicture(page, step1.locator('[data-slot="1"]'))
    await shot(page, 'partner-openshop-1')
    await step1.locator('[data-test=next]').click()
    const step2 = shop.locator('[data-test=step-2]')
    // Ends in up to five digits of the clock, for example 23456 at 1700000123456. The name is what
    // later finds both the application and the row in myshop.
    const shopName = `客家土楼民宿${Date.now() % 100000}`
    await step2.locator('input[name=name]').fill(shopName)
    await step2.locator('input[name=business_licence_num]').fill('91441600MA5ABCDE1X')
    await step2.locator('input[name=business_scope]').fill('住宿与客家菜')
    await step2.locator('select[name=type]').selectOption('住宿')
    await step2.locator('input[name=address]').fill('源城区越王大道 1 号')
    await pickPicture(page, step2.locator('[data-slot="3"]'))
    await pickPicture(page, step2.locator('[data-slot="6"]'))
    await shot(page, 'partner-openshop-2')
    await step2.locator('[data-test=submit]').click()
    await page.getByText('提交申请成功').waitFor()
    await screen(page, 'person').waitFor()

    // Looked up by the shop's name, unlike the sales application, which was found by the user's
    // id.
    const merchantRef = /^(commercial:\d+)/m.exec((await ops('applications')).split('\n').find((l) => l.includes(shopName)) ?? '')?.[1]
    expect(merchantRef).toBeTruthy()
    // The type chosen in the second step, 住宿, is what makes the approval create a hotel; the
    // myshop row below shows the same kind.
    expect(await ops('applications', 'approve', merchantRef!)).toMatch(/Approved: hotel \d+ created/)

    await screen(page, 'person').getByText('我的商户').click()
    const mine = screen(page, 'myshop')
    const row = mine.locator('[data-test=merchant]', { hasText: shopName })
    await row.waitFor()
    expect(await row.locator('[data-test=kind]').innerText()).toBe('住宿')
    await shot(page, 'partner-myshop')

    // the salesman's other screens: feedback, the invited members (none yet), the group buys
    await open(page, '/opinion')
    await screen(page, 'opinion').locator('textarea').fill('希望增加更多乡村民宿')
    await screen(page, 'opinion').locator('[data-test=submit]').click()
    await page.getByText('提交成功！').waitFor()
    await open(page, '/mymember')
    await page.getByText('您没有邀请会员').waitFor()
    await open(page, '/mygroups')
    // The timer of the group buys is expected to stand at zero for this user.
    expect(await screen(page, 'mygroups').locator('[data-test=timer]').innerText()).toBe('剩余0天0:0:0')
    await ctx.close()
  })
})
