import logo from '../assets/logo.svg'
import { getPlatform, type Platform, type ShareMessage, type ShareScene, type ShareServiceId, type ShareTarget } from '../platform'
import { domain, domains } from '../settings'

/** The screens a share link can open, and whose id it carries. */
export type SharedScreen = 'scan_it' | 'scape' | 'restaurant' | 'pro_detail' | 'route_details'

/** What a screen shares: a title, a text and a link. */
export interface ShareValues {
  title: string
  text: string
  link: string
}

/** The detail screen a favourite share links by its kind code: 1 `scape`, 2 `restaurant`, any other `pro_detail`. */
export function placeScreenOfCode(code: number | string): SharedScreen {
  const n = Number(code)
  return n === 1 ? 'scape' : n === 2 ? 'restaurant' : 'pro_detail'
}

/** The text of a share that has none of its own (routes, the promotion page). */
export const SHARE_SLOGAN = 'Quorvel美丽乡村任我行'

/**
 * The share values of a route: its name, the slogan (a route keeps no text of its own) and the link
 * to its `route_details`. The route screens and the favourites share a route with
 * `createSharer().shareHref(routeShare(id, name))`.
 */
export const routeShare = (id: string | number, name: string): ShareValues => ({ title: name, text: SHARE_SLOGAN, link: shareLink('route_details', id) })

/** The promotion page's fixed share values, for the sharing user's id. */
export const promotionShare = (userId: string | number): ShareValues => ({ title: '二维码分享', text: SHARE_SLOGAN, link: shareLink('scan_it', userId) })

/**
 * The link to the web copy of a screen: the share base, "/", the page, "?id=" and the id, encoded:
 * an id taken from an address (`scan_it`'s) never adds a query, a fragment or a path of its own.
 */
export function shareLink(screen: SharedScreen, id: string | number, base: string = domains): string {
  return `${base}/${screen}?id=${encodeURIComponent(String(id))}`
}

export interface ShareChoice {
  entry: string
  service: ShareServiceId
  scene?: ShareScene
}

/** The chooser's targets, in order. */
export const SHARE_TARGETS: readonly ShareChoice[] = [
  { entry: '发送给微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { entry: '分享到微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
  { entry: 'QQ', service: 'qq' },
]

/** `shareMessage`'s message for a target: the scene in `extra` for WeChat, no `extra` for QQ. */
export function shareMessage(values: ShareValues, choice: ShareChoice, base: string = domain): ShareMessage {
  return {
    title: values.title,
    content: values.text,
    href: values.link,
    thumbs: [logo],
    pictures: [`${base}/public/img/logo.png`],
    ...(choice.scene ? { extra: { scene: choice.scene } } : {}),
  }
}

/** Inside WeChat's browser the share is set for WeChat's own menu, which the visitor opens. */
export const WECHAT_MENU_SHARE_TEXT = '请点击右上角“…”，发送给朋友或分享到朋友圈'

/** What the share needs of the screen host: the chooser and the toast. */
export interface ShareEnv {
  /** An action sheet of the entries with a cancel entry; the chosen index, or null for cancel. */
  choose(entries: readonly string[], cancel: string): Promise<number | null>
  toast(text: string): void
}

let hostEnv: ShareEnv | undefined

/** The screen host registers itself here at start. */
export function setShareEnv(env: ShareEnv): void {
  hostEnv = env
}

/** `outLine`: a share outcome as a toast. */
const outLine = (env: ShareEnv, text: string) => env.toast(text)

/**
 * The share of one screen opening. On a phone it lists the share services once, when the runtime is
 * ready, and keeps them by id; `shareHref` opens the chooser and sends through the chosen service,
 * authorising it first when it is not yet. A plain browser shares through its own share sheet or
 * copies the link.
 */
export function createSharer(platform: Platform = getPlatform()) {
  const services: Promise<Map<string, ShareTarget>> | null = platform.isPhone
    ? platform
        .ready()
        .then(() => platform.share.services())
        .then((list) => new Map(list.map((s) => [s.id, s])))
        .catch(() => new Map())
    : null

  async function shareHref(values: ShareValues, env: ShareEnv | undefined = hostEnv): Promise<void> {
    if (!env) throw new Error('shareHref: no screen host registered')
    if (!services) {
      const picture = shareMessage(values, SHARE_TARGETS[0]!).pictures[0]
      const outcome = await platform.share.webShare({ title: values.title, text: values.text, url: values.link, picture })
      if (outcome === 'menu') env.toast(WECHAT_MENU_SHARE_TEXT)
      if (outcome === 'copied') env.toast('分享链接已复制，快去粘贴给好友吧')
      if (outcome === 'failed') env.toast('分享失败!')
      return
    }
    const index = await env.choose(
      SHARE_TARGETS.map((t) => t.entry),
      '取消',
    )
    const choice = index === null ? undefined : SHARE_TARGETS[index]
    if (!choice) return
    const service = (await services).get(choice.service)
    if (!service) return outLine(env, '无效的分享服务！')
    if (!service.authenticated) {
      try {
        await service.authorize()
      } catch {
        return outLine(env, '认证授权失败')
      }
    }
    try {
      await service.send(shareMessage(values, choice))
      outLine(env, '分享成功!')
    } catch {
      outLine(env, '分享失败!')
    }
  }

  return { shareHref }
}

export type Sharer = ReturnType<typeof createSharer>
