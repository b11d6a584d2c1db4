/*
 * Checks how a text's stored pictures get their width and height, using two real pictures that
 * sharp draws into a temporary storage folder. Setup saves them once and keeps the paths the
 * storage answers; the tests only read them, and the folder is removed at the end. One picture
 * lies on its side in the file, so shown size and stored size differ, and the texts mix both with
 * sources the storage cannot size.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sizeRichTextPictures, storedPictureSize } from '../src/domain/picture-sizes.js'
import { LocalPictureStorage } from '../src/providers/storage.js'

let root: string
let storage: LocalPictureStorage
let wide: string
let turned: string

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sizes-'))
  storage = new LocalPictureStorage(root, '/uploads')
  const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } })
  wide = await storage.save(await picture(64, 40).png().toBuffer(), 'png', 'notes')
  // stored 40 × 64 with an orientation tag that shows it turned a quarter: 64 × 40 on the screen
  turned = await storage.save(await picture(40, 64).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'jpg', 'notes')
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe("the sizes of a text's stored pictures", () => {
  it("reads a stored picture's size as it is shown, and none for a path the storage does not hold", async () => {
    expect(await storedPictureSize(storage, wide)).toEqual({ width: 64, height: 40 })
    expect(await storedPictureSize(storage, turned)).toEqual({ width: 64, height: 40 })
    // The two misses differ: the first lies under the storage's own /uploads prefix but has no
    // file, the second lies outside that prefix. Both answer null instead of throwing.
    expect(await storedPictureSize(storage, '/uploads/notes/missing.jpg')).toBeNull()
    expect(await storedPictureSize(storage, '/elsewhere/x.jpg')).toBeNull()
  })

  it('gives each stored picture its width and height, and leaves the rest of the text as it was', async () => {
    const text =
      `<p class="ql-align-center" style="color: #123456">前 &amp; 后</p><p><img src="${wide}" alt="山" /></p>` +
      `<p><img src="${turned}" width="10" height="20" /><img src="https://elsewhere.example/x.jpg" /><img src="/uploads/notes/missing.jpg" /></p>` +
      `<a rel="noopener noreferrer" target="_blank" href="https://elsewhere.example/">链接</a>`
    // Only the first picture gains attributes. The turned one keeps its 10 × 20 although it
    // measures 64 × 40, and the foreign and missing ones stay without a size. The style loses the
    // space after its colon, so the comparison is with the rewritten form, not the input.
    expect(await sizeRichTextPictures(storage, text)).toBe(
      `<p class="ql-align-center" style="color:#123456">前 &amp; 后</p><p><img src="${wide}" alt="山" width="64" height="40" /></p>` +
        `<p><img src="${turned}" width="10" height="20" /><img src="https://elsewhere.example/x.jpg" /><img src="/uploads/notes/missing.jpg" /></p>` +
        `<a rel="noopener noreferrer" target="_blank" href="https://elsewhere.example/">链接</a>`,
    )
  })

  it('returns a text without stored pictures untouched', async () => {
    const text = '<p>只有<strong>文字</strong></p>'
    expect(await sizeRichTextPictures(storage, text)).toBe(text)
  })
})
