import { invalid } from './refusal.js'

/** A page name of the app with an optional query: "scape?id=7", "/Umall?id=3&specialty_name=%E6%B2%B3". */
const PAGE = /^\/?[A-Za-z_][A-Za-z0-9_]*(\.html)?(\?[^\s"'<>`\\]*)?$/

/**
 * True for a link the client may follow from data: empty (no link), an http or https address, or
 * a page name of the app. Everything else (`javascript:`, `data:`, "//host") is refused.
 */
export function isSafeLink(link: string): boolean {
  const text = link.trim()
  if (text === '' || text === '#') return true
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text)
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
    } catch {
      return false
    }
  }
  return PAGE.test(text)
}

/** The link as it may be shown: an unsafe one (stored before the check, or by hand) becomes no link. */
export const shownLink = (link: string): string => (isSafeLink(link) ? link.trim() : '')

/** The link as it may be stored; refuses anything else. */
export function storedLink(link: string): string {
  if (!isSafeLink(link)) throw invalid('链接只能是 http、https 地址或本应用的页面')
  return link.trim()
}
