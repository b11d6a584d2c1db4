import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifySchema, type FastifyServerOptions, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import swagger from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import qs from 'node:querystring'
import type { Config } from './config.js'
import { isBadCharacter, type Db } from './db/index.js'
import { consoleSessionPlugin } from './auth/console-session.js'
import { NO_SESSION_CHALLENGE, sessionPlugin } from './auth/session.js'
import { HttpError, badRequest } from './errors.js'
import { apiPlugins } from './api/index.js'
import { AnswerCache, answerCachePlugin, directAnswers } from './api/answer-cache.js'
import { NO_SCREEN_HEAD, screenHead } from './api/preloads.js'
import { buildProviders, type Providers } from './providers/index.js'
import { contentTypeOf } from './providers/object-store.js'
import { Refusal, REFUSAL_STATUS } from './domain/refusal.js'
import { schemaErrorText, type SchemaError } from './api/schema-errors.js'
import { wholeNumbers } from './api/schemas.js'
import { JobMonitor } from './job-monitor.js'
import type { Registry } from 'prom-client'

/** What every route plugin is handed: settings, the database and the providers, each built once here. */
export interface Deps extends Providers {
  config: Readonly<Config>
  db: Db
  /** The background jobs as this process sees them (for `/readyz` and `/metrics`). */
  jobs: JobMonitor
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
    /** The figures `/metrics` serves on its own port (see `metrics.ts`); null when METRICS_PORT is 0. */
    metrics: Registry | null
  }
}

export interface BuildOptions {
  config: Readonly<Config>
  db: Db
  /** Providers to use instead of those the settings choose (tests). */
  providers?: Partial<Providers>
  logger?: FastifyServerOptions['logger']
  /** The background jobs' monitor, handed to the jobs when they start; a fresh one (not running) by default. */
  jobs?: JobMonitor
  /** Called for every route as it is registered (the route listing and the contract's and merchants' tests use it). */
  onRoute?: (method: string, url: string, schema: FastifySchema | undefined, route: RouteOptions) => void
}

/** A Chinese text for a refusal the framework wrote in English; the English goes to the log. */
function plainRefusal(status: number, request: { log: { info(o: object, m: string): void } }, english: string): string {
  request.log.info({ refusal: english }, 'request refused')
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '提交的格式不受支持'
  if (status === 404) return '未找到'
  return '请求参数有误'
}

const BAD_TEXT = '提交的内容含有无效字符'

/** Whether a parsed request part holds a NUL in any of its texts, keys included. */
function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (value === null || typeof value !== 'object' || depth > 8 || Buffer.isBuffer(value)) return false
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || hasNul(v, depth + 1)) return true
  return false
}

/** Builds the whole server; starting it to listen is the caller's business. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const providers = buildProviders(config, db, opts.providers)
  // The security headers are the same for every answer: worked out once by helmet (below), then set
  // in one go (running helmet's middleware per request halves the rate of small answers).
  let security: Record<string, string> = {}
  // A kept answer to a signed-out visitor goes out from the HTTP server itself, ahead of the
  // framework's routing and hooks, which would only repeat what the answer went through once (see
  // `directAnswers`). Off while the server closes, and when every request is logged.
  const answers = new AnswerCache(db, config.answerCacheMs)
  let direct: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null = null
  const app = Fastify({
    serverFactory: (handler, settings) => {
      const options = settings as { keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number }
      const server = http.createServer((req, res) => {
        if (!direct?.(req, res)) handler(req, res)
      })
      // what the framework sets on a server of its own
      server.keepAliveTimeout = options.keepAliveTimeout
      server.requestTimeout = options.requestTimeout
      server.setTimeout(options.connectionTimeout)
      if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket
      return server
    },
    logger: opts.logger ?? { level: config.logLevel },
    // The client's address (`request.ip`) is the socket's, unless the socket is a proxy we were told
    // to trust; then it is the address that proxy put into X-Forwarded-For. Anyone else's header is ignored.
    trustProxy: config.trustedProxies.length ? [...config.trustedProxies] : false,
    bodyLimit: 1024 * 1024,
    // a HEAD route beside every GET compiles its answer's serializer again (MBs of heap): the pages,
    // the health checks and the static files answer HEAD; the API's reads are asked with GET
    exposeHeadRoutes: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false }, plugins: [wholeNumbers] },
    // the router's refusals (an address that does not decode, a path parameter too long) come before
    // any error handler: answer them as the handler answers the framework's other refusals
    frameworkErrors: (err, request, reply) => {
      const status = err.statusCode ?? 400
      return (reply as FastifyReply)
        .headers(security)
        .status(status)
        .send({ statusCode: status, message: plainRefusal(status, request, err.message) })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  if (opts.onRoute) {
    const onRoute = opts.onRoute
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) if (m !== 'HEAD') onRoute(m, r.url, r.schema, r)
    })
  }

  const jobs = opts.jobs ?? new JobMonitor()
  app.decorate('deps', { config, db, ...providers, jobs })
  // before any route, so that its hook sees every answer; Prometheus's client is loaded only when asked for
  const metricsModule = config.metricsPort ? await import('./metrics.js') : null
  app.decorate('metrics', metricsModule ? metricsModule.installMetrics(app, db, jobs) : null)

  await app.register(swagger, {
    openapi: { info: { title: 'Quorvel API', version: '0.1.0' } },
    refResolver: { buildLocalReference: (json, _base, _frag, i) => String(json.$id ?? `def-${i}`) },
  })
  security = await fixedSecurityHeaders(securityHeaders(config))
  // which process answered: tests and a check of the load balancer read it (off unless WORKER_HEADER)
  if (config.workerHeader) security = { ...security, 'x-quorvel-worker': String(process.pid) }
  // A static file (a script, a style, a picture) is no document: it needs only nosniff, and the
  // resource and transport policies; the content policy and its friends go on pages and answers.
  const fileSecurity = Object.fromEntries(Object.entries(security).filter(([name]) => FILE_SECURITY_HEADERS.has(name) || name === 'x-quorvel-worker'))
  const isStaticFile = staticFileTest(config.uploadPrefix)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isStaticFile(request.url) ? fileSecurity : security)
    done()
  })
  await app.register(cookie)
  // Form fields named "x[]" are lists; the query-string parser keeps repeated names as arrays.
  await app.register(formbody, { parser: (body) => qs.parse(body) })
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 12, fields: 50 } })
  // A NUL is no character of any form's text, and PostgreSQL refuses to store one: refuse it here,
  // the same on every database, before a rule sees it.
  app.addHook('preValidation', (request, _reply, done) => {
    done(hasNul(request.params) || hasNul(request.query) || hasNul(request.body) ? badRequest(BAD_TEXT) : undefined)
  })
  await app.register(sessionPlugin, { db, sessionDays: config.sessionDays, cookieSecure: config.cookieSecure, deviceSecret: config.deviceSecret })
  await app.register(consoleSessionPlugin, { db, cookieSecure: config.cookieSecure })
  // Kept answers go out as they were first sent, compressed once; the rest are compressed per answer.
  // The order matters: the cache sees an answer before compression does.
  await app.register(answerCachePlugin, { cache: answers })
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (err instanceof Refusal) {
      const status = REFUSAL_STATUS[err.kind]
      // tells the client that the session is gone (not a wrong password or a refused right)
      if (err.kind === 'unauthenticated') reply.header('www-authenticate', NO_SESSION_CHALLENGE)
      return reply.status(status).send({ statusCode: status, message: err.message })
    }
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ statusCode: err.statusCode, message: err.message })
    const status = err.statusCode ?? 500
    if (status < 500) {
      if (err.validation) {
        // the schema's English text goes to the log; the client gets the field and the rule in Chinese
        request.log.info({ validation: err.message }, 'request refused by its schema')
        const message = schemaErrorText(err.validation as SchemaError[])
        return reply.status(status).send({ statusCode: status, message })
      }
      // the framework's own refusals (unreadable body, too large, wrong type) are English: log them
      const message = /[\u4e00-\u9fa5]/.test(err.message) ? err.message : plainRefusal(status, request, err.message)
      return reply.status(status).send({ statusCode: status, message })
    }
    // a text that slipped past the hook (a multipart field) and that the database cannot hold
    if (isBadCharacter(err)) return reply.status(400).send({ statusCode: 400, message: BAD_TEXT })
    request.log.error({ err }, 'request failed')
    return reply.status(500).send({ statusCode: 500, message: '服务器繁忙，请稍后再试' })
  })

  for (const plugin of apiPlugins) await app.register(plugin)
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger())
  if (!['info', 'debug', 'trace'].includes(app.log.level)) {
    const metrics = app.metrics
    const observe = metricsModule?.observeDirectAnswer
    direct = directAnswers(answers, {
      headers: () => security,
      ...(metrics && observe ? { observe: (route: string, seconds: number) => observe(metrics, route, seconds) } : {}),
    })
    app.addHook('preClose', async () => {
      direct = null
    })
  }

  if (providers.objectStore) {
    // Pictures in the bucket, read through this server: the bucket stays closed, and every process
    // and machine serves every picture. A stored picture never changes under its name, so a CDN or
    // the proxy may keep each answer for a year.
    const objectStore = providers.objectStore
    // a store handed in is its owner's to close (after its jobs, which use it too)
    if (!opts.providers?.objectStore) app.addHook('onClose', async () => objectStore.destroy())
    app.get<{ Params: { '*': string } }>(`${config.uploadPrefix}/*`, { schema: { hide: true } }, async (request, reply) => {
      // the router has decoded the path (and refused one that does not decode)
      const publicPath = `${config.uploadPrefix}/${request.params['*']}`
      const bytes = (await providers.storage.read(publicPath)) ?? (await providers.storage.variant?.(publicPath)) ?? null
      if (!bytes) return reply.status(404).send({ statusCode: 404, message: '未找到' })
      return reply.type(contentTypeOf(publicPath)).header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
    })
  } else {
    // the folder first: the static plugin warns about a root that does not exist
    fs.mkdirSync(config.uploadDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: `${config.uploadPrefix}/`,
      decorateReply: false,
      wildcard: true,
      // a stored picture never changes under its name (a new one gets a new name), nor do its copies
      maxAge: '365d',
      immutable: true,
    })
  }

  const indexHtml = path.join(config.appDist, 'index.html')
  const hasApp = fs.existsSync(indexHtml)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // Looks files up per request, so a rebuilt client is served without a restart.
      wildcard: true,
      // The build writes .br and .gz beside each file; they are sent to browsers that accept them.
      preCompressed: true,
      setHeaders: (res, file) => {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
  }

  // the office's console: a page of its own for every /console/… address, its files beside it
  const consoleHtml = path.join(config.consoleDist, 'index.html')
  const hasConsole = fs.existsSync(consoleHtml)
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      wildcard: true,
      index: false,
      preCompressed: false,
      setHeaders: (res, file) => {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
  }

  const consolePage = (reply: FastifyReply) =>
    hasConsole
      ? reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.readFileSync(consoleHtml, 'utf8'))
      : reply.status(404).send({ statusCode: 404, message: '未找到' })
  app.get('/console', { schema: { hide: true } }, (_request, reply) => consolePage(reply))
  app.get('/console/', { schema: { hide: true } }, (_request, reply) => consolePage(reply))

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url
    if ((request.method === 'GET' || request.method === 'HEAD') && url.startsWith('/console/') && !url.startsWith('/console/assets/')) return consolePage(reply)
    if ((request.method === 'GET' || request.method === 'HEAD') && hasApp && !url.startsWith('/api/') && !url.startsWith(`${config.uploadPrefix}/`)) {
      // Screens are addressed by page name (/index, /scape?id=7): every such address opens the app.
      const head = await screenHead(db, config.uploadPrefix, url, config.timeZone, providers.storage).catch(() => NO_SCREEN_HEAD)
      if (head.links) reply.header('link', head.links)
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(appPage(indexHtml, head.picture))
    }
    // A phone-sized copy of a picture stored before copies were made: made once, then served as a file.
    if (request.method === 'GET' && url.startsWith(`${config.uploadPrefix}/variants/`) && providers.storage.variant) {
      const bytes = await providers.storage.variant(decodeURIComponent(url.split('?')[0]!))
      if (bytes) return reply.type('image/webp').header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
    }
    return reply.status(404).send({ statusCode: 404, message: '未找到' })
  })

  return app
}

/** The app's page, read again only when the build has replaced it. */
let appPageRead: { file: string; mtimeMs: number; html: string } | null = null
/** The app's page with a screen's first picture after its root element (see `api/preloads.ts`). */
function appPage(file: string, picture: string): string {
  const mtimeMs = fs.statSync(file).mtimeMs
  if (appPageRead?.file !== file || appPageRead.mtimeMs !== mtimeMs) appPageRead = { file, mtimeMs, html: fs.readFileSync(file, 'utf8') }
  const html = appPageRead.html
  return picture ? html.replace('<div id="app"></div>', () => `<div id="app"></div>${picture}`) : html
}

/** The security headers a static file keeps. */
const FILE_SECURITY_HEADERS = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security'])

/**
 * Whether an address is one of the static files: the built clients' assets, stored pictures and
 * their copies, and the app's other files (`/sw.js`, `/icons/…`, `/manifest.webmanifest`). A screen
 * address, also one written with `.html`, is a page.
 */
function staticFileTest(uploadPrefix: string): (url: string) => boolean {
  return (url) => {
    const p = url.split('?', 1)[0]!
    if (p.startsWith('/assets/') || p.startsWith('/console/assets/') || p.startsWith(`${uploadPrefix}/`)) return true
    return !p.startsWith('/api/') && /\/[^/]+\.(?!html?$)[a-z0-9]+$/i.test(p)
  }
}

/** The headers helmet sets with these options, found by asking a throwaway server once. */
async function fixedSecurityHeaders(options: ReturnType<typeof securityHeaders>): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false })
  await probe.register(helmet, options)
  probe.get('/', async () => '')
  const res = await probe.inject({ url: '/' })
  await probe.close()
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])
  return Object.fromEntries(
    Object.entries(res.headers)
      .filter(([name]) => !own.has(name))
      .map(([name, value]) => [name, String(value)]),
  )
}

/**
 * Headers on every answer: no type sniffing, no framing by other sites, no referrer beyond our own
 * origin, and a content policy the built client passes (its scripts and styles are files of its
 * own; Vue sets style attributes, pictures may be data: or blob: previews).
 */
function securityHeaders(config: Readonly<Config>) {
  const others = config.appOrigins
  // WeChat's own JS-SDK script, for a page in WeChat's browser when the real official account is set
  const wechatSdk =
    config.authProvider === 'oauth' && config.authWeixinWebAppId && /^https?:\/\//.test(config.wechatJsSdkUrl) ? [new URL(config.wechatJsSdkUrl).origin] : []
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...wechatSdk],
        styleSrc: ["'self'"],
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...others],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...others],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // the simulated phone shows an in-app web page (an outside http or https address) in a
        // sandboxed frame of that page's own origin; nothing else of the client makes frames
        frameSrc: ['https:', 'http:'],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'same-origin' as const },
    // Strict-Transport-Security only where the site is served over https (the Secure cookie says so).
    strictTransportSecurity: config.cookieSecure ? { maxAge: 180 * 86400 } : false,
    // Pictures are also shown by the phone runtime's web view from other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  }
}
