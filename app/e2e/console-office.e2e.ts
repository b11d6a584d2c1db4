/*
 * Plays both sides of the office's work: an editor at the desktop console, and the app that must
 * show the result. The editor's page is signed in once and shared, so each test starts by choosing
 * its own menu entry and doesn't depend on where the last one stopped. Changes are made through
 * the forms, then checked on the app's screens or by requests sent from inside a page. Names carry
 * part of the process id to tell one run's records from another's.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvOf, zip } from '../../server/test/office-files'
import { operator } from './console-steps'
import { ownAccount } from './own-account'
import { expectAccessible, launch, open, screen, signedInPhone } from './support'

// The office keeps the region current: an editor imports a county's places from a spreadsheet
// (a sheet with faults lists exactly them and writes nothing; the mended sheet writes every row,
// and the same sheet again changes none), and hides a visitor's travel note, which leaves the
// app's lists while its writer reads why.

let browser: Browser
/**
 * Requests run inside this page use relative paths and carry its cookies, so they reach the server
 * as the signed-in editor.
 */
let editor: Page

beforeAll(async () => {
  browser = await launch()
  editor = await operator(browser, 'importer-e2e', 'editor')
})
afterAll(() => browser?.close())

/** How many scenic spots the console lists under a part of their name. */
const spotsNamed = (name: string) =>
  editor.evaluate(async (n) => ((await (await fetch(`/api/console/places/scenic?name=${encodeURIComponent(n)}`)).json()) as { total: number }).total, name)

describe('the office keeps the region current', () => {
  it('imports 200 scenic spots: three bad rows are listed and nothing is written, the mended sheet writes all, and again changes none', async () => {
    // a county far from the demo's, and the lowest score, so the journeys of the demo region never meet them
    const prefix = `导入山景${process.pid % 1000}号`
    // The same n gives the same row within a run, so sending the list twice sends identical
    // sheets. With process 41234, row 7 is coded E2E-41234-7 and named 导入山景234号7.
    const row = (n: number): Record<string, string> => ({
      编号: `E2E-${process.pid}-${n}`,
      名称: `${prefix}${n}`,
      所在地区代码: '110101',
      一句话简介: `第${n}处山景`,
      详情内容: `<p>山景${n}</p>`,
      地址: `东城区第${n}号`,
      联系电话: '010-88880000',
      开放时间: '08:30-17:30',
      评分: '0',
      经度: '116.4238',
      纬度: '39.9330',
      封面图片: 'cover.png',
    })
    const rows = Array.from({ length: 200 }, (_, i) => row(i + 1))
    // Each row is copied so that the faults set below stay out of rows, which is uploaded later as
    // the mended sheet.
    const bad = rows.map((r) => ({ ...r }))
    bad[9]!.名称 = ''
    bad[99]!.所在地区代码 = '999999'
    bad[189]!.评分 = '7'
    const cover = await editor.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 320, height: 200 } })
    // The name inside the archive must equal the one in the sheet's 封面图片 column. All 200 rows
    // share this one picture.
    const pictures = zip({ 'cover.png': cover })

    await editor.getByRole('menuitem', { name: '批量导入' }).click()
    const choose = async (sheet: Record<string, string>[]) => {
      // a new choice replaces the last one
      await editor
        .locator('input[type=file][accept=".xlsx,.csv"]')
        .setInputFiles({ name: 'places.csv', mimeType: 'text/csv', buffer: Buffer.from(csvOf('scenic', sheet)) })
      await editor.locator('input[type=file][accept=".zip"]').setInputFiles({ name: 'pictures.zip', mimeType: 'application/zip', buffer: pictures })
      // This only checks the sheet; writing takes the separate confirmation in write().
      await editor.getByRole('button', { name: '检查表格' }).click()
    }

    await choose(bad)
    await editor.getByText('共 200 行，发现 3 处错误，修改后重新上传；未写入任何内容').waitFor()
    const problems = editor.locator('.problems .el-table__body tr')
    // A row's text is cut at white space and its first two pieces kept, the line and the column,
    // so the wording of the explanation may change freely.
    expect((await problems.allInnerTexts()).map((t) => t.split(/\s+/).slice(0, 2).join(' '))).toEqual(['11 名称', '101 所在地区代码', '191 评分'])
    expect(await editor.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await expectAccessible(editor, 'the import preview with faults')
    // The server is asked as well: 197 of the rows are good, yet one faulty row is enough to keep
    // all of them out.
    expect(await spotsNamed(prefix)).toBe(0)

    // The same counts must appear twice, as a forecast in the preview and as the result
    // afterwards, so a write that differs from its preview fails here.
    const write = async (counts: string) => {
      await editor.getByText(`共 200 行，检查通过：将${counts}`).waitFor()
      await editor.getByRole('button', { name: '确认导入' }).click()
      // The search is limited to the dialog because 导入 is also part of the label of the button
      // that opened it.
      await editor.getByRole('dialog', { name: '确认导入' }).getByRole('button', { name: '导入' }).click()
      await editor.getByText(`已导入：${counts}`).waitFor()
    }
    await choose(rows)
    await write('新增 200 条，更新 0 条，无变化 0 条')
    expect(await spotsNamed(prefix)).toBe(200)

    await choose(rows)
    await write('新增 0 条，更新 0 条，无变化 200 条')
    // The total stays at 200, so the second upload was matched to the existing places and not
    // added beside them.
    expect(await spotsNamed(prefix)).toBe(200)
  })

  it('hides a travel note: it leaves the app’s list, and its writer reads the reason', async () => {
    const writer = await signedInPhone(browser, await ownAccount())
    const title = `雾里的村口${process.pid % 1000}`
    // published as the app's form publishes it: city 4 is 河源市
    const published = await writer.page.evaluate(
      async ({ userId, title }) => {
        const form = new FormData()
        form.append('title', title)
        form.append('desc', '清早的雾很快散了')
        form.append('local', '4')
        form.append('content', '<p>村口的大榕树下。</p>')
        return (await fetch(`/api/putTravels/${userId}`, { method: 'POST', body: form })).text()
      },
      { userId: writer.userId, title },
    )
    expect(published).toContain('发布成功')
    // Each call opens the list afresh and waits for a first note before counting, because count()
    // doesn't wait and would give 0 on a list still loading. The list must therefore hold some
    // other note when the title is gone.
    const listed = async (page: Page) => {
      await open(page, '/travel_notes')
      const notes = screen(page, 'travel_notes')
      await notes.locator('[data-test=note]').first().waitFor()
      return notes.locator('[data-test=note]', { hasText: title }).count()
    }
    await expect.poll(() => listed(writer.page), { timeout: 10_000 }).toBe(1)

    const reason = '含有未经核实的收费信息'
    await editor.getByRole('menuitem', { name: '游记审核' }).click()
    await editor.getByLabel('标题或作者').fill(title)
    await editor.getByRole('button', { name: '查询' }).click()
    const line = editor.locator('.el-table__body tr', { hasText: title }).first()
    await line.getByRole('button', { name: '隐藏' }).click()
    const dialog = editor.getByRole('dialog').filter({ hasText: '隐藏原因' })
    await dialog.getByLabel('隐藏原因').fill(reason)
    // The row's button has the same label, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: '隐藏' }).click()
    // The row must show its new state before the app is asked, otherwise the list could be read
    // ahead of the change.
    await line.getByText('已隐藏').waitFor()
    await expectAccessible(editor, 'the notes under moderation')

    // gone from the list at once (the console's change reaches the app's answers), the reason on the writer's own list
    expect(await listed(writer.page)).toBe(0)
    // The note is hidden from others but not deleted: its writer still finds it, together with the
    // exact reason the editor typed.
    await open(writer.page, '/my_travel_notes')
    await screen(writer.page, 'my_travel_notes').getByText(`已被管理员隐藏：${reason}`).waitFor()
    await writer.close()
  })

  it('adds a travel target of a city and a route serving it, which the app then matches', async () => {
    const title = `星空${process.pid % 1000}`
    await editor.getByRole('menuitem', { name: '出行目标' }).click()
    await editor.getByRole('button', { name: '新增目标' }).click()
    const targetDialog = editor.getByRole('dialog', { name: '新增出行目标' })
    // Saving the empty form first shows that a city is required and that the dialog stays open, so
    // the same dialog is then filled in.
    await targetDialog.getByRole('button', { name: '保存' }).click()
    await targetDialog.getByText('请选择城市').waitFor()
    await targetDialog.getByLabel('城市').fill('河源')
    // The suggestions are looked up on the whole page, as Element Plus draws such drop-downs
    // outside the dialog by default.
    await editor.locator('.el-cascader__suggestion-item', { hasText: '河源市' }).first().click()
    await targetDialog.getByLabel('名称').fill(title)
    await targetDialog.getByRole('button', { name: '保存' }).click()
    await editor.locator('.el-table__body tr', { hasText: title }).waitFor()
    await expectAccessible(editor, 'the travel targets')

    const route = `${title}夜游线路`
    await editor.getByRole('menuitem', { name: '推荐线路' }).click()
    await editor.getByRole('button', { name: '新增线路' }).click()
    const dialog = editor.getByRole('dialog', { name: '新增线路' })
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByText('请填写线路名称').waitFor()
    // Labels match by substring unless exact is set, so a longer label containing 名称 could be
    // found as well.
    await dialog.getByLabel('名称', { exact: true }).fill(route)
    await dialog.getByLabel('原价').fill('200')
    await dialog.getByLabel('优惠价').fill('168')
    await dialog.getByLabel('第1站场所').click()
    // Lists of other selects can stay in the page while closed, so only visible options count.
    await editor.locator('.el-select-dropdown__item:visible').first().click()
    await dialog.locator('.el-form-item', { hasText: '出行目标' }).locator('.el-select__wrapper').click()
    await editor.locator('.el-select-dropdown__item:visible', { hasText: title }).click()
    await dialog.getByLabel('线路介绍').fill('看一整夜的星星')
    await expectAccessible(editor, 'the route form')
    await dialog.getByRole('button', { name: '保存' }).click()
    const line = editor.locator('.el-table__body tr', { hasText: route })
    await line.waitFor()
    // The discounted price typed as 168 is listed in yuan with two decimals.
    expect(await line.innerText()).toContain('168.00 元')

    // the app's route finder matches the new route by the new target
    const targetId = await editor.evaluate(
      async (t) => ((await (await fetch('/api/console/targets')).json()) as { id: number; title: string }[]).find((x) => x.title === t)!.id,
      title,
    )
    const matches = await editor.evaluate(
      async (id) =>
        (await (
          await fetch('/api/Link/getLink', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ prime_tgas: String(id) }),
          })
        ).json()) as { link_id: number }[],
      targetId,
    )
    // The target was made in this test and given to one route, so exactly one match is expected.
    expect(matches).toHaveLength(1)
  })
})
