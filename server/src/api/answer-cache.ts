import crypto from 'node:crypto'
import type http from 'node:http'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from '../db/index.js'
import { writeCounter } from '../db/index.js'
import type { WriteCounter } from '../db/writes.js'
import { SESSION_COOKIE } from '../auth/session.js'

/**
 * A route's answer kept in memory: set `config: { cache: { tables: [...] } }` on a GET route whose
 * answer is the same for every caller (it never reads the session) and depends only on its address
 * and the named tables. The answer is kept as the exact bytes first sent, with its ETag and its
 * compressed forms, until the TTL ends or this process writes one of the tables; the TTL bounds
 * how long a write made by another process goes unseen.
 */
export interface AnswerCacheRule {
  /** Every table the answer is read from. */
  tables: readonly string[]
  /** How long an answer is kept (ms), in place of the server's setting; none is kept when that is 0. */
  ttlMs?: number
  /** A `cache-control` header sent with every answer of the route. */
  cacheControl?: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    cache?: AnswerCacheRule
  }
}

/** Most answers kept; past this many the oldest goes. */
const MAX_ENTRIES = 2_000
/**
 * Most bytes kept, the compressed forms counted with their answer; past this the oldest answers go.
 * Addresses vary without end (keywords, positions, dates), and a long list is tens of kilobytes.
 */
const MAX_BYTES = 16 * 1024 * 1024
/** Answers shorter than this are sent as they are. */
const COMPRESS_FROM = 1024

/**
 * What a kept answer holds besides its bytes, counted into the bound with them: its entry, its
 * ETag and type, and its place in the map (measured at about 450 bytes on Node 20).
 */
export const ENTRY_OVERHEAD = 512

export interface Entry {
  /** The answer's bytes as sent (UTF-8), held outside the JavaScript heap. */
  body: Buffer
  /**
   * The bytes kept for it: the answer's, its address's and `ENTRY_OVERHEAD`, then its compressed
   * forms' as they are made. A text would be held as UTF-16 (two bytes for most answers, which hold
   * Chinese), not the UTF-8 length once counted for it, so the answer is kept as the bytes it counts.
   */
  size: number
  type: string
  etag: string
  stamp: number
  at: number
  br?: Buffer
  gzip?: Buffer
  /** What the answer was read from, and how long it is good for (ms). */
  tables: readonly string[]
  ttlMs: number
  cacheControl?: string
  /** The route's pattern (the metrics' label). */
  route: string
  /** The whole head sent with the answer straight from the HTTP server, per encoding, made at its first such send. */
  heads?: Partial<Record<'none' | 'br' | 'gzip', string[]>>
}

const misses = new WeakMap<FastifyRequest, { key: string; stamp: number }>()

/** The encoding to send: brotli before gzip, either only when the browser accepts it. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const accepted = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name!.trim(), q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

/** The answers kept, oldest first, and the bytes they hold, within both bounds. */
export class Entries {
  readonly map = new Map<string, Entry>()
  bytes = 0

  constructor(
    private readonly maxEntries = MAX_ENTRIES,
    private readonly maxBytes = MAX_BYTES,
  ) {}

  get(key: string) {
    return this.map.get(key)
  }

  set(key: string, entry: Entry) {
    this.delete(key)
    this.map.set(key, entry)
    this.grew(entry.size)
  }

  delete(key: string) {
    const entry = this.map.get(key)
    if (!entry) return
    this.map.delete(key)
    this.bytes -= entry.size
  }

  /** Counts bytes added to a kept answer, then lets the oldest go while past either bound. */
  grew(bytes: number) {
    this.bytes += bytes
    while (this.map.size > this.maxEntries || (this.bytes > this.maxBytes && this.map.size > 0)) this.delete(this.map.keys().next().value as string)
  }
}

export function compressed(entries: Entries, entry: Entry, encoding: 'br' | 'gzip'): Buffer {
  const made = encoding === 'br' ? entry.br : entry.gzip
  if (made) return made
  const bytes =
    encoding === 'br'
      ? zlib.brotliCompressSync(entry.body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
        })
      : zlib.gzipSync(entry.body, { level: 6 })
  entry[encoding] = bytes
  entry.size += bytes.length
  entries.grew(bytes.length)
  return bytes
}

/** The encoding of each `accept-encoding` header seen lately: browsers send a few texts over and over. */
const encodings = new Map<string, 'br' | 'gzip' | null>()

function encodingFor(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  let encoding = encodings.get(accept)
  if (encoding === undefined) {
    encoding = pickEncoding(accept)
    if (encodings.size >= 100) encodings.clear()
    encodings.set(accept, encoding)
  }
  return encoding
}

function sendEntry(entries: Entries, request: FastifyRequest, reply: FastifyReply, entry: Entry) {
  reply.header('etag', entry.etag).header('vary', 'accept-encoding')
  if (request.headers['if-none-match'] === entry.etag) return reply.status(304).send()
  reply.type(entry.type)
  const encoding = entry.body.length >= COMPRESS_FROM ? encodingFor(request.headers['accept-encoding']) : null
  if (!encoding) return reply.send(entry.body)
  return reply.header('content-encoding', encoding).send(compressed(entries, entry, encoding))
}

/** The answers kept by this process, and the writes that make them stale. */
export class AnswerCache {
  readonly entries = new Entries()
  readonly counter: WriteCounter

  constructor(
    db: Db,
    /** How long an answer is kept (ms) unless its route says otherwise; none is kept when 0. */
    readonly ttlMs: number,
  ) {
    this.counter = writeCounter(db)
  }

  /** The kept answer of the address when it is still good: within its time and none of its tables written since. */
  fresh(key: string): Entry | undefined {
    const entry = this.entries.get(key)
    if (!entry || Date.now() - entry.at >= entry.ttlMs || this.counter.changedSince(entry.tables, entry.stamp)) return undefined
    return entry
  }
}

export const answerCachePlugin = fp(async (app: FastifyInstance, opts: { cache: AnswerCache }) => {
  const { cache } = opts
  const { entries, counter } = cache

  // Looked up before the request is parsed and checked: a kept answer passed those checks already.
  // Callback hooks: they run for every request, and most return at once.
  app.addHook('onRequest', (request, reply, done) => {
    const rule = request.routeOptions.config.cache
    if (!rule || (request.method !== 'GET' && request.method !== 'HEAD')) return done()
    if (rule.cacheControl) reply.header('cache-control', rule.cacheControl)
    if (cache.ttlMs <= 0) return done()
    const key = request.url
    const entry = cache.fresh(key)
    // answered: the request goes no further
    if (entry) return void sendEntry(entries, request, reply, entry)
    // Taken before the answer is read: a write during the read makes the kept answer stale at once.
    misses.set(request, { key, stamp: counter.stamp(rule.tables) })
    done()
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    const miss = misses.get(request)
    if (!miss || reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload)
    const rule = request.routeOptions.config.cache!
    // an allocation of its own: a small Buffer.from is a slice of a shared 8 KB slab, which it would keep
    const body = Buffer.allocUnsafeSlow(Buffer.byteLength(payload))
    body.write(payload)
    const etag = `"${crypto.createHash('sha1').update(body).digest('base64url')}"`
    entries.set(miss.key, {
      body,
      // the address is a text of the request line's own characters (one byte each)
      size: body.length + miss.key.length + ENTRY_OVERHEAD,
      type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
      etag,
      stamp: miss.stamp,
      at: Date.now(),
      tables: rule.tables,
      ttlMs: rule.ttlMs ?? cache.ttlMs,
      ...(rule.cacheControl ? { cacheControl: rule.cacheControl } : {}),
      route: request.routeOptions.url ?? request.url,
    })
    reply.header('etag', etag).header('vary', 'accept-encoding')
    done(null, payload)
  })
})

export interface DirectOptions {
  /** The headers every answer carries ahead of its own (the security headers), as the app sets them. */
  headers: () => Readonly<Record<string, string>>
  /** Counts a request answered here (the metrics), with its route's pattern and its time in seconds. */
  observe?: (route: string, seconds: number) => void
}

/**
 * Sends a kept answer straight from the HTTP server, ahead of the framework, when nothing of the
 * request could change it: a plain GET with no session cookie, no body and no `if-none-match`.
 * Its bytes and headers are those the route's own path sends from the kept answer (see
 * `sendEntry`). True when it answered; false leaves the request to the framework.
 */
export function directAnswers(cache: AnswerCache, opts: DirectOptions): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const sessionCookie = `${SESSION_COOKIE}=`
  return (req, res) => {
    if (req.method !== 'GET' || cache.ttlMs <= 0) return false
    const began = opts.observe ? performance.now() : 0
    const entry = cache.fresh(req.url ?? '')
    if (!entry) return false
    // the raw headers, not `req.headers`, whose parse costs more than the rest of this answer
    let accept: string | undefined
    const raw = req.rawHeaders
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!
      if (name.length === 15 && name.toLowerCase() === 'accept-encoding') accept = accept === undefined ? raw[i + 1]! : `${accept}, ${raw[i + 1]!}`
      else if (name.length === 6 && name.toLowerCase() === 'cookie' && raw[i + 1]!.includes(sessionCookie)) return false
      else if (name.length === 13 && name.toLowerCase() === 'if-none-match') return false
      else if ((name.length === 14 && name.toLowerCase() === 'content-length') || (name.length === 17 && name.toLowerCase() === 'transfer-encoding'))
        return false
    }
    const encoding = entry.body.length >= COMPRESS_FROM ? encodingFor(accept) : null
    const body = encoding ? compressed(cache.entries, entry, encoding) : entry.body
    const heads = (entry.heads ??= {})
    const head = (heads[encoding ?? 'none'] ??= headOf(opts.headers(), entry, encoding))
    res.writeHead(200, [...head, 'content-length', String(body.length)])
    res.end(body)
    opts.observe?.(entry.route, (performance.now() - began) / 1000)
    return true
  }
}

/** The headers of a kept answer, in the order the route's own path sets them, its length apart. */
function headOf(fixed: Readonly<Record<string, string>>, entry: Entry, encoding: 'br' | 'gzip' | null): string[] {
  const head: string[] = []
  for (const [name, value] of Object.entries(fixed)) head.push(name, value)
  if (entry.cacheControl) head.push('cache-control', entry.cacheControl)
  head.push('etag', entry.etag, 'vary', 'accept-encoding', 'content-type', entry.type)
  if (encoding) head.push('content-encoding', encoding)
  return head
}
