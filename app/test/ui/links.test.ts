/*
 * Checks how link addresses taken from data become hrefs, and what a tap on a link inside rich
 * text does. linkHref is tested as a plain mapping from a string to an href or undefined.
 * followTextLink is tested as a click listener on a container, against a mocked phone platform
 * whose in-app page just records what it is asked to open.
 */
import { describe, expect, it, vi } from 'vitest'
import { followTextLink, linkHref } from '../../src/ui/navigation'

describe('links from data', () => {
  const here = window.location.origin
  // A relative address gains a leading slash and a page name drops its .html ending. An address on
  // the app's own origin is cut down to its path, while another site keeps its full address.
  it.each([
    ['/scape?id=7', '/scape?id=7'],
    ['scape_list', '/scape_list'],
    ['pro_detail.html?id=3', '/pro_detail?id=3'],
    ['/Umall?id=3&specialty_name=%E6%B2%B3', '/Umall?id=3&specialty_name=%E6%B2%B3'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://example.com', 'http://example.com/'],
    [`${here}/goods?id=2`, '/goods?id=2'],
  ])('renders %s as %s', (link, href) => {
    expect(linkHref(link)).toBe(href)
  })

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'vbscript:x',
    '//evil.example/x',
    '',
    '#',
    'scape list',
    '/scape?id="><b>',
    'http://',
  ])('renders no address for %j', (link) => {
    expect(linkHref(link)).toBeUndefined()
  })
})

describe('links inside rich text', () => {
  const click = (href: string, target?: string) => {
    const box = document.createElement('div')
    box.innerHTML = `<a ${target ? `target="${target}" ` : ''}href="${href}"><b>链接</b></a>`
    document.body.append(box)
    // defaultPrevented can turn true only on a cancelable event, so the assertion on it depends on
    // this flag. Bubbling carries the click from the inner b element up to the listener on the
    // box.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    box.addEventListener('click', followTextLink)
    box.querySelector('b')!.dispatchEvent(event)
    box.remove()
    return event
  }

  it('never lets a link replace the app: the phone runtime opens other sites in its in-app page', async () => {
    const open = vi.fn(async () => ({ back() {}, close() {} }))
    vi.spyOn(await import('../../src/platform'), 'getPlatform').mockReturnValue({
      isPhone: true,
      ready: async () => undefined,
      webView: { open, setBackAction: () => () => undefined },
    } as never)
    const before = window.location.href
    for (const [href, target] of [
      ['https://example.test/a', '_blank'],
      ['https://example.test/b', undefined],
      ['javascript:alert(1)', undefined],
    ] as const) {
      expect(click(href, target).defaultPrevented).toBe(true)
    }
    // The in-app page is opened asynchronously, so the calls are awaited. The javascript: link is
    // absent from the list although its click was cancelled too.
    await vi.waitFor(() => expect(open.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['https://example.test/a', 'https://example.test/b']))
    expect(window.location.href).toBe(before)
  })
})
