// Steps the console's journeys share: operators made from the terminal and signed in on desktop
// pages of their own, a picture to upload, and the audit log read as an admin reads it.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { inject } from 'vitest'
import { baseURL, expectAccessible } from './support'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** `npm run ops -- operator add` against the journeys' server; answers the one-time password. */
export async function addOperator(name: string, role: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    path.join(root, 'node_modules/.bin/tsx'),
    ['--conditions=quorvel-source', 'server/src/cli/ops.ts', 'operator', 'add', name, '--role', role],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
    },
  )
  return /One-time password, shown only now: (\S+)/.exec(stdout)![1]!
}

export async function desktop(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 }, locale: 'zh-CN' })
  return ctx.newPage()
}

/** Signs in with a one-time password and replaces it, as every new operator does first. */
export async function signIn(page: Page, name: string, password: string, newPassword: string) {
  await page.goto(`${baseURL()}/console/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByRole('textbox', { name: '密码' }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('这是初始密码，请先设置新密码').waitFor()
  await expectAccessible(page, 'the console password screen')
  await page.getByLabel('原密码').fill(password)
  await page.getByLabel('新密码', { exact: true }).fill(newPassword)
  await page.getByLabel('确认新密码').fill(newPassword)
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByRole('heading', { name: `欢迎，${name}` }).waitFor()
}

/** An operator of the role, made from the terminal and signed in on a desktop page of its own. */
export async function operator(browser: Browser, name: string, role: string): Promise<Page> {
  const page = await desktop(browser)
  await signIn(page, name, await addOperator(name, role), `${name}-pass-2027`)
  return page
}

/** The audit log's rows of one target, as an admin reads them; waits for the row of `action`. */
export async function auditOf(admin: Page, target: string, action: string): Promise<string> {
  await admin.goto(`${baseURL()}/console/audit`)
  await admin.getByLabel('对象').fill(target)
  await admin.getByRole('button', { name: '查询' }).click()
  const rows = admin.locator('.el-table__body tr', { hasText: target })
  await rows.filter({ hasText: action }).first().waitFor()
  return (await rows.allInnerTexts()).join('\n')
}

/** A small picture to upload, chosen through the file chooser the click on `trigger` opens, and cropped as the form asks. */
export async function uploadPicture(page: Page, trigger: ReturnType<Page['locator']>, name: string) {
  const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 160, height: 120 } })
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
  const crop = page.locator('[data-test=crop]').filter({ visible: true })
  await crop.waitFor()
  await crop.click()
}
