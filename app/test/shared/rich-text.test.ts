/*
 * Checks what safeRichText lets through from stored article HTML and what it adds: picture text,
 * smaller copies, lazy loading and link targets. Most results are parsed again and compared by
 * attribute; the style test compares the whole string, so any leftover would show.
 */
import { describe, expect, it } from 'vitest'
import { picUrl } from '../../src/net'
import { safeRichText } from '../../src/shared/rich-text'

describe('safeRichText', () => {
  it('keeps a picture’s own text, gives one without an empty one, and drops scripts', () => {
    const html = safeRichText('<p><img src="/uploads/a.jpg" alt="湖景"><img src="/uploads/b.jpg"><script>alert(1)</script></p>')
    const pictures = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('img')]
    expect(pictures.map((p) => p.getAttribute('alt'))).toEqual(['湖景', ''])
    expect(html).not.toContain('script')
  })
  it('offers sized stored pictures as their WebP copies, the first eager and the rest lazy, each text counted afresh', () => {
    // shown from the base address, as the picture itself
    // the copies narrower than the picture, and the picture itself at its own width: a copy is never
    // wider than its original, and one described wider would shrink it on the screen
    const copies = (p: string, width: number) =>
      [...[360, 720].filter((w) => w < width).map((w) => `${picUrl(`/uploads/variants/${p}.w${w}.webp`)} ${w}w`), `${picUrl(`/uploads/${p}`)} ${width}w`].join(
        ', ',
      )
    // Five cases in order: 450 wide gets the 360 copy and itself, a picture from another site gets
    // no copies, one has no stated size, 300 is narrower than both copies, and 1200 gets 360, 720
    // and itself.
    const text =
      '<p><img src="/uploads/notes/a.jpg" width="450" height="300"><img src="https://elsewhere.example/b.png"><img src="/uploads/notes/c.png">' +
      '<img src="/uploads/notes/d.png" width="300" height="300"><img src="/uploads/notes/e.png" width="1200" height="300"></p>'
    // The second pass would find the first picture lazy if the count of pictures carried over
    // between calls.
    for (let i = 0; i < 2; i++) {
      const pictures = [...new DOMParser().parseFromString(safeRichText(text), 'text/html').querySelectorAll('img')]
      expect(pictures.map((p) => [p.getAttribute('srcset'), p.getAttribute('sizes'), p.getAttribute('loading')])).toEqual([
        [copies('notes/a.jpg', 450), '100vw', null],
        [null, null, 'lazy'],
        // a picture of unknown size keeps its original, which gives it its width
        [null, null, 'lazy'],
        // no copy is narrower than a small picture
        [null, null, 'lazy'],
        [copies('notes/e.png', 1200), '100vw', 'lazy'],
      ])
      // The stated size must survive, as it gives the browser the picture's proportions before it
      // loads.
      expect([pictures[0]!.getAttribute('width'), pictures[0]!.getAttribute('height')]).toEqual(['450', '300'])
    }
  })
  it('keeps the editor’s alignment and colours through strict patterns, and nothing else of style or class', () => {
    // Alongside the accepted forms stand near misses: a four-digit hex colour, a url() background
    // and rgb(256, 0, 0), whose channel exceeds 255. An element with no accepted declaration left
    // loses its style attribute altogether.
    const html = safeRichText(
      '<p class="ql-align-center van-overlay">中</p><p><strong style="color: rgb(230, 0, 0); position: fixed">红</strong>' +
        '<span style="background-color: #ff0">黄</span><span style="color: #abcd; background-color: url(https://x.test/a.png)">坏</span>' +
        '<em style="color: rgb(256, 0, 0)">超</em></p>',
    )
    expect(html).toBe(
      '<p class="ql-align-center">中</p><p><strong style="color: rgb(230, 0, 0)">红</strong><span style="background-color: #ff0">黄</span><span>坏</span><em>超</em></p>',
    )
  })

  it('opens links to other sites in a new browsing context with noopener, and leaves the app’s own in place', () => {
    // All but the last link ask for _top, so the author's target must be replaced on the foreign
    // one and removed on the app's own, whether that address is absolute or relative.
    const html = safeRichText(
      `<a href="https://example.test/" target="_top">外</a><a href="${window.location.origin}/scape?id=1" target="_top">内</a><a href="/index">首页</a>`,
    )
    const links = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('a')]
    expect(links.map((a) => [a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['_blank', 'noopener noreferrer'],
      [null, null],
      [null, null],
    ])
  })
})
