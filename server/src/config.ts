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
  /** Who vouches for external-account credentials: our own sandbox, or the real services. */
  authProvider: 'sandbox' | 'oauth'
  /** App ids the real QQ and Weibo services must report for a credential (AUTH_PROVIDER=oauth). */
  authQqAppId: string
  authWeiboAppKey: string
  /** Radius of the nearby projects of a detail screen, km. */
  nearbyRadiusKm: number
  /** How long hot catalogue answers are kept in memory (ms); 0 keeps none. */
  answerCacheMs: number
  /** IANA time zone in which dates are written and days are counted ("yyyy-MM-dd HH:mm:ss"). */
  timeZone: string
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
    uploadDir: path.resolve(dataDir, 'uploads'),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadPrefix: '/uploads',
    sessionDays: int('SESSION_DAYS', 30, 1, 365),
    cookieSecure: bool('COOKIE_SECURE', false),
    logLevel,
    seedPassword: str('SEED_PASSWORD', 'quorvel123'),
    seedDemo: bool('SEED_DEMO', true),
    sandboxSecret: str('SANDBOX_SECRET', 'quorvel-local-sandbox-secret'),
    smsProvider: smsProvider as Config['smsProvider'],
    smsHttpUrl: str('SMS_HTTP_URL', ''),
    smsHttpToken: str('SMS_HTTP_TOKEN', ''),
    codeSecret: str('CODE_SECRET', 'quorvel-local-code-secret'),
    authProvider: str('AUTH_PROVIDER', 'sandbox') as Config['authProvider'],
    authQqAppId: str('AUTH_QQ_APPID', ''),
    authWeiboAppKey: str('AUTH_WEIBO_APPKEY', ''),
    nearbyRadiusKm: int('NEARBY_RADIUS_KM', 20, 1, 500),
    answerCacheMs: int('ANSWER_CACHE_MS', 5000, 0, 600_000),
    timeZone: str('TIME_ZONE', 'Asia/Shanghai'),
    ...overrides,
  }
  if (config.authProvider !== 'sandbox' && config.authProvider !== 'oauth') problems.push(`AUTH_PROVIDER must be sandbox or oauth, got "${config.authProvider}"`)
  if (config.authProvider === 'oauth' && (!config.authQqAppId || !config.authWeiboAppKey)) problems.push('AUTH_PROVIDER=oauth needs AUTH_QQ_APPID and AUTH_WEIBO_APPKEY')
  if (!isTimeZone(config.timeZone)) problems.push(`TIME_ZONE is not a time zone: "${config.timeZone}"`)
  if (config.smsProvider === 'http' && !config.smsHttpUrl) problems.push('SMS_PROVIDER=http needs SMS_HTTP_URL')
  if (problems.length) throw new ConfigError(`Bad settings:\n  ${problems.join('\n  ')}`)
  if (overrides.dataDir && !overrides.sqliteFile) config.sqliteFile = path.resolve(overrides.dataDir, 'quorvel.sqlite')
  if (overrides.dataDir && !overrides.uploadDir) config.uploadDir = path.resolve(overrides.dataDir, 'uploads')
  return Object.freeze(config)
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return name !== ''
  } catch {
    return false
  }
}
