/*
 * Checks what happens between choosing a picture and uploading it, with the crop dialog replaced
 * by a function that answers at once. The second test checks which type and name a cropped picture
 * gets.
 */
import { describe, expect, it } from 'vitest'
import type { UploadRawFile } from 'element-plus'
import { croppedFile, usePictureUpload } from '../src/composables/picture-upload'

/**
 * Element Plus adds a `uid` to the browser's file, so the test does the same to a one-byte file.
 * The content is no real picture; only the name and type matter here.
 */
const picture = (name: string, type: string) => Object.assign(new File(['x'], name, { type }), { uid: 7 }) as UploadRawFile

describe('the crop step of a picture upload', () => {
  it('uploads the cropped picture, the original when kept, and nothing when cancelled or not a picture', async () => {
    const cropped = new File(['y'], 'a.jpg', { type: 'image/jpeg' })
    // Each case holds its name, the answer of the crop step, the chosen file and the expected
    // result: a file to send in its place, true for the original, or false to stop.
    const cases: [string, File | null, UploadRawFile, unknown][] = [
      ['cropped', cropped, picture('a.jpg', 'image/jpeg'), cropped],
      ['kept', null, picture('a.jpg', 'image/jpeg'), true],
      ['cancelled', null, picture('a.jpg', 'image/jpeg'), false],
      ['not a picture', cropped, picture('a.pdf', 'application/pdf'), false],
    ]
    for (const [name, answer, file, sent] of cases) {
      const asked: File[] = []
      const { beforeUpload, uploading } = usePictureUpload(
        () => {},
        undefined,
        async (f) => {
          asked.push(f)
          // Keeping means handing back the very file that was asked about, which the table cannot
          // express, so its null is not used for this case.
          return name === 'kept' ? f : answer
        },
      )
      expect(await beforeUpload!(file), name).toBe(sent)
      // No upload follows here, so the flag still shows what `beforeUpload` left: set for an
      // accepted picture, clear for a refused one.
      expect(uploading.value, name).toBe(sent !== false)
      // The PDF must be refused before the crop step, so nobody is asked about it.
      expect(asked, name).toEqual(name === 'not a picture' ? [] : [file])
    }
  })

  it('keeps a JPEG, PNG or WebP as it is and writes other pictures (a GIF) as PNG', () => {
    // The extension follows the type, not the old name: `.jpeg` becomes `.jpg`.
    expect(croppedFile(new File([], '封面.jpeg', { type: 'image/jpeg' }))).toEqual({ type: 'image/jpeg', name: '封面.jpg' })
    expect(croppedFile(new File([], 'a.webp', { type: 'image/webp' }))).toEqual({ type: 'image/webp', name: 'a.webp' })
    expect(croppedFile(new File([], 'moving.gif', { type: 'image/gif' }))).toEqual({ type: 'image/png', name: 'moving.png' })
  })
})
