/*
 * Checks the share path from the values of a screen to the message a service receives, and the
 * text the visitor is told at the end. The message and link builders are called directly, while
 * the chooser runs through `createSharer` with two fakes: a platform that offers share services or
 * browser sharing, and a screen environment that answers the chooser from a prepared list. Both
 * fakes record what reached them. A test therefore reads the sheets, authorisations, sent messages
 * and toasts after awaiting `shareHref`.
 */
import { describe, expect, it } from 'vitest'
import type { Platform, ShareMessage, ShareTarget, WebShareOutcome } from '../../src/platform'
import {
  SHARE_TARGETS,
  WECHAT_MENU_SHARE_TEXT,
  createSharer,
  placeScreenOfCode,
  promotionShare,
  routeShare,
  shareLink,
  shareMessage,
  type ShareEnv,
} from '../../src/shared/share'

const values = { title: '万绿湖风景区', text: '华南第一湖', link: 'https://m.example/scape?id=7' }

describe('share messages per target', () => {
  it.each([
    ['发送给微信好友', 'weixin', { scene: 'WXSceneSession' }],
    ['分享到微信朋友圈', 'weixin', { scene: 'WXSceneTimeline' }],
    ['QQ', 'qq', undefined],
  ])('%s goes through %s with extra %o', (entry, service, extra) => {
    const choice = SHARE_TARGETS.find((t) => t.entry === entry)!
    expect(choice.service).toBe(service)
    const message = shareMessage(values, choice, 'https://api.example')
    expect(message).toMatchObject({ title: values.title, content: values.text, href: values.link, pictures: ['https://api.example/public/img/logo.png'] })
    expect(message.thumbs).toHaveLength(1)
    // The `in` test asks for the key itself to be absent, which an `extra` set to undefined would
    // not satisfy.
    if (extra) expect(message.extra).toEqual(extra)
    else expect('extra' in message).toBe(false)
  })

  it('links the web copy of the screen with its id; the promotion page carries the user id', () => {
    expect(shareLink('route_details', 12, 'https://m.example')).toBe('https://m.example/route_details?id=12')
    // `routeShare` takes no base address here, so only the end of its link is fixed.
    expect(routeShare(12, '东江夜色')).toMatchObject({
      title: '东江夜色',
      text: 'Quorvel美丽乡村任我行',
      link: expect.stringMatching(/\/route_details\?id=12$/),
    })
    // Codes are accepted as numbers or text, and a code outside the known ones, such as 9, falls
    // back to `pro_detail`.
    expect([1, '2', 3, 9].map(placeScreenOfCode)).toEqual(['scape', 'restaurant', 'pro_detail', 'pro_detail'])
    const promo = promotionShare(25)
    expect(promo.title).toBe('二维码分享')
    expect(promo.text).toBe('Quorvel美丽乡村任我行')
    expect(promo.link).toMatch(/\/scan_it\?id=25$/)
  })

  it('keeps an id from an address inside the id: no further query, fragment or path', () => {
    // `scan_it` takes the id of its own address, which anyone can write
    for (const id of ['25&ref=evil', '25#x', '25/../../evil', '25 x']) {
      // Parsing the link shows what a browser would make of it. Left unencoded, `25&ref=evil`
      // would yield the keys `id` and `ref`, and `25#x` would cut the id to 25 and leave `#x` as
      // the fragment.
      const link = new URL(shareLink('scan_it', id, 'https://m.example'))
      expect([link.origin + link.pathname, [...link.searchParams.keys()], link.searchParams.get('id'), link.hash]).toEqual([
        'https://m.example/scan_it',
        ['id'],
        id,
        '',
      ])
    }
  })
})

/** A phone with the given share services; `sent` and `authorised` record what they were asked. */
function phoneWith(ids: string[], opts: { refuseAuth?: boolean; failSend?: boolean } = {}) {
  const sent: [string, ShareMessage][] = []
  const authorised: string[] = []
  // Every target keeps its own authorisation flag in its closure, so authorising one service
  // leaves the others unauthorised.
  const targets: ShareTarget[] = ids.map((id) => {
    let authenticated = false
    return {
      id,
      // A getter, so that a sharer reading it after `authorize` sees the new value; a plain
      // property would stay at the false it was created with.
      get authenticated() {
        return authenticated
      },
      async authorize() {
        // Recorded before the possible refusal, so refused attempts count too. `send` does the
        // reverse and records only messages that went through.
        authorised.push(id)
        if (opts.refuseAuth) throw { code: -2, message: 'no' }
        authenticated = true
      },
      async send(message) {
        if (opts.failSend) throw { code: -3, message: 'no' }
        sent.push([id, message])
      },
    }
  })
  const platform = {
    isPhone: true,
    ready: async () => undefined,
    share: { services: async () => targets, webShare: async () => 'failed' },
  } as unknown as Platform
  return { platform, sent, authorised }
}

/**
 * `choices` is used up as a queue of chooser answers: an index into the entries, or null for
 * cancel. Once it is empty, further choosers are cancelled as well.
 */
function host(choices: (number | null)[]) {
  const toasts: string[] = []
  const sheets: string[][] = []
  const env: ShareEnv = {
    choose: async (entries, cancel) => {
      sheets.push([...entries, cancel])
      return choices.shift() ?? null
    },
    toast: (text) => toasts.push(text),
  }
  return { env, toasts, sheets }
}

describe('the share chooser', () => {
  it('authorises a service once, then sends each share through it with its scene', async () => {
    const phone = phoneWith(['weixin', 'qq'])
    // The first share picks index 1, the timeline, and the second picks index 0, a chat. Both
    // entries belong to `weixin`, so one authorisation has to serve two sends with different
    // scenes.
    const { env, toasts, sheets } = host([1, 0])
    const sharer = createSharer(phone.platform)
    await sharer.shareHref(values, env)
    await sharer.shareHref(values, env)
    expect(sheets[0]).toEqual(['发送给微信好友', '分享到微信朋友圈', 'QQ', '取消'])
    expect(phone.authorised).toEqual(['weixin'])
    expect(phone.sent.map(([id, m]) => [id, m.extra?.scene])).toEqual([
      ['weixin', 'WXSceneTimeline'],
      ['weixin', 'WXSceneSession'],
    ])
    expect(toasts).toEqual(['分享成功!', '分享成功!'])
  })

  // Index 2 is the QQ entry. In the first row the phone offers only `weixin`, so that choice finds
  // no service.
  it.each([
    ['a missing service', ['weixin'], {}, 2, ['无效的分享服务！']],
    ['a refused authorisation', ['weixin', 'qq'], { refuseAuth: true }, 2, ['认证授权失败']],
    ['a failed send', ['weixin', 'qq'], { failSend: true }, 2, ['分享失败!']],
    ['a cancelled chooser', ['weixin', 'qq'], {}, null, []],
  ] as const)('says so for %s', async (_name, ids, opts, choice, expected) => {
    const phone = phoneWith([...ids], opts)
    const { env, toasts } = host([choice])
    await createSharer(phone.platform).shareHref(values, env)
    expect(toasts).toEqual(expected)
    expect(phone.sent).toEqual([])
  })

  it.each([
    ['copied', ['分享链接已复制，快去粘贴给好友吧']],
    ['shared', []],
    ['cancelled', []],
    ['failed', ['分享失败!']],
    // WeChat's browser: the share data are set for WeChat's own menu
    ['menu', [WECHAT_MENU_SHARE_TEXT]],
  ] as const)('in a plain browser shares through the browser: %s', async (outcome, expected) => {
    const given: unknown[] = []
    const platform = {
      isPhone: false,
      share: { services: async () => [], webShare: async (link: unknown) => (given.push(link), outcome as WebShareOutcome) },
    } as unknown as Platform
    // There are no prepared answers, and `sheets` must stay empty: outside the phone app our own
    // chooser is not shown at all.
    const { env, toasts, sheets } = host([])
    await createSharer(platform).shareHref(values, env)
    expect(sheets).toEqual([])
    expect(given).toEqual([{ title: values.title, text: values.text, url: values.link, picture: shareMessage(values, SHARE_TARGETS[0]!).pictures[0] }])
    expect(toasts).toEqual(expected)
  })
})
