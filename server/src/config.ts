import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Every setting of the server, read once from the environment. Nothing else reads process.env. */
export interface Config {
  host: string
  port: number
  /** Host (and port) written into setting-picture answers; empty uses the request's own Host. */
  publicHost: string
  /** postgres://... selects PostgreSQL; empty selects the SQLite file below `dataDir`. */
  databaseUrl: string
  dataDir: string
  sqliteFile: string
  /** Folder of the built client; served when it exists. */
  appDist: string
  /** Folder of the built console; served under /console/ when it exists. */
  consoleDist: string
  uploadDir: string
  /** Largest accepted picture, in bytes. */
  uploadMaxBytes: number
  /** Public address prefix of stored pictures (server-relative). */
  uploadPrefix: string
  sessionDays: number
  /** Cookie `Secure` flag: on behind https. */
  cookieSecure: boolean
  logLevel: string
  /** Password every demo account gets from the seed. */
  seedPassword: string
  /** Load the demo region when the database is empty. */
  seedDemo: boolean
  /** Key that signs the sandbox providers' credentials and notifications. */
  sandboxSecret: string
  smsProvider: 'outbox' | 'http'
  smsHttpUrl: string
  smsHttpToken: string
  /** Key under which SMS verification codes are hashed (HMAC-SHA256) before they are stored. */
  codeSecret: string
  /** Key that signs the device cookies a sign-in leaves (HMAC-SHA256). */
  deviceSecret: string
  /** Who vouches for external-account credentials: our own sandbox, or the real services. */
  authProvider: 'sandbox' | 'oauth'
  /** App ids the real QQ and Weibo services must report for a credential (AUTH_PROVIDER=oauth). */
  authQqAppId: string
  authWeiboAppKey: string
  /**
   * Web sign-in from a plain browser (AUTH_PROVIDER=oauth): WeChat's official-account app and its
   * secret, QQ's app key and Weibo's app secret beside the ids above. A service without its keys is
   * not offered in a browser.
   */
  authWeixinWebAppId: string
  authWeixinWebSecret: string
  authQqAppKey: string
  authWeiboSecret: string
  /** Radius of the nearby projects of a detail screen, km. */
  nearbyRadiusKm: number
  /** How long hot catalogue answers are kept in memory (ms); 0 keeps none. */
  answerCacheMs: number
  /** Who takes channel payments: our own sandbox, or the real Alipay and WeChat Pay. */
  paymentProvider: 'sandbox' | 'live'
  /** How the sandbox's pay step behaves: pays, fails, notifies late, or notifies twice. */
  sandboxPayMode: 'normal' | 'fail' | 'delay' | 'twice'
  /** How late the sandbox notifies in the delay mode, ms. */
  sandboxPayDelayMs: number
  /** The merchant id the sandbox names in its notifications. */
  sandboxMerchantId: string
  /** How long every call to the sandbox provider (query, refund) waits, ms: a slow provider. */
  sandboxProviderDelayMs: number
  /** How the sandbox answers refunds: pays back, fails for now, or refuses for good. */
  sandboxRefundMode: 'normal' | 'fail' | 'closed'
  /** How long an unpaid order holds its stock and voucher. */
  orderHoldMinutes: number
  /** How long a paid trade waits for the follow-up that consumes it before its money goes back. */
  tradeClaimMinutes: number
  /** Unpaid orders one user may hold at once. */
  unpaidOrdersMax: number
  /** Units of one SKU one order may hold, unless its product sets its own (`max_per_line`). */
  lineUnitsMax: number
  /** Requests that move money a user may send per minute. */
  moneyRateLimit: number
  /** Public address of this server that the real providers send notifications to (https://…). */
  payNotifyBase: string
  /** The channels a plain phone browser may pay with, where the provider serves them on a page of its own. */
  webPayChannels: string[]
  alipayAppId: string
  /** PEM texts; from settings only. */
  alipayPrivateKey: string
  alipayPublicKey: string
  alipayGateway: string
  wxpayAppId: string
  wxpayMchId: string
  /** Serial number of the merchant's API certificate. */
  wxpayMchSerial: string
  wxpayPrivateKey: string
  /** The 32-byte APIv3 key that encrypts notification resources. */
  wxpayApiV3Key: string
  /** Serial and public key of WeChat Pay's platform certificate, which signs notifications. */
  wxpayPlatformSerial: string
  wxpayPlatformPublicKey: string
  wxpayGateway: string
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server. Only a request from one of
   * them has its client address taken from `X-Forwarded-For`; empty trusts no header.
   */
  trustedProxies: string[]
  /** Pictures one user may upload in a day, and their bytes. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Longest side of a stored upload, in pixels; larger pictures are scaled down. */
  uploadMaxSide: number
  /** Outside origins the client reads from (its VITE_DOMAIN, geocoder, bank-card service), allowed by the content policy. */
  appOrigins: string[]
  /** NODE_ENV as given: "production" turns on the checks of `servingProblems`. */
  nodeEnv: string
  /** Address of an outside bank-card lookup service; empty: answer from our own table of card prefixes. */
  bankcardUrl: string
  /** The app code that service is called with; from settings only. */
  bankcardAppCode: string
  /** IANA time zone in which dates are written and days are counted ("yyyy-MM-dd HH:mm:ss"). */
  timeZone: string
  /** Folder of the uploads read only by their owner (the partner applications' ID cards and licences); never served as static files. */
  privateDir: string
  /** Server-relative address prefix of those uploads, under the API, where the session is known. */
  privatePrefix: string
  /** Folder of the app packages that `npm run ops -- release` publishes. */
  releaseDir: string
  /** Ed25519 key (PKCS#8, DER in base64, or PEM) that signs app packages; the client holds its public half. */
  releaseSigningKey: string
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

/** Builds the settings from an environment; lists every bad variable in one error. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Readonly<Config> {
  const problems: string[] = []
  const int = (name: string, def: number, min: number, max: number): number => {
    const raw = env[name]
    if (raw === undefined || raw === '') return def
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return def
    }
    return n
  }
  const bool = (name: string, def: boolean): boolean => {
    const raw = env[name]
    if (raw === undefined || raw === '') return def
    if (/^(1|true|yes|on)$/i.test(raw)) return true
    if (/^(0|false|no|off)$/i.test(raw)) return false
    problems.push(`${name} must be true or false, got "${raw}"`)
    return def
  }
  const str = (name: string, def: string): string => env[name] ?? def

  const dataDir = path.resolve(repoRoot, str('DATA_DIR', 'data'))
  const databaseUrl = str('DATABASE_URL', '')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push(`DATABASE_URL must start with postgres://, got "${databaseUrl.replace(/:[^:@/]*@/, ':***@')}"`)
  }
  const smsProvider = str('SMS_PROVIDER', 'outbox')
  if (smsProvider !== 'outbox' && smsProvider !== 'http') problems.push(`SMS_PROVIDER must be outbox or http, got "${smsProvider}"`)
  const logLevel = str('LOG_LEVEL', 'warn')
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) problems.push(`LOG_LEVEL is not a level: "${logLevel}"`)

  const config: Config = {
    host: str('HOST', '127.0.0.1'),
    port: int('PORT', 8080, 0, 65535),
    publicHost: str('PUBLIC_HOST', ''),
    databaseUrl,
    dataDir,
    sqliteFile: path.resolve(dataDir, str('SQLITE_FILE', 'quorvel.sqlite')),
    appDist: path.resolve(repoRoot, str('APP_DIST', 'app/dist')),
    consoleDist: path.resolve(repoRoot, str('CONSOLE_DIST', 'console/dist')),
    uploadDir: path.resolve(dataDir, 'uploads'),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadPrefix: '/uploads',
    sessionDays: int('SESSION_DAYS', 30, 1, 365),
    cookieSecure: bool('COOKIE_SECURE', false),
    logLevel,
    seedPassword: str('SEED_PASSWORD', DEVELOPMENT_DEFAULTS.seedPassword),
    seedDemo: bool('SEED_DEMO', true),
    sandboxSecret: str('SANDBOX_SECRET', DEVELOPMENT_DEFAULTS.sandboxSecret),
    smsProvider: smsProvider as Config['smsProvider'],
    smsHttpUrl: str('SMS_HTTP_URL', ''),
    smsHttpToken: str('SMS_HTTP_TOKEN', ''),
    codeSecret: str('CODE_SECRET', DEVELOPMENT_DEFAULTS.codeSecret),
    deviceSecret: str('DEVICE_SECRET', DEVELOPMENT_DEFAULTS.deviceSecret),
    authProvider: str('AUTH_PROVIDER', 'sandbox') as Config['authProvider'],
    authQqAppId: str('AUTH_QQ_APPID', ''),
    authWeiboAppKey: str('AUTH_WEIBO_APPKEY', ''),
    authWeixinWebAppId: str('AUTH_WEIXIN_WEB_APPID', ''),
    authWeixinWebSecret: str('AUTH_WEIXIN_WEB_SECRET', ''),
    authQqAppKey: str('AUTH_QQ_APPKEY', ''),
    authWeiboSecret: str('AUTH_WEIBO_SECRET', ''),
    nearbyRadiusKm: int('NEARBY_RADIUS_KM', 20, 1, 500),
    answerCacheMs: int('ANSWER_CACHE_MS', 5000, 0, 600_000),
    paymentProvider: str('PAYMENT_PROVIDER', 'sandbox') as Config['paymentProvider'],
    sandboxPayMode: str('SANDBOX_PAY_MODE', 'normal') as Config['sandboxPayMode'],
    sandboxPayDelayMs: int('SANDBOX_PAY_DELAY_MS', 3000, 0, 600_000),
    sandboxMerchantId: str('SANDBOX_MERCHANT_ID', 'quorvel-sandbox'),
    sandboxProviderDelayMs: int('SANDBOX_PROVIDER_DELAY_MS', 0, 0, 600_000),
    sandboxRefundMode: str('SANDBOX_REFUND_MODE', 'normal') as Config['sandboxRefundMode'],
    orderHoldMinutes: int('ORDER_HOLD_MINUTES', 15, 1, 7 * 24 * 60),
    tradeClaimMinutes: int('TRADE_CLAIM_MINUTES', 30, 1, 7 * 24 * 60),
    unpaidOrdersMax: int('UNPAID_ORDERS_MAX', 3, 1, 1000),
    lineUnitsMax: int('LINE_UNITS_MAX', 20, 1, 100_000),
    moneyRateLimit: int('MONEY_RATE_LIMIT', 60, 1, 1_000_000),
    payNotifyBase: str('PAY_NOTIFY_BASE', ''),
    webPayChannels: str('WEB_PAY_CHANNELS', 'alipay,wxpay')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean),
    alipayAppId: str('ALIPAY_APP_ID', ''),
    alipayPrivateKey: pem(str('ALIPAY_PRIVATE_KEY', '')),
    alipayPublicKey: pem(str('ALIPAY_PUBLIC_KEY', '')),
    alipayGateway: str('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    wxpayAppId: str('WXPAY_APP_ID', ''),
    wxpayMchId: str('WXPAY_MCH_ID', ''),
    wxpayMchSerial: str('WXPAY_MCH_SERIAL', ''),
    wxpayPrivateKey: pem(str('WXPAY_PRIVATE_KEY', '')),
    wxpayApiV3Key: str('WXPAY_API_V3_KEY', ''),
    wxpayPlatformSerial: str('WXPAY_PLATFORM_SERIAL', ''),
    wxpayPlatformPublicKey: pem(str('WXPAY_PLATFORM_PUBLIC_KEY', '')),
    wxpayGateway: str('WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    trustedProxies: str('TRUSTED_PROXIES', '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    uploadsPerDay: int('UPLOADS_PER_DAY', 100, 1, 100_000),
    uploadBytesPerDay: int('UPLOAD_BYTES_PER_DAY', 100 * 1024 * 1024, 1024, 100 * 1024 * 1024 * 1024),
    uploadMaxSide: int('UPLOAD_MAX_SIDE', 2048, 64, 10_000),
    appOrigins: str('APP_ORIGINS', '')
      .split(/[\s,]+/)
      .filter(Boolean),
    nodeEnv: str('NODE_ENV', ''),
    timeZone: str('TIME_ZONE', 'Asia/Shanghai'),
    privateDir: path.resolve(dataDir, 'private'),
    privatePrefix: '/api/upload/private',
    releaseDir: path.resolve(dataDir, 'releases'),
    releaseSigningKey: str('RELEASE_SIGNING_KEY', DEVELOPMENT_DEFAULTS.releaseSigningKey),
    bankcardUrl: str('BANKCARD_URL', '').replace(/\/+$/, ''),
    bankcardAppCode: str('BANKCARD_APPCODE', ''),
    ...overrides,
  }
  if (config.authProvider !== 'sandbox' && config.authProvider !== 'oauth')
    problems.push(`AUTH_PROVIDER must be sandbox or oauth, got "${config.authProvider}"`)
  if (config.authProvider === 'oauth' && (!config.authQqAppId || !config.authWeiboAppKey))
    problems.push('AUTH_PROVIDER=oauth needs AUTH_QQ_APPID and AUTH_WEIBO_APPKEY')
  if (config.paymentProvider !== 'sandbox' && config.paymentProvider !== 'live')
    problems.push(`PAYMENT_PROVIDER must be sandbox or live, got "${config.paymentProvider}"`)
  for (const channel of config.webPayChannels)
    if (channel !== 'alipay' && channel !== 'wxpay') problems.push(`WEB_PAY_CHANNELS lists alipay and wxpay only, got "${channel}"`)
  if (!['normal', 'fail', 'closed'].includes(config.sandboxRefundMode))
    problems.push(`SANDBOX_REFUND_MODE must be normal, fail or closed, got "${config.sandboxRefundMode}"`)
  if (!['normal', 'fail', 'delay', 'twice'].includes(config.sandboxPayMode))
    problems.push(`SANDBOX_PAY_MODE must be normal, fail, delay or twice, got "${config.sandboxPayMode}"`)
  if (config.paymentProvider === 'live') {
    if (!/^https:\/\//.test(config.payNotifyBase)) problems.push('PAYMENT_PROVIDER=live needs PAY_NOTIFY_BASE, an https:// address')
    const alipay = [config.alipayAppId, config.alipayPrivateKey, config.alipayPublicKey]
    const wxpay = [
      config.wxpayAppId,
      config.wxpayMchId,
      config.wxpayMchSerial,
      config.wxpayPrivateKey,
      config.wxpayApiV3Key,
      config.wxpayPlatformSerial,
      config.wxpayPlatformPublicKey,
    ]
    if (alipay.some(Boolean) && !alipay.every(Boolean)) problems.push('Alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY together')
    if (wxpay.some(Boolean) && !wxpay.every(Boolean))
      problems.push(
        'WeChat Pay needs WXPAY_APP_ID, WXPAY_MCH_ID, WXPAY_MCH_SERIAL, WXPAY_PRIVATE_KEY, WXPAY_API_V3_KEY, WXPAY_PLATFORM_SERIAL and WXPAY_PLATFORM_PUBLIC_KEY together',
      )
    if (!alipay.every(Boolean) && !wxpay.every(Boolean)) problems.push('PAYMENT_PROVIDER=live needs the keys of Alipay, of WeChat Pay, or of both')
    if (config.wxpayApiV3Key && Buffer.byteLength(config.wxpayApiV3Key) !== 32) problems.push('WXPAY_API_V3_KEY must be 32 bytes')
  }
  if (config.bankcardUrl && (!/^https?:\/\//.test(config.bankcardUrl) || !config.bankcardAppCode))
    problems.push('BANKCARD_URL must be an http(s):// address and needs BANKCARD_APPCODE')
  if (!isTimeZone(config.timeZone)) problems.push(`TIME_ZONE is not a time zone: "${config.timeZone}"`)
  if (config.smsProvider === 'http' && !config.smsHttpUrl) problems.push('SMS_PROVIDER=http needs SMS_HTTP_URL')
  if (!releaseKeyOk(config.releaseSigningKey)) problems.push('RELEASE_SIGNING_KEY must be an Ed25519 private key (PKCS#8 DER in base64, or PEM)')
  for (const o of config.appOrigins) {
    if (!/^https?:\/\/[^/\s'";]+$/.test(o)) problems.push(`APP_ORIGINS must list origins like https://example.com, got "${o}"`)
  }
  for (const p of config.trustedProxies) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p)) problems.push(`TRUSTED_PROXIES must list addresses or CIDR ranges, got "${p}"`)
  }
  if (problems.length) throw new ConfigError(`Bad settings:\n  ${problems.join('\n  ')}`)
  if (overrides.dataDir && !overrides.sqliteFile) config.sqliteFile = path.resolve(overrides.dataDir, 'quorvel.sqlite')
  if (overrides.dataDir && !overrides.uploadDir) config.uploadDir = path.resolve(overrides.dataDir, 'uploads')
  if (overrides.dataDir && !overrides.privateDir) config.privateDir = path.resolve(overrides.dataDir, 'private')
  if (overrides.dataDir && !overrides.releaseDir) config.releaseDir = path.resolve(overrides.dataDir, 'releases')
  return Object.freeze(config)
}

/** A PEM text from a one-line setting, where a backslash followed by n stands for a line break. */
function pem(text: string): string {
  return text.replace(/\\n/g, '\n')
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return name !== ''
  } catch {
    return false
  }
}

/** The release key as node:crypto reads it: PEM text, or PKCS#8 DER in base64. */
export function releaseKeyObject(text: string): crypto.KeyObject {
  const key = text.includes('-----BEGIN')
    ? crypto.createPrivateKey(text)
    : crypto.createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' })
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key')
  return key
}

function releaseKeyOk(text: string): boolean {
  try {
    releaseKeyObject(text)
    return true
  } catch {
    return false
  }
}

/** The values the settings fall back to that only do for development on this machine. */
export const DEVELOPMENT_DEFAULTS = {
  sandboxSecret: 'quorvel-local-sandbox-secret',
  codeSecret: 'quorvel-local-code-secret',
  deviceSecret: 'quorvel-local-device-secret',
  seedPassword: 'quorvel123',
  // its public half is the client's default VITE_RELEASE_PUBLIC_KEY
  releaseSigningKey: 'MC4CAQAwBQYDK2VwBCIEICiJV84wqel1jMa6ruR2ZuOiH9ksqvhidJqhE8cNahkr',
} as const

/** True for an address only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * What keeps the server from serving others: on an address beyond this machine, or with
 * NODE_ENV=production, the built-in keys, the demo password and the sandbox providers (which let
 * anyone sign in as any sandbox account, and keep codes in a local file) are refused, and the
 * session cookie must be Secure. Each problem names the setting to set; empty means go ahead.
 */
export function servingProblems(config: Readonly<Config>): string[] {
  if (isLoopback(config.host) && config.nodeEnv !== 'production') return []
  const problems: string[] = []
  const secret = (name: string, value: string, builtIn: string) => {
    if (value === builtIn) problems.push(`${name} is the built-in value: set a long random secret of your own`)
    else if (value.length < 16) problems.push(`${name} is shorter than 16 characters: set a long random secret`)
  }
  secret('SANDBOX_SECRET', config.sandboxSecret, DEVELOPMENT_DEFAULTS.sandboxSecret)
  secret('CODE_SECRET', config.codeSecret, DEVELOPMENT_DEFAULTS.codeSecret)
  secret('DEVICE_SECRET', config.deviceSecret, DEVELOPMENT_DEFAULTS.deviceSecret)
  if (config.releaseSigningKey === DEVELOPMENT_DEFAULTS.releaseSigningKey) {
    problems.push('RELEASE_SIGNING_KEY is the built-in key: make a pair with `npm run ops -- release-key` and build the client with its public half')
  }
  if (config.seedDemo && config.seedPassword === DEVELOPMENT_DEFAULTS.seedPassword) {
    problems.push('SEED_PASSWORD is the built-in value while SEED_DEMO loads the demo accounts: set SEED_DEMO=false, or a SEED_PASSWORD of your own')
  }
  if (config.authProvider === 'sandbox') problems.push('AUTH_PROVIDER is the sandbox: set AUTH_PROVIDER=oauth (with AUTH_QQ_APPID and AUTH_WEIBO_APPKEY)')
  if (config.smsProvider === 'outbox') problems.push('SMS_PROVIDER is the local outbox: set SMS_PROVIDER=http (with SMS_HTTP_URL and SMS_HTTP_TOKEN)')
  if (!config.cookieSecure) problems.push('COOKIE_SECURE is off: serve over https and set COOKIE_SECURE=true')
  // the sandbox takes a payment from anyone who presses its confirm button
  if (config.paymentProvider === 'sandbox')
    problems.push('PAYMENT_PROVIDER is the sandbox: set PAYMENT_PROVIDER=live (with PAY_NOTIFY_BASE and the keys of Alipay or WeChat Pay)')
  return problems
}

/**
 * The folder a command was typed in. npm runs a workspace's script in the workspace's folder and
 * names the one it was started from in INIT_CWD; a command run directly is where it runs.
 */
export function invocationDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd()
}
