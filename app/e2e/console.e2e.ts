import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { baseURL, expectAccessible, launch } from './support'

// The office's console at a desktop's size (and a phone's): an admin made from the terminal signs
// in, replaces its one-time password, adds an editor, and finds it in the audit log; the editor
// sees nothing of the admin's screens.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let browser: Browser

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** `npm run ops -- operator add` against the journeys' server; answers the one-time password. */
async function addOperator(name: string, role: string): Promise<string> {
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

async function desktop(): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  return ctx.newPage()
}

async function signIn(page: Page, name: string, password: string, newPassword: string) {
  await page.goto(`${baseURL()}/console/`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('这是初始密码，请先设置新密码').waitFor()
  await expectAccessible(page, 'the console password screen')
  await page.getByLabel('原密码').fill(password)
  await page.getByLabel('新密码', { exact: true }).fill(newPassword)
  await page.getByLabel('确认新密码').fill(newPassword)
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByRole('heading', { name: `欢迎，${name}` }).waitFor()
}

describe('the office console', () => {
  it('signs an admin in, adds an editor with a one-time password, and lists it in the audit log', async () => {
    const password = await addOperator('chief-e2e', 'admin')
    const page = await desktop()
    await page.goto(`${baseURL()}/console/operators`)
    // signed out: the sign-in screen, which comes back to the screen asked for
    await page.getByRole('button', { name: '登录' }).waitFor()
    await expectAccessible(page, 'the console sign-in screen')
    await page.getByLabel('用户名').fill('chief-e2e')
    await page.getByLabel('密码').fill('wrong-password-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户名或密码错误').waitFor()
    await signIn(page, 'chief-e2e', password, 'chief-e2e-pass-2027')
    await expectAccessible(page, 'the console home')

    await page.getByRole('menuitem', { name: '操作员' }).click()
    await page.getByRole('button', { name: '新增操作员' }).click()
    const dialog = page.getByRole('dialog', { name: '新增操作员' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.getByText('用户名须为2到32个字母、数字、汉字或“_.-”').waitFor()
    await expectAccessible(page, 'the new operator form')
    await dialog.getByLabel('用户名').fill('editor-e2e')
    await dialog.getByRole('button', { name: '确定' }).click()
    const issued = (await page.locator('[data-test=one-time-password]').textContent())!.trim()
    expect(issued).toMatch(/^[a-zA-Z0-9]{16}$/)
    await page.getByRole('button', { name: '我已记下' }).click()
    await page.getByRole('cell', { name: 'editor-e2e' }).waitFor()
    await expectAccessible(page, 'the operators list')

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await page.getByRole('cell', { name: '新增操作员' }).waitFor()
    await expect(page.getByText('name: editor-e2e').count()).resolves.toBeGreaterThan(0)
    await expect(page.getByText(issued).count()).resolves.toBe(0)
    await expectAccessible(page, 'the audit log')

    // the editor signs in and finds no admin screen; the server refuses it too
    const editor = await desktop()
    await signIn(editor, 'editor-e2e', issued, 'editor-e2e-pass-2027')
    await expect(editor.getByRole('menuitem', { name: '操作员' }).count()).resolves.toBe(0)
    await editor.goto(`${baseURL()}/console/operators`)
    await editor.getByRole('heading', { name: '欢迎，editor-e2e' }).waitFor()
    const refused = await editor.evaluate(async () => (await fetch('/api/console/operators')).status)
    expect(refused).toBe(403)

    // at a phone's width the menu opens from the top bar
    await page.setViewportSize({ width: 390, height: 760 })
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.getByRole('menuitem', { name: '首页' }).click()
    await page.getByRole('heading', { name: '欢迎，chief-e2e' }).waitFor()
  })
})
