/*
 * Checks that cleaned HTML has an alt text on each picture and no script.
 */
import { describe, expect, it } from 'vitest'
import { safeRichText } from '../../src/shared/rich-text'

describe('safeRichText', () => {
  it('keeps a picture’s own text, gives one without an empty one, and drops scripts', () => {
    const html = safeRichText('<p><img src="/uploads/a.jpg" alt="湖景"><img src="/uploads/b.jpg"><script>alert(1)</script></p>')
    // Parsed again, so the test reads the attributes themselves and not one way of writing the
    // markup.
    const pictures = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('img')]
    expect(pictures.map((p) => p.getAttribute('alt'))).toEqual(['湖景', ''])
    expect(html).not.toContain('script')
  })
})
