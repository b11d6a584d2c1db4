import type { Arg } from '../net'
import { settings } from '../settings'
import { hostRouter, reloadNextArrival } from './host'
import { hideWaiting, showWaiting, toast } from './messages'

export type ScreenArgs = Record<string, Arg>

/**
 * The in-app address of a screen: `screenAddress('scape', { id: 7 })` and
 * `screenAddress('scape?id=7')` both give "/scape?id=7". Argument values are percent-encoded
 * (the target decodes text itself); a query written into `target` is kept as it stands.
 * A trailing ".html" on the page name is dropped, as the router does for typed addresses.
 */
export function screenAddress(target: string, args: ScreenArgs = {}): string {
  const [page = '', ...rest] = target.replace(/^\/+/, '').split('?')
  const name = page.replace(/\.html$/, '') || 'index'
  const pairs = Object.entries(args)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value ?? ''))}`)
  const query = [rest.join('?'), ...pairs].filter(Boolean).join('&')
  return `/${name}${query ? `?${query}` : ''}`
}

/** Opens a screen on top of the back history. */
export async function openScreen(target: string, args?: ScreenArgs): Promise<void> {
  await hostRouter().push(screenAddress(target, args))
}

/** Opens a screen in place of the shown one: going back from it skips the replaced screen. */
export async function replaceScreen(target: string, args?: ScreenArgs): Promise<void> {
  await hostRouter().replace(screenAddress(target, args))
}

/**
 * Goes back to the previous screen, as it was; with `reload` it opens afresh (its opening runs
 * again). With no previous screen in the app's history, opens `index` in place of this one.
 */
export async function goBack(options: { reload?: boolean } = {}): Promise<void> {
  const router = hostRouter()
  if (router.options.history.state?.back == null) {
    await router.replace('/index')
    return
  }
  if (options.reload) reloadNextArrival()
  router.back()
}

const WEB = /^https?:\/\//i
/** A page name of this app with an optional query: "scape?id=7", "/Umall?id=3&specialty_name=%E6%B2%B3". */
const PAGE = /^\/?[A-Za-z_][A-Za-z0-9_]*(\.html)?(\?[^\s"'<>`\\]*)?$/

/**
 * What a link from data may be: an outside web address (http, https), an address of this app, a
 * page name of this app, or nothing (empty, "#", or anything else, such as `javascript:` or
 * `data:`, which is never followed or rendered).
 */
export function classifyLink(link: string | null | undefined): { kind: 'web'; url: URL } | { kind: 'screen'; address: string } | null {
  const target = (link ?? '').trim()
  if (!target || target.startsWith('#')) return null
  if (WEB.test(target)) {
    let url: URL
    try {
      url = new URL(target)
    } catch {
      return null
    }
    return url.origin === window.location.origin ? { kind: 'screen', address: url.pathname + url.search } : { kind: 'web', url }
  }
  return PAGE.test(target) ? { kind: 'screen', address: screenAddress(target) } : null
}

/** The `href` to render for a link from data; undefined for one that must not be followed. */
export function linkHref(link: string | null | undefined): string | undefined {
  const c = classifyLink(link)
  return c === null ? undefined : c.kind === 'web' ? c.url.href : c.address
}

/**
 * Follows a link from an answer or from the store (`loginback`): an address of this app opens as
 * a screen, an outside web address opens as an in-app page on a phone and leaves the app in a
 * browser, anything else (empty, "#", other schemes) is ignored.
 */
export async function openLink(link: string | null | undefined): Promise<void> {
  const c = classifyLink(link)
  if (c === null) return
  if (c.kind === 'web') {
    // loaded on first use: the phone runtime stays out of the first screen's bundle
    const { wailian } = await import('../shared/in-app-page')
    if (await wailian(c.url.href, { toast, showWaiting: () => showWaiting(), hideWaiting })) return
    window.location.assign(c.url.href)
  } else await openScreen(c.address)
}

/**
 * A click inside rich text (`@click` on its box): a link to a screen of this app opens it on the back
 * history; a link to another site opens in the phone's in-app page, or else in a new browsing
 * context without a hold on the app (the text's links carry `target="_blank"` and `noopener`); the
 * app itself is never replaced.
 */
export function followTextLink(event: MouseEvent): void {
  const anchor = (event.target as Element | null)?.closest?.('a[href]')
  if (!anchor || event.defaultPrevented) return
  const c = classifyLink(anchor.getAttribute('href'))
  // a plain browser follows the link itself: a new tab, the app left as it is
  if (c?.kind === 'web' && settings.runtime === 'web' && anchor.getAttribute('target') === '_blank') return
  event.preventDefault()
  if (c === null) return
  if (c.kind === 'screen') {
    void openScreen(c.address)
    return
  }
  void import('../shared/in-app-page').then(async ({ wailian }) => {
    if (!(await wailian(c.url.href, { toast, showWaiting: () => showWaiting(), hideWaiting }))) window.open(c.url.href, '_blank', 'noopener,noreferrer')
  })
}
