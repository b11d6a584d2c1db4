/*
 * Checks that shrinkPictures replaces the pictures in a note's paragraphs with smaller JPEG data
 * URLs and leaves alone those it cannot redraw. Canvas drawing is stubbed: getContext records the
 * fills and remembers the drawn source, and toDataURL returns a string naming the type and size
 * asked for. The tests can therefore read the result of the scaling straight from the src
 * attributes, without real image decoding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shrinkPictures } from '../../src/ui/shrink-pictures'

interface Drawn {
  width: number
  height: number
  fills: string[]
}
let drawn: Drawn[]
/** Sources whose drawing cannot be read back (a picture from another site). */
const tainted = new Set<string>()

beforeEach(() => {
  drawn = []
  tainted.clear()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the canvas the stub stands for
    const canvas = this
    const record: Drawn = { width: canvas.width, height: canvas.height, fills: [] }
    let source = ''
    // The getter is hung on the canvas itself so that the toDataURL stub, which sees just the
    // canvas, can tell which picture was drawn. It is a function because drawImage sets the source
    // later.
    drawn.push(record)
    ;(canvas as unknown as { source: () => string }).source = () => source
    const context = {
      fillStyle: '',
      fillRect() {
        record.fills.push(String(context.fillStyle))
      },
      drawImage(img: HTMLImageElement) {
        source = img.getAttribute('src') ?? ''
      },
    }
    return context as unknown as CanvasRenderingContext2D
  } as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string) {
    const source = (this as unknown as { source: () => string }).source()
    // Browsers throw this same error when a canvas holding a picture from another origin is read
    // back. Drawing succeeds and the failure comes at this later step.
    if (tainted.has(source)) throw new DOMException('tainted', 'SecurityError')
    return `data:${type};${this.width}x${this.height}`
  })
})
afterEach(() => (document.body.innerHTML = ''))

/** A picture as the browser reports it: loaded with its natural size, or still without one. */
function picture(src: string, width: number, height: number): string {
  return `<img src="${src}" data-w="${width}" data-h="${height}">`
}
function root(html: string): HTMLElement {
  const element = document.createElement('div')
  element.innerHTML = html
  for (const img of element.querySelectorAll('img')) {
    // These properties are getters on the prototype, so plain assignment would not set them.
    // Defining them on the element overrides them. A picture that failed to load is also complete,
    // but with natural size 0.
    Object.defineProperty(img, 'complete', { value: true })
    Object.defineProperty(img, 'naturalWidth', { value: Number(img.dataset.w) })
    Object.defineProperty(img, 'naturalHeight', { value: Number(img.dataset.h) })
  }
  return element
}
const sources = (element: HTMLElement) => Array.from(element.querySelectorAll('img'), (img) => img.getAttribute('src'))

describe('shrinking the pictures of a note', () => {
  it('redraws pictures inside paragraphs 300 px high as JPEG, on white, in their places', async () => {
    const element = root(`<p>a${picture('a.png', 1200, 800)}b</p><p>${picture('b.png', 600, 1200)}</p>`)
    await shrinkPictures(element)
    // The width follows the height: 1200 x 800 becomes 1200 * 300 / 800 = 450 wide, and 600 x 1200
    // becomes 150 wide.
    expect(sources(element)).toEqual(['data:image/jpeg;450x300', 'data:image/jpeg;150x300'])
    // JPEG has no transparency, so without a white fill the clear parts of a PNG would come out
    // black.
    expect(drawn.map((d) => d.fills)).toEqual([['#fff'], ['#fff']])
    expect(element.querySelector('p')!.textContent).toBe('ab')
  })

  it('leaves a picture outside a paragraph, one not loaded and one that cannot be read, and goes on with the rest', async () => {
    tainted.add('http://elsewhere/c.jpg')
    const element = root(
      `<h2>${picture('out.png', 800, 400)}</h2>` +
        `<p>${picture('broken.png', 0, 0)}</p>` +
        `<p>${picture('http://elsewhere/c.jpg', 900, 300)}</p>` +
        `<p>${picture('d.png', 1000, 700)}</p>`,
    )
    await shrinkPictures(element)
    // The last picture follows two that had to be skipped, which shows that a failure does not end
    // the loop. Its width is 1000 * 300 / 700 = 428.57, with the fraction dropped.
    expect(sources(element)).toEqual(['out.png', 'broken.png', 'http://elsewhere/c.jpg', 'data:image/jpeg;428x300'])
  })

  it('sends a picture as it is when the browser cannot encode the drawing', async () => {
    // A browser returns this bare data URL, without throwing, for a canvas it cannot encode.
    // Writing it into src would lose the picture. At 300 px high, this one would be 2,700,000 px
    // wide.
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockReturnValue('data:,')
    const element = root(`<p>${picture('huge.png', 90000, 10)}</p>`)
    await shrinkPictures(element)
    expect(sources(element)).toEqual(['huge.png'])
  })
})
