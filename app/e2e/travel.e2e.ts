/*
 * Drives three journeys of a signed-in traveller: writing a note with pictures and then finding,
 * collecting and uncollecting it; keeping a note's formatting and link; and computing suggested
 * routes. The tests share a browser and an account but open a context each, so localStorage starts
 * empty while notes on the server remain. Note titles therefore carry the current time, and later
 * steps find a note by its title. Pictures are drawn on canvases in the page and pasted through
 * synthetic clipboard events, so no picture files are needed. Closing a context also runs the
 * checks on the screens it showed.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownAccount, type OwnAccount } from './own-account'
import { launch, open, phone, screen, shot, signIn, swipe } from './support'

let browser: Browser
let traveller: OwnAccount
beforeAll(async () => {
  browser = await launch()
  traveller = await ownAccount()
})
afterAll(() => browser?.close())

async function signedIn(page: Page) {
  await open(page, '/login')
  await signIn(page, traveller.account, traveller.password)
  // The login click returns before the sign-in is finished; opening another screen earlier could
  // cut it short.
  await page.waitForFunction(() => localStorage.getItem('user_id'))
}

/** Dismisses the native alert showing `text`. */
async function dismissAlert(page: Page, text: string) {
  // Filtering by text makes a different alert, such as an error, time out here instead of being
  // dismissed as the expected one.
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button').first().click()
  // A dialog still fading out could catch the next click.
  await dialog.waitFor({ state: 'hidden' })
}

/** Pastes pictures into the focused editor as the clipboard would: files only, no markup. */
async function pastePictures(page: Page, sizes: [number, number][]) {
  // File, DataTransfer and ClipboardEvent are built in the page because such objects cannot be
  // passed in from the test; the plain list of sizes can.
  await page.evaluate(async (list) => {
    // Promise.all keeps the order of `sizes`, whichever picture is encoded first, and the later
    // size checks depend on that order.
    const files = await Promise.all(
      list.map(([width, height], i) => {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')!
        // a transparent picture with one opaque band: the shrunk JPEG must come out white around it
        context.fillStyle = '#2e9d63'
        // The band fills the top quarter: 200 of 800 px for the first picture. Everything below
        // stays fully transparent.
        context.fillRect(0, 0, width, height / 4)
        return new Promise<File>((resolve) => canvas.toBlob((blob) => resolve(new File([blob!], `p${i}.png`, { type: 'image/png' })), 'image/png'))
      }),
    )
    const data = new DataTransfer()
    for (const file of files) data.items.add(file)
    // The event is dispatched straight at the editor, so neither the system clipboard nor a
    // permission is involved. It is cancelable so that a handler can stop the default paste.
    document.querySelector('.ql-editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, sizes)
}

/** A small PNG for the cover field. */
async function coverPicture(page: Page): Promise<Buffer> {
  // A page can hand back plain values but not a Buffer, so the PNG travels as base64 text.
  // Splitting at the comma drops the data URL's prefix.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 200
    const context = canvas.getContext('2d')!
    context.fillStyle = '#8cc63f'
    context.fillRect(0, 0, 320, 200)
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  return Buffer.from(base64, 'base64')
}

describe('travel notes', () => {
  it('writes a note with a cover and pasted pictures, finds it in its city, collects it and removes the favourite', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signedIn(page)

    // the tab bar leads to the note list
    await open(page, '/index')
    await page.locator('[data-tab=travel_notes]').first().click()
    const list = screen(page, 'travel_notes')
    await list.locator('[data-test=note]').first().waitFor()
    await list.locator('.van-swipe').waitFor()
    await shot(page, 'travel_notes')

    // write the note
    await list.locator('[data-test=add-note]').click()
    const form = screen(page, 'travels')
    await form.locator('.ql-editor').waitFor()
    // The time makes the title unique, so lookups by title cannot match a note from an earlier run
    // on the same data.
    const title = `万绿湖的早晨 ${Date.now()}`
    await form.locator('[data-test=note-title]').fill(title)
    await form.locator('[data-test=note-desc]').fill('湖面起雾，坐第一班船')
    await form.locator('[data-test=note-cover]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: await coverPicture(page) })
    // The province is chosen first; selectOption then waits until the wanted city is among the
    // options.
    await form.locator('[data-test=note-province]').selectOption({ label: '广东省' })
    await form.locator('[data-test=note-city]').selectOption({ label: '河源市' })
    // Gives the editor the focus, since keyboard.type writes to whichever element has it.
    await form.locator('.ql-editor').click()
    await page.keyboard.type('清晨六点出发。')
    // One wide and one tall picture, so that shrinking is tried on both shapes.
    await pastePictures(page, [
      [1200, 800],
      [600, 1200],
    ])
    // The pictures enter the editor some time after the paste event; publishing before both are in
    // could lose one.
    await expect.poll(() => form.locator('.ql-editor p img').count()).toBe(2)
    await form.locator('.picture-preview__img--shown').waitFor()
    await shot(page, 'travels')

    await form.locator('[data-test=publish]').click()
    await dismissAlert(page, '发布成功')

    // the own notes hold it
    const mine = screen(page, 'my_travel_notes')
    await mine.locator('[data-test=my-notes] [data-test=note-title]', { hasText: title }).waitFor()
    await shot(page, 'my_travel_notes')

    // the note list of its city shows it (the server publishes a note at once)
    await open(page, '/travel_notes')
    const notes = screen(page, 'travel_notes')
    await notes.locator('[data-test=panel-toggle]').click()
    await notes.locator('[data-test=province]').selectOption({ label: '广东省' })
    await notes.locator('[data-test=city]').selectOption({ label: '河源市' })
    const item = notes.locator('[data-test=note]', { hasText: title })
    await item.waitFor()
    expect(await page.evaluate(() => localStorage.getItem('note_local'))).toBe('4')
    await item.locator('.note__main').click()

    // the pictures arrive shrunk to 300 px high, in their places, each shown at its own size (a wider
    // one through its phone-sized copy); the stored originals are what the text names
    const detail = screen(page, 'node_details')
    await detail.locator('[data-test=note-detail]').waitFor()
    const pictures = detail.locator('[data-test=note-content] img')
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // required too.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true])
    // Both are scaled to a height of 300: 1200 × 800 by 0.375 gives 450 × 300, and 600 × 1200 by
    // 0.25 gives 150 × 300.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('width'), i.getAttribute('height')]))).toEqual([
      ['450', '300'],
      ['150', '300'],
    ])
    const stored = await pictures.evaluateAll((imgs) =>
      Promise.all(
        imgs.map(
          (i) =>
            new Promise<number[]>((resolve) => {
              // A fresh Image given just `src` loads the stored original. The img in the page may
              // have picked its smaller copy, whose natural size would say nothing about the
              // original.
              const original = new Image()
              original.onload = () => resolve([original.naturalWidth, original.naturalHeight])
              original.src = (i as HTMLImageElement).src
            }),
        ),
      ),
    )
    expect(stored).toEqual([
      [450, 300],
      [150, 300],
    ])
    // At 450 px the first picture is wider than the 375 px screen and is scaled down, so its
    // height is left open. The second fits at 150 px and must keep its full 300.
    expect(await pictures.evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().height)))).toEqual([expect.any(Number), 300])
    // a transparent corner came out white
    const corner = await detail
      .locator('[data-test=note-content] img')
      .first()
      .evaluate((img) => {
        const canvas = document.createElement('canvas')
        canvas.width = 450
        canvas.height = 300
        const context = canvas.getContext('2d')!
        // Reading pixels back works because the picture may be read by this page; a canvas holding
        // a foreign picture without permission throws.
        context.drawImage(img as HTMLImageElement, 0, 0, 450, 300)
        // The band ends at 75 of 300 px, so the point (440, 290) near the bottom right lies well
        // inside the part that was transparent.
        return Array.from(context.getImageData(440, 290, 1, 1).data)
      })
    // JPEG is lossy, so near-white is accepted instead of exactly 255. Transparent pixels
    // flattened without a white ground would typically come out black, near 0. The slice leaves
    // out alpha.
    expect(corner.slice(0, 3).every((c) => c > 240)).toBe(true)

    // collect it
    await detail.locator('[data-test=note-collect]').click()
    await expect.poll(() => detail.locator('[data-test=note-collect]').innerText()).toContain('已收藏')
    await shot(page, 'node_details')

    // the collected tab lists it; a swipe to the left removes it after the question
    await open(page, '/my_travel_notes')
    const records = screen(page, 'my_travel_notes')
    await records.getByRole('tab', { name: '收藏的游记' }).click()
    const row = records.locator('[data-test=collected-row]', { hasText: title })
    await row.waitFor()
    // boundingBox gives null for a row that is not visible; the wait above rules that out.
    const box = (await row.boundingBox())!
    // Starts 30 px inside the right edge at mid-height and moves 160 px left without vertical
    // drift, so it does not read as a scroll. On a row from 0 to 375 the finger goes from 345 to
    // 185.
    await swipe(page, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, -160, 0)
    const ask = page.locator('.van-dialog').filter({ hasText: '确认取消收藏此游记？' })
    await ask.waitFor()
    await ask.getByRole('button', { name: '确认' }).click()
    // Detached means the row has left the document, not just slid out of view.
    await row.waitFor({ state: 'detached' })
    await ctx.close()
  })
})

describe('a note as its writer formatted it', () => {
  it('keeps alignment and colour and opens its link in the in-app page', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // the outside site, answered here
    await ctx.route('https://example.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>湖</p>' }))
    await signedIn(page)
    await open(page, '/travels')
    const form = screen(page, 'travels')
    await form.locator('.ql-editor').waitFor()
    // the link pop-up shows no sample address
    expect(await form.locator('.ql-tooltip input').evaluate((i) => [(i as HTMLInputElement).placeholder, i.getAttribute('data-link')])).toEqual(['', ''])
    const title = `格式游记 ${Date.now()}`
    await form.locator('[data-test=note-title]').fill(title)
    await form.locator('[data-test=note-desc]').fill('居中红字')
    await form.locator('[data-test=note-province]').selectOption({ label: '广东省' })
    await form.locator('[data-test=note-city]').selectOption({ label: '河源市' })
    await form.locator('.ql-editor').click()
    await page.keyboard.type('居中的红色粗体')
    // The toolbar formats the current selection, so the whole text is selected before bold, colour
    // and alignment are applied.
    await page.keyboard.press('Control+A')
    await form.locator('.ql-toolbar button.ql-bold').click()
    await form.locator('.ql-toolbar .ql-color .ql-picker-label').click()
    await form.locator('.ql-toolbar .ql-color .ql-picker-item[data-value="#e60000"]').click()
    await form.locator('.ql-toolbar .ql-align .ql-picker-label').click()
    await form.locator('.ql-toolbar .ql-align .ql-picker-item[data-value="center"]').click()
    // Collapses the selection to the end; with the text still selected, the paste would replace
    // it.
    await page.keyboard.press('Control+End')
    await page.evaluate(() => {
      const data = new DataTransfer()
      // This paste carries markup instead of files, so the link arrives as an anchor for the
      // editor to take over.
      data.setData('text/html', '<p>看看<a href="https://example.test/lake">湖的网站</a></p>')
      document.querySelector('.ql-editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await form.locator('.ql-editor a').waitFor()
    await form.locator('[data-test=publish]').click()
    await dismissAlert(page, '发布成功')

    const mine = screen(page, 'my_travel_notes')
    await mine.locator('[data-test=my-notes] [data-test=note-title]', { hasText: title }).click()
    const detail = screen(page, 'node_details')
    const content = detail.locator('[data-test=note-content]')
    await content.locator('a').waitFor()
    const bold = content.locator('p.ql-align-center strong')
    // Alignment belongs to the paragraph, so it is read from the parent of the bold element. The
    // chosen #e60000 is reported as rgb(230, 0, 0), because hex e6 is 14 × 16 + 6 = 230.
    expect(await bold.evaluate((b) => [getComputedStyle(b.parentElement!).textAlign, getComputedStyle(b).color, b.textContent])).toEqual([
      'center',
      'rgb(230, 0, 0)',
      '居中的红色粗体',
    ])
    await shot(page, 'note-formatted')
    // the link opens over the app in its in-app page; the app stays
    await content.locator('a').click()
    const layer = page.locator('.sim-web-view')
    // Waits for the layer to exist, not to be visible; its `data-url` is what the test reads.
    await layer.waitFor({ state: 'attached' })
    expect(await layer.getAttribute('data-url')).toBe('https://example.test/lake')
    // An unchanged path shows that the link did not navigate the app itself away.
    expect(new URL(page.url()).pathname).toBe('/node_details')
    await ctx.close()
  })
})

describe('suggested routes', () => {
  it('ticks targets, computes, pages the routes, opens one and collects it', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signedIn(page)
    // localStorage belongs to the origin, so this must follow signedIn, which has loaded a page of
    // the app. It comes before /index is opened, so that the screens start with the city and
    // position in place.
    await page.evaluate(() => {
      localStorage.setItem('city_id', '4')
      localStorage.setItem('mynowlng', '114.70')
      localStorage.setItem('mynowlat', '23.74')
    })

    await open(page, '/index')
    await page.locator('[data-tab=goal]').first().click()
    const goal = screen(page, 'goal')
    await goal.locator('[data-test=prime-targets] label').first().waitFor()
    await goal.locator('[data-test=prime-targets] label').first().click()
    await goal.locator('[data-test=secondary-targets] label').first().click()
    await shot(page, 'goal')
    await goal.locator('[data-test=compute]').click()

    const results = screen(page, 'pullrefresh_sub')
    const routes = results.locator('[data-test=route]')
    // Exactly three routes make up the first batch; the longer timeout leaves room for computing
    // them.
    await expect.poll(() => routes.count(), { timeout: 10_000 }).toBe(3)
    await expect(routes.first().innerText()).resolves.toContain('最佳线路')
    await shot(page, 'pullrefresh_sub')
    // pull up for the next batch
    await page.mouse.wheel(0, 4000)
    await expect.poll(() => routes.count(), { timeout: 10_000 }).toBeGreaterThan(3)

    await routes.nth(1).locator('[data-test=route-more]').click()
    const detail = screen(page, 'route_details')
    await detail.locator('[data-test=route-stop]').first().waitFor()
    expect(await detail.locator('[data-test=stop-distance]').allInnerTexts()).not.toContain('NaN')
    await detail.locator('[data-test=route-collect]').click()
    await page.getByText('收藏成功！请到收藏夹查看').waitFor()
    // The message shows that the collecting succeeded; the pressed state shows that the button
    // followed, which may happen slightly later, hence the poll.
    await expect.poll(() => detail.locator('[data-test=route-collect]').getAttribute('aria-pressed')).toBe('true')
    await shot(page, 'route_details')
    await ctx.close()
  })
})
