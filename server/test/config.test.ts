/*
 * Checks how loadConfig turns a plain record of environment strings into a settings object, and
 * how it refuses a bad one. Accepting cases compare chosen fields of the returned object, while
 * refusing cases go through problemsOf, which turns the thrown ConfigError into a list of
 * messages. Every case passes its own literal record and keeps no state, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'

/** The problems a bad environment is refused with, one per line. */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
  } catch (err) {
    // Anything but a ConfigError is a crash in the loader, not a refusal, so it goes on to fail
    // the test instead of being read as a list of problems.
    if (!(err instanceof ConfigError)) throw err
    // The first line of the message is a heading and is dropped. A message of "heading", "  A" and
    // "  B" on three lines gives ['A', 'B'].
    return err.message
      .split('\n')
      .slice(1)
      .map((l) => l.trim())
  }
  return []
}

describe('the settings', () => {
  it('take their defaults from an empty environment, and an empty value as unset', () => {
    // An empty PORT must give the default 8080, not the 0 that Number('') would produce.
    const c = loadConfig({ PORT: '', COOKIE_SECURE: '' })
    expect([c.host, c.port, c.cookieSecure, c.seedDemo, c.orderHoldMinutes, c.webPayChannels, c.trustedProxies, c.logLevel, c.smsProvider]).toEqual([
      '127.0.0.1',
      8080,
      false,
      true,
      15,
      ['alipay', 'wxpay'],
      [],
      'warn',
      'outbox',
    ])
    // isFrozen looks at the object's own properties only, so this says nothing about the arrays
    // held inside it.
    expect(Object.isFrozen(c)).toBe(true)
  })

  it('read numbers, switches, lists and keys as written', () => {
    const c = loadConfig({
      PORT: '9000',
      COOKIE_SECURE: 'yes',
      SEED_DEMO: 'off',
      TRUSTED_PROXIES: ' 10.0.0.1, 10.1.0.0/16 ,',
      APP_ORIGINS: 'https://a.example https://b.example',
      WEB_PAY_CHANNELS: 'alipay',
      ALIPAY_PRIVATE_KEY: 'line1\\nline2',
      BANKCARD_URL: 'https://cards.example/',
      BANKCARD_APPCODE: 'x',
      LOG_LEVEL: 'silent',
    })
    // The padded proxy list with its trailing comma gives two entries and no empty third. The
    // key's backslash and n, two characters in the input, become one real line break, and the card
    // address loses its closing slash.
    expect([c.port, c.cookieSecure, c.seedDemo, c.trustedProxies, c.appOrigins, c.webPayChannels, c.alipayPrivateKey, c.bankcardUrl, c.logLevel]).toEqual([
      9000,
      true,
      false,
      ['10.0.0.1', '10.1.0.0/16'],
      ['https://a.example', 'https://b.example'],
      ['alipay'],
      'line1\nline2',
      'https://cards.example',
      'silent',
    ])
  })

  it('refuse every bad variable at once, each with its own message', () => {
    // Sorting both sides leaves the order of messages open, but toEqual still fails on a missing
    // or an extra one. The password in DATABASE_URL has to come back as ***, and WEB_PAY_CHANNELS
    // names only the entry it refuses, "card".
    expect(
      problemsOf({
        PORT: '80x',
        SESSION_DAYS: '0',
        COOKIE_SECURE: 'maybe',
        DATABASE_URL: 'mysql://root:secret@db/x',
        SMS_PROVIDER: 'pigeon',
        LOG_LEVEL: 'loud',
        AUTH_PROVIDER: 'ldap',
        PAYMENT_PROVIDER: 'cash',
        WEB_PAY_CHANNELS: 'alipay,card',
        SANDBOX_REFUND_MODE: 'never',
        SANDBOX_PAY_MODE: 'slow',
        TIME_ZONE: 'Mars/Olympus',
        TRUSTED_PROXIES: 'proxy.local',
        APP_ORIGINS: 'example.com',
      }).sort(),
    ).toEqual(
      [
        'PORT must be a whole number from 0 to 65535, got "80x"',
        'SESSION_DAYS must be a whole number from 1 to 365, got "0"',
        'COOKIE_SECURE must be true or false, got "maybe"',
        'DATABASE_URL must start with postgres://, got "mysql://root:***@db/x"',
        'SMS_PROVIDER must be outbox or http, got "pigeon"',
        'LOG_LEVEL is not a level: "loud"',
        'AUTH_PROVIDER must be sandbox or oauth, got "ldap"',
        'PAYMENT_PROVIDER must be sandbox or live, got "cash"',
        'WEB_PAY_CHANNELS lists alipay and wxpay only, got "card"',
        'SANDBOX_REFUND_MODE must be normal, fail or closed, got "never"',
        'SANDBOX_PAY_MODE must be normal, fail, delay or twice, got "slow"',
        'TIME_ZONE is not a time zone: "Mars/Olympus"',
        'APP_ORIGINS must list origins like https://example.com, got "example.com"',
        'TRUSTED_PROXIES must list addresses or CIDR ranges, got "proxy.local"',
      ].sort(),
    )
  })

  it.each([
    [{ AUTH_PROVIDER: 'oauth' }, 'AUTH_PROVIDER=oauth needs AUTH_QQ_APPID and AUTH_WEIBO_APPKEY'],
    [{ SMS_PROVIDER: 'http' }, 'SMS_PROVIDER=http needs SMS_HTTP_URL'],
    [{ BANKCARD_URL: 'https://cards.example' }, 'BANKCARD_URL must be an http(s):// address and needs BANKCARD_APPCODE'],
    [{ RELEASE_SIGNING_KEY: 'abc' }, 'RELEASE_SIGNING_KEY must be an Ed25519 private key (PKCS#8 DER in base64, or PEM)'],
    [{ PAYMENT_PROVIDER: 'live' }, 'PAYMENT_PROVIDER=live needs PAY_NOTIFY_BASE, an https:// address'],
    [{ WXPAY_JSAPI: 'true' }, "WXPAY_JSAPI=true needs the official account's AUTH_WEIXIN_WEB_APPID and AUTH_WEIXIN_WEB_SECRET"],
    [{ WXPAY_JSAPI: 'true', PAYMENT_PROVIDER: 'live', PAY_NOTIFY_BASE: 'https://q.example' }, 'WXPAY_JSAPI=true needs the keys of WeChat Pay'],
    [{ WECHAT_JS_SDK_URL: 'res.wx.qq.com/open/js/jweixin.js' }, 'WECHAT_JS_SDK_URL must be an http(s):// address, got "res.wx.qq.com/open/js/jweixin.js"'],
    [
      { CONSOLE_MAP_TILES: 'tiles.example/{z}/{x}/{y}.png' },
      'CONSOLE_MAP_TILES must be an http(s):// tile address with {z}, {x} and {y}, got "tiles.example/{z}/{x}/{y}.png"',
    ],
    [
      { CONSOLE_MAP_TILES: 'https://tiles.example/{z}/{x}.png' },
      'CONSOLE_MAP_TILES must be an http(s):// tile address with {z}, {x} and {y}, got "https://tiles.example/{z}/{x}.png"',
    ],
    [{ CONSOLE_MAP_CRS: 'baidu' }, 'CONSOLE_MAP_CRS is wgs84, gcj02 or bd09, got "baidu"'],
  ])('refuse settings that need others: %j', (env, problem) => {
    // toContain pins just the row's own message, so an environment may raise further problems
    // beside it.
    expect(problemsOf(env)).toContain(problem)
  })

  it("hands the console's map layer its tile address and the tiles' coordinates; none by default", () => {
    expect(loadConfig({}).consoleMap).toEqual({ tiles: '', crs: 'gcj02' })
    const tiles = 'https://{s}.tiles.example/{z}/{x}/{y}.png'
    // The address comes back with its placeholders unfilled. {s} is accepted as an extra, since
    // the required ones are {z}, {x} and {y}.
    expect(loadConfig({ CONSOLE_MAP_TILES: tiles, CONSOLE_MAP_CRS: 'wgs84' }).consoleMap).toEqual({ tiles, crs: 'wgs84' })
  })
})
