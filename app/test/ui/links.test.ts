/*
 * Checks linkHref, which turns a link found in data into an address for an anchor: own pages
 * become rooted paths without .html, web addresses stay absolute, and script schemes or malformed
 * links give undefined.
 */
import { describe, expect, it } from 'vitest'
import { linkHref } from '../../src/ui/navigation'

describe('links from data', () => {
  // A full address on this origin is cut down to path and query.
  const here = window.location.origin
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

  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'vbscript:x', '//evil.example/x', '', '#', 'scape list', '/scape?id="><b>', 'http://'])(
    'renders no address for %j',
    (link) => {
      expect(linkHref(link)).toBeUndefined()
    },
  )
})
