import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type, type Static, type TLiteral, type TSchema, type TString, type TUnion } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { MAP_CRS, type MapCrs } from '@quorvel/contract/coords'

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
  /** The console's map layer: its tile address (empty for none) and the coordinates its tiles are drawn in. */
  consoleMap: { tiles: string; crs: MapCrs }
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
  /**
   * Inside WeChat's browser the same official account signs the JS-SDK config (its access token and
   * ticket) and, with `wxpayJsapi`, takes WeChat Pay's JSAPI payment (enabled on the merchant for it).
   */
  wxpayJsapi: boolean
  /** The JS-SDK script a page in WeChat's browser loads. */
  wechatJsSdkUrl: string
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
  /** Days after shipping when a goods line its buyer never confirmed becomes done. */
  goodsReceiveDays: number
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
  /** Port of the Prometheus endpoint, bound to 127.0.0.1 only; 0 serves none. */
  metricsPort: number
  /** Folder `npm run backup` writes its archives to. */
  backupDir: string
  /** Workers `npm run start:cluster` runs; 0 takes the smaller of the cores and 4. */
  clusterWorkers: number
  /** Connections of this process's database pool (PostgreSQL); 0 lets the process choose (10, or the cluster's plan). */
  dbPoolMax: number
  /** Connections of this process's job queue (pg-boss). */
  jobPoolMax: number
  /** PostgreSQL schema of the job queue's tables. */
  jobQueueSchema: string
  /** Names the answering process in an `x-quorvel-worker` header (tests, and checking a load balancer). */
  workerHeader: boolean
  /** Where pictures, private uploads and app packages live: folders under `dataDir`, or an S3-compatible bucket. */
  storage: 'file' | 's3'
  s3: S3Settings
  /**
   * Faults injected inside transactions, in thousandths per write (the reliability suite's servers);
   * 0 (the default) injects none, and it is refused with NODE_ENV=production or beyond this machine.
   */
  testFaultsPerMille: number
  /** Seed of where those faults fall. */
  testFaultSeed: number
}

/** An S3-compatible bucket (AWS, MinIO, Ceph's gateway, a cloud's S3 mode). The keys are never logged. */
export interface S3Settings {
  bucket: string
  /** Address of the service (`https://minio.example:9000`); empty: AWS's own for the region. */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Addresses the bucket in the path (`endpoint/bucket/key`), as MinIO and most gateways want. */
  forcePathStyle: boolean
  /** Key prefix of every object this server writes (`quorvel/`), so that one bucket may serve several regions. */
  prefix: string
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

/** The values the settings fall back to that only do for development on this machine. */
export const DEVELOPMENT_DEFAULTS = {
  sandboxSecret: 'quorvel-local-sandbox-secret',
  codeSecret: 'quorvel-local-code-secret',
  deviceSecret: 'quorvel-local-device-secret',
  seedPassword: 'quorvel123',
  // its public half is the client's default VITE_RELEASE_PUBLIC_KEY
  releaseSigningKey: 'MC4CAQAwBQYDK2VwBCIEICiJV84wqel1jMa6ruR2ZuOiH9ksqvhidJqhE8cNahkr',
} as const

// --- the environment's schema ---------------------------------------------------------------------

/** The message of a setting that fails its schema; `{value}` stands for what was given. */
const PROBLEM = 'x-problem'
/** How a list setting is split. */
const SEPARATOR = 'x-separator'
/** A setting that holds a secret of our own, and how a fresh one is made (see `secretSettings`). */
const SECRET = 'x-secret'

/** How a fresh value of a secret setting is made: random bytes, or an Ed25519 key pair. */
export type SecretKind = 'random' | 'ed25519'
const ownSecret = (kind: SecretKind) => ({ [SECRET]: kind })

const text = (def: string, options: object = {}) => Type.String({ default: def, ...options })
const whole = (def: number, minimum: number, maximum: number) => Type.Integer({ default: def, minimum, maximum })
const flag = (def: boolean) => Type.Boolean({ default: def })
const oneOf = <const T extends string>(values: readonly T[], def: NoInfer<T>, options: object = {}) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { default: def, ...options },
  ) as TUnion<TLiteral<T>[]>
const list = <I extends TSchema = TString>(def: string, separator: RegExp, item?: I, options: object = {}) =>
  Type.Array((item ?? Type.String()) as I, { default: def, [SEPARATOR]: separator, ...options })

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/**
 * Every environment variable the server reads, with its default and what it must be. An empty value
 * of a number, a switch or a list counts as unset; an empty text is taken as given.
 */
export const SETTINGS = Type.Object({
  HOST: text('127.0.0.1'),
  PORT: whole(8080, 0, 65535),
  PUBLIC_HOST: text(''),
  DATABASE_URL: text('', { pattern: '^$|^postgres(ql)?://', [PROBLEM]: 'DATABASE_URL must start with postgres://, got "{value}"' }),
  DATA_DIR: text('data'),
  SQLITE_FILE: text('quorvel.sqlite'),
  APP_DIST: text('app/dist'),
  CONSOLE_DIST: text('console/dist'),
  CONSOLE_MAP_TILES: text('', {
    pattern: '^$|^https?://(?=\\S*\\{x\\})(?=\\S*\\{y\\})\\S*\\{z\\}\\S*$',
    [PROBLEM]: 'CONSOLE_MAP_TILES must be an http(s):// tile address with {z}, {x} and {y}, got "{value}"',
  }),
  CONSOLE_MAP_CRS: oneOf(MAP_CRS, 'gcj02', { [PROBLEM]: 'CONSOLE_MAP_CRS is wgs84, gcj02 or bd09, got "{value}"' }),
  UPLOAD_MAX_BYTES: whole(5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
  SESSION_DAYS: whole(30, 1, 365),
  COOKIE_SECURE: flag(false),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'warn', { [PROBLEM]: 'LOG_LEVEL is not a level: "{value}"' }),
  SEED_PASSWORD: text(DEVELOPMENT_DEFAULTS.seedPassword),
  SEED_DEMO: flag(true),
  SANDBOX_SECRET: text(DEVELOPMENT_DEFAULTS.sandboxSecret, ownSecret('random')),
  SMS_PROVIDER: oneOf(['outbox', 'http'], 'outbox'),
  SMS_HTTP_URL: text(''),
  SMS_HTTP_TOKEN: text(''),
  CODE_SECRET: text(DEVELOPMENT_DEFAULTS.codeSecret, ownSecret('random')),
  DEVICE_SECRET: text(DEVELOPMENT_DEFAULTS.deviceSecret, ownSecret('random')),
  AUTH_PROVIDER: oneOf(['sandbox', 'oauth'], 'sandbox'),
  AUTH_QQ_APPID: text(''),
  AUTH_WEIBO_APPKEY: text(''),
  AUTH_WEIXIN_WEB_APPID: text(''),
  AUTH_WEIXIN_WEB_SECRET: text(''),
  WXPAY_JSAPI: flag(false),
  WECHAT_JS_SDK_URL: text('https://res.wx.qq.com/open/js/jweixin-1.6.0.js', {
    pattern: '^https?://',
    [PROBLEM]: 'WECHAT_JS_SDK_URL must be an http(s):// address, got "{value}"',
  }),
  AUTH_QQ_APPKEY: text(''),
  AUTH_WEIBO_SECRET: text(''),
  NEARBY_RADIUS_KM: whole(20, 1, 500),
  ANSWER_CACHE_MS: whole(5000, 0, 600_000),
  PAYMENT_PROVIDER: oneOf(['sandbox', 'live'], 'sandbox'),
  SANDBOX_PAY_MODE: oneOf(['normal', 'fail', 'delay', 'twice'], 'normal'),
  SANDBOX_PAY_DELAY_MS: whole(3000, 0, 600_000),
  SANDBOX_MERCHANT_ID: text('quorvel-sandbox'),
  SANDBOX_PROVIDER_DELAY_MS: whole(0, 0, 600_000),
  SANDBOX_REFUND_MODE: oneOf(['normal', 'fail', 'closed'], 'normal'),
  ORDER_HOLD_MINUTES: whole(15, 1, 7 * 24 * 60),
  TRADE_CLAIM_MINUTES: whole(30, 1, 7 * 24 * 60),
  GOODS_RECEIVE_DAYS: whole(10, 1, 90),
  UNPAID_ORDERS_MAX: whole(3, 1, 1000),
  LINE_UNITS_MAX: whole(20, 1, 100_000),
  MONEY_RATE_LIMIT: whole(60, 1, 1_000_000),
  PAY_NOTIFY_BASE: text(''),
  WEB_PAY_CHANNELS: list('alipay,wxpay', /,/, oneOf(['alipay', 'wxpay'], 'alipay'), {
    [PROBLEM]: 'WEB_PAY_CHANNELS lists alipay and wxpay only, got "{value}"',
  }),
  ALIPAY_APP_ID: text(''),
  ALIPAY_PRIVATE_KEY: text(''),
  ALIPAY_PUBLIC_KEY: text(''),
  ALIPAY_GATEWAY: text('https://openapi.alipay.com/gateway.do'),
  WXPAY_APP_ID: text(''),
  WXPAY_MCH_ID: text(''),
  WXPAY_MCH_SERIAL: text(''),
  WXPAY_PRIVATE_KEY: text(''),
  WXPAY_API_V3_KEY: text(''),
  WXPAY_PLATFORM_SERIAL: text(''),
  WXPAY_PLATFORM_PUBLIC_KEY: text(''),
  WXPAY_GATEWAY: text('https://api.mch.weixin.qq.com'),
  TRUSTED_PROXIES: list('', /,/, Type.String({ pattern: '^[0-9a-fA-F:.]+(/\\d{1,3})?$' }), {
    [PROBLEM]: 'TRUSTED_PROXIES must list addresses or CIDR ranges, got "{value}"',
  }),
  UPLOADS_PER_DAY: whole(100, 1, 100_000),
  UPLOAD_BYTES_PER_DAY: whole(100 * 1024 * 1024, 1024, 100 * 1024 * 1024 * 1024),
  UPLOAD_MAX_SIDE: whole(2048, 64, 10_000),
  APP_ORIGINS: list('', /[\s,]+/, Type.String({ pattern: '^https?://[^/\\s\'";]+$' }), {
    [PROBLEM]: 'APP_ORIGINS must list origins like https://example.com, got "{value}"',
  }),
  NODE_ENV: text(''),
  TIME_ZONE: text('Asia/Shanghai'),
  RELEASE_SIGNING_KEY: text(DEVELOPMENT_DEFAULTS.releaseSigningKey, ownSecret('ed25519')),
  BANKCARD_URL: text(''),
  BANKCARD_APPCODE: text(''),
  METRICS_PORT: whole(0, 0, 65535),
  BACKUP_DIR: text('backups'),
  CLUSTER_WORKERS: whole(0, 0, 64),
  DB_POOL_MAX: whole(0, 0, 500),
  JOB_POOL_MAX: whole(2, 1, 50),
  JOB_QUEUE_SCHEMA: text('pgboss', { pattern: '^[a-z_][a-z0-9_]{0,62}$', [PROBLEM]: 'JOB_QUEUE_SCHEMA must be a plain lower-case name, got "{value}"' }),
  WORKER_HEADER: flag(false),
  STORAGE: oneOf(['file', 's3'], 'file'),
  S3_BUCKET: text(''),
  S3_ENDPOINT: text('', { pattern: '^$|^https?://[^\\s]+$', [PROBLEM]: 'S3_ENDPOINT must be an http(s):// address, got "{value}"' }),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(''),
  S3_SECRET_ACCESS_KEY: text(''),
  S3_FORCE_PATH_STYLE: flag(false),
  S3_PREFIX: text('', { pattern: '^$|^[A-Za-z0-9_.-]+(/[A-Za-z0-9_.-]+)*/$', [PROBLEM]: 'S3_PREFIX must be empty or end with "/" (quorvel/), got "{value}"' }),
  TEST_FAULTS_PER_MILLE: whole(0, 0, 1000),
  TEST_FAULT_SEED: whole(1, 0, 2 ** 31 - 1),
})
export type Settings = Static<typeof SETTINGS>

/** The settings that hold a secret of our own (none of an outside service's keys), each with how a fresh one is made. */
export function secretSettings(): { name: string; kind: SecretKind }[] {
  return Object.entries(SETTINGS.properties as Record<string, TSchema>)
    .filter(([, schema]) => schema[SECRET])
    .map(([name, schema]) => ({ name, kind: schema[SECRET] as SecretKind }))
}

/** The enum's values as its message lists them: "a, b or c". */
function choices(schema: TSchema): string {
  const values = (schema.anyOf as { const: string }[]).map((s) => s.const)
  return values.length > 1 ? `${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}` : String(values[0])
}

/** One value of a setting from its text, as its schema says to read it; undefined when it cannot be. */
function readValue(schema: TSchema, raw: string): unknown {
  if (schema.type === 'integer') return /^-?\d+$/.test(raw.trim()) ? Number(raw) : undefined
  if (schema.type === 'boolean') return /^(1|true|yes|on)$/i.test(raw) ? true : /^(0|false|no|off)$/i.test(raw) ? false : undefined
  if (schema.type === 'array')
    return raw
      .split(schema[SEPARATOR] as RegExp)
      .map((x) => x.trim())
      .filter(Boolean)
  return raw
}

/** What is wrong with a setting's text (`raw`, or `item` of a list), in the settings' own words. */
function problemOf(name: string, schema: TSchema, raw: string, item?: string): string {
  const message = schema[PROBLEM] as string | undefined
  if (message) return message.replace('{value}', item ?? raw)
  if (schema.type === 'integer') return `${name} must be a whole number from ${schema.minimum} to ${schema.maximum}, got "${raw}"`
  if (schema.type === 'boolean') return `${name} must be true or false, got "${raw}"`
  if (schema.anyOf) return `${name} must be ${choices(schema)}, got "${raw}"`
  return `${name} is not valid: "${raw}"`
}

/**
 * Reads the environment through `SETTINGS`, checked once: every setting's value (its default when
 * unset) and every bad variable's problem. A database address's password never reaches a message.
 */
export function readSettings(env: Env): { settings: Settings; problems: string[] } {
  const problems: string[] = []
  const out: Record<string, unknown> = {}
  for (const [name, schema] of Object.entries(SETTINGS.properties) as [string, TSchema][]) {
    const given = env[name]
    const unset = given === undefined || (given === '' && schema.type !== 'string')
    const raw = unset ? String(schema.default) : given
    const value = readValue(schema, raw)
    if (value !== undefined && Value.Check(schema, value)) {
      out[name] = value
      continue
    }
    const shown = name === 'DATABASE_URL' ? raw.replace(/:[^:@/]*@/, ':***@') : raw
    if (Array.isArray(value)) {
      const items = value as string[]
      for (const bad of items.filter((x) => !Value.Check(schema.items as TSchema, x))) problems.push(problemOf(name, schema, shown, bad))
      out[name] = items.filter((x) => Value.Check(schema.items as TSchema, x))
    } else {
      problems.push(problemOf(name, schema, shown))
      out[name] = readValue(schema, String(schema.default))
    }
  }
  return { settings: out as Settings, problems }
}

/** Builds the settings from an environment; lists every bad variable in one error. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Readonly<Config> {
  const { settings: s, problems } = readSettings(env)
  const dataDir = path.resolve(repoRoot, s.DATA_DIR)

  const config: Config = {
    host: s.HOST,
    port: s.PORT,
    publicHost: s.PUBLIC_HOST,
    databaseUrl: s.DATABASE_URL,
    dataDir,
    sqliteFile: path.resolve(dataDir, s.SQLITE_FILE),
    appDist: path.resolve(repoRoot, s.APP_DIST),
    consoleDist: path.resolve(repoRoot, s.CONSOLE_DIST),
    consoleMap: { tiles: s.CONSOLE_MAP_TILES, crs: s.CONSOLE_MAP_CRS },
    uploadDir: path.resolve(dataDir, 'uploads'),
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    uploadPrefix: '/uploads',
    sessionDays: s.SESSION_DAYS,
    cookieSecure: s.COOKIE_SECURE,
    logLevel: s.LOG_LEVEL,
    seedPassword: s.SEED_PASSWORD,
    seedDemo: s.SEED_DEMO,
    sandboxSecret: s.SANDBOX_SECRET,
    smsProvider: s.SMS_PROVIDER,
    smsHttpUrl: s.SMS_HTTP_URL,
    smsHttpToken: s.SMS_HTTP_TOKEN,
    codeSecret: s.CODE_SECRET,
    deviceSecret: s.DEVICE_SECRET,
    authProvider: s.AUTH_PROVIDER,
    authQqAppId: s.AUTH_QQ_APPID,
    authWeiboAppKey: s.AUTH_WEIBO_APPKEY,
    authWeixinWebAppId: s.AUTH_WEIXIN_WEB_APPID,
    authWeixinWebSecret: s.AUTH_WEIXIN_WEB_SECRET,
    wxpayJsapi: s.WXPAY_JSAPI,
    wechatJsSdkUrl: s.WECHAT_JS_SDK_URL,
    authQqAppKey: s.AUTH_QQ_APPKEY,
    authWeiboSecret: s.AUTH_WEIBO_SECRET,
    nearbyRadiusKm: s.NEARBY_RADIUS_KM,
    answerCacheMs: s.ANSWER_CACHE_MS,
    paymentProvider: s.PAYMENT_PROVIDER,
    sandboxPayMode: s.SANDBOX_PAY_MODE,
    sandboxPayDelayMs: s.SANDBOX_PAY_DELAY_MS,
    sandboxMerchantId: s.SANDBOX_MERCHANT_ID,
    sandboxProviderDelayMs: s.SANDBOX_PROVIDER_DELAY_MS,
    sandboxRefundMode: s.SANDBOX_REFUND_MODE,
    orderHoldMinutes: s.ORDER_HOLD_MINUTES,
    tradeClaimMinutes: s.TRADE_CLAIM_MINUTES,
    goodsReceiveDays: s.GOODS_RECEIVE_DAYS,
    unpaidOrdersMax: s.UNPAID_ORDERS_MAX,
    lineUnitsMax: s.LINE_UNITS_MAX,
    moneyRateLimit: s.MONEY_RATE_LIMIT,
    payNotifyBase: s.PAY_NOTIFY_BASE,
    webPayChannels: s.WEB_PAY_CHANNELS,
    alipayAppId: s.ALIPAY_APP_ID,
    alipayPrivateKey: pem(s.ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(s.ALIPAY_PUBLIC_KEY),
    alipayGateway: s.ALIPAY_GATEWAY,
    wxpayAppId: s.WXPAY_APP_ID,
    wxpayMchId: s.WXPAY_MCH_ID,
    wxpayMchSerial: s.WXPAY_MCH_SERIAL,
    wxpayPrivateKey: pem(s.WXPAY_PRIVATE_KEY),
    wxpayApiV3Key: s.WXPAY_API_V3_KEY,
    wxpayPlatformSerial: s.WXPAY_PLATFORM_SERIAL,
    wxpayPlatformPublicKey: pem(s.WXPAY_PLATFORM_PUBLIC_KEY),
    wxpayGateway: s.WXPAY_GATEWAY,
    trustedProxies: s.TRUSTED_PROXIES,
    uploadsPerDay: s.UPLOADS_PER_DAY,
    uploadBytesPerDay: s.UPLOAD_BYTES_PER_DAY,
    uploadMaxSide: s.UPLOAD_MAX_SIDE,
    appOrigins: s.APP_ORIGINS,
    nodeEnv: s.NODE_ENV,
    timeZone: s.TIME_ZONE,
    privateDir: path.resolve(dataDir, 'private'),
    privatePrefix: '/api/upload/private',
    releaseDir: path.resolve(dataDir, 'releases'),
    releaseSigningKey: s.RELEASE_SIGNING_KEY,
    bankcardUrl: s.BANKCARD_URL.replace(/\/+$/, ''),
    bankcardAppCode: s.BANKCARD_APPCODE,
    metricsPort: s.METRICS_PORT,
    backupDir: path.resolve(repoRoot, s.BACKUP_DIR),
    clusterWorkers: s.CLUSTER_WORKERS,
    dbPoolMax: s.DB_POOL_MAX,
    jobPoolMax: s.JOB_POOL_MAX,
    jobQueueSchema: s.JOB_QUEUE_SCHEMA,
    workerHeader: s.WORKER_HEADER,
    storage: s.STORAGE,
    s3: {
      bucket: s.S3_BUCKET,
      endpoint: s.S3_ENDPOINT.replace(/\/+$/, ''),
      region: s.S3_REGION,
      accessKeyId: s.S3_ACCESS_KEY_ID,
      secretAccessKey: s.S3_SECRET_ACCESS_KEY,
      forcePathStyle: s.S3_FORCE_PATH_STYLE,
      prefix: s.S3_PREFIX,
    },
    testFaultsPerMille: s.TEST_FAULTS_PER_MILLE,
    testFaultSeed: s.TEST_FAULT_SEED,
    ...overrides,
  }
  // what no one setting's schema can say: settings that need others, and values only a check of their own tells
  if (config.authProvider === 'oauth' && (!config.authQqAppId || !config.authWeiboAppKey))
    problems.push('AUTH_PROVIDER=oauth needs AUTH_QQ_APPID and AUTH_WEIBO_APPKEY')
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
    if (config.wxpayJsapi && !wxpay.every(Boolean)) problems.push('WXPAY_JSAPI=true needs the keys of WeChat Pay')
  }
  if (config.wxpayJsapi && (!config.authWeixinWebAppId || !config.authWeixinWebSecret))
    problems.push("WXPAY_JSAPI=true needs the official account's AUTH_WEIXIN_WEB_APPID and AUTH_WEIXIN_WEB_SECRET")
  if (config.bankcardUrl && (!/^https?:\/\//.test(config.bankcardUrl) || !config.bankcardAppCode))
    problems.push('BANKCARD_URL must be an http(s):// address and needs BANKCARD_APPCODE')
  if (!isTimeZone(config.timeZone)) problems.push(`TIME_ZONE is not a time zone: "${config.timeZone}"`)
  if (config.smsProvider === 'http' && !config.smsHttpUrl) problems.push('SMS_PROVIDER=http needs SMS_HTTP_URL')
  if (config.storage === 's3') {
    if (!config.s3.bucket) problems.push('STORAGE=s3 needs S3_BUCKET')
    if (!config.s3.accessKeyId !== !config.s3.secretAccessKey) problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  }
  if (!releaseKeyOk(config.releaseSigningKey)) problems.push('RELEASE_SIGNING_KEY must be an Ed25519 private key (PKCS#8 DER in base64, or PEM)')
  if (config.testFaultsPerMille > 0 && config.nodeEnv === 'production')
    problems.push('TEST_FAULTS_PER_MILLE injects faults for tests: never with NODE_ENV=production')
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
  if (config.testFaultsPerMille > 0) problems.push('TEST_FAULTS_PER_MILLE injects faults for tests: unset it')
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
  if (!/^https:\/\//.test(config.wechatJsSdkUrl)) problems.push("WECHAT_JS_SDK_URL is not https://: set WeChat's own https address of the JS-SDK")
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
