import fc from 'fast-check'
import { createOperator } from '../src/domain/console/operators.js'
import type { TestApp } from '../test/helper.js'
import { CheckFailed, tableWatch, type Outcome } from './harness.js'

/** A JSON schema as the OpenAPI document holds it (the parts read here). */
interface Schema {
  type?: string | string[]
  $ref?: string
  const?: unknown
  enum?: unknown[]
  anyOf?: Schema[]
  oneOf?: Schema[]
  allOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minLength?: number
  maxLength?: number
  pattern?: string
  minimum?: number
  maximum?: number
  maxItems?: number
}

interface Operation {
  parameters?: { in: 'path' | 'query' | 'header' | 'cookie'; name: string; required?: boolean; schema: Schema }[]
  requestBody?: { content: Record<string, { schema: Schema }> }
}

interface Document {
  paths: Record<string, Record<string, Operation>>
  components?: { schemas?: Record<string, Schema> }
}

/** Texts that break careless parsing: numbers out of range, exponents, blanks, markup, traversal. */
const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999',
  'null',
  '[]',
  '{}',
  '../../etc/passwd',
  "'",
  '"',
  '<script>',
  '%',
  '😀',
  '１',
]

/**
 * Values for a schema: mostly ones it accepts (small ids, so that seeded rows and the caller's own
 * id come up), sometimes texts it may not.
 */
function arbitrary(doc: Document, schema: Schema, userId: number, depth = 0): fc.Arbitrary<unknown> {
  if (schema.$ref) return arbitrary(doc, doc.components?.schemas?.[schema.$ref.split('/').pop()!] ?? {}, userId, depth)
  const wild = fc.oneof(fc.constantFrom(...NASTY), fc.string({ maxLength: 24 }), fc.integer().map(String))
  if (schema.const !== undefined) return fc.oneof({ weight: 4, arbitrary: fc.constant(schema.const) }, { weight: 1, arbitrary: wild })
  if (schema.enum) return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...schema.enum) }, { weight: 1, arbitrary: wild })
  const choices = schema.anyOf ?? schema.oneOf
  if (choices) return fc.oneof(...choices.map((s) => arbitrary(doc, s, userId, depth + 1)))
  if (schema.allOf) return arbitrary(doc, Object.assign({}, ...schema.allOf), userId, depth)
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  const small = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constant(userId), fc.integer({ min: -5, max: 100_000 }))
  switch (type) {
    case 'integer':
    case 'number': {
      const min = schema.minimum ?? -1_000_000
      const max = schema.maximum ?? 1_000_000
      return fc.oneof(
        { weight: 3, arbitrary: small.filter((n) => n >= min && n <= max) },
        { weight: 1, arbitrary: fc.integer({ min, max }) },
        { weight: 1, arbitrary: wild },
      )
    }
    case 'boolean':
      return fc.oneof(fc.boolean(), wild)
    case 'array':
      return depth > 3 ? fc.constant([]) : fc.array(arbitrary(doc, schema.items ?? {}, userId, depth + 1), { maxLength: Math.min(schema.maxItems ?? 4, 4) })
    case 'object': {
      if (depth > 3) return fc.constant({})
      const props = schema.properties ?? {}
      const record: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [k, s] of Object.entries(props)) record[k] = arbitrary(doc, s, userId, depth + 1)
      return fc.record(record, { requiredKeys: (schema.required ?? []).filter((k) => k in props) })
    }
    default: {
      const max = schema.maxLength ?? 40
      const valid = schema.pattern
        ? fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= max && s.length >= (schema.minLength ?? 0))
        : fc.oneof(small.map(String), fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(max, 40) }))
      return fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: wild })
    }
  }
}

interface Route {
  method: string
  /** The path as the document writes it, `{name}` for a parameter. */
  path: string
  op: Operation
}

/** Every operation of the OpenAPI document the server builds. */
export function documentRoutes(doc: Document): Route[] {
  const out: Route[] = []
  for (const [p, ops] of Object.entries(doc.paths))
    for (const [method, op] of Object.entries(ops))
      if (['get', 'post', 'put', 'delete', 'patch'].includes(method)) out.push({ method: method.toUpperCase(), path: p, op })
  return out.sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method))
}

interface Request {
  url: string
  body?: unknown
  /** Sent as a url-encoded form (the client's way) rather than JSON. */
  asForm: boolean
  /** Sent without the session. */
  anonymous: boolean
}

function requestArbitrary(doc: Document, route: Route, userId: number): fc.Arbitrary<Request> {
  const params = route.op.parameters ?? []
  const part = (where: 'path' | 'query') => {
    const record: Record<string, fc.Arbitrary<unknown>> = {}
    for (const p of params.filter((x) => x.in === where)) record[p.name] = arbitrary(doc, p.schema, userId)
    const required = params.filter((x) => x.in === where && (x.required || where === 'path')).map((x) => x.name)
    return fc.record(record, { requiredKeys: required })
  }
  const bodySchema = route.op.requestBody?.content['application/json']?.schema
  const body = bodySchema ? arbitrary(doc, bodySchema, userId) : fc.constant(undefined)
  return fc.record({ path: part('path'), query: part('query'), body, asForm: fc.boolean(), anonymous: fc.boolean() }).map((r) => {
    // a path part may not be empty: the router would take it for another route
    const filled = route.path.replace(/\{([^}]+)\}/g, (_, name: string) => encodeURIComponent(String((r.path as Record<string, unknown>)[name] ?? '')) || '0')
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(r.query as Record<string, unknown>))
      for (const x of [v].flat()) q.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x))
    const qs = q.toString()
    return { url: qs ? `${filled}?${qs}` : filled, body: r.body, asForm: r.asForm, anonymous: r.anonymous }
  })
}

/** A form text of a body: "[]" lists as repeated fields, anything else as its text. */
function asFormText(body: unknown): string {
  const f = new URLSearchParams()
  if (body && typeof body === 'object' && !Array.isArray(body))
    for (const [k, v] of Object.entries(body)) for (const x of Array.isArray(v) ? v : [v]) f.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x))
  return f.toString()
}

const CONSOLE_HEADERS = { host: 'console.test', origin: 'http://console.test' }

/** A signed-in operator of the role, past the first sign-in's password change: its cookie. */
async function operatorCookie(t: TestApp, name: string, role: string): Promise<string> {
  const made = await t.db.transaction().execute((trx) => createOperator(trx, null, name, role))
  const login = await t.app.inject({ method: 'POST', url: '/api/console/auth/login', headers: CONSOLE_HEADERS, payload: { name, password: made.password } })
  const cookie = `qv_console=${login.cookies.find((c) => c.name === 'qv_console')!.value}`
  await t.app.inject({
    method: 'POST',
    url: '/api/console/auth/password',
    headers: { ...CONSOLE_HEADERS, cookie },
    payload: { old_password: made.password, new_password: `${name}-pass-2027` },
  })
  return cookie
}

/** Routes not fuzzed, each with its reason. */
const NOT_FUZZED: Record<string, string> = {
  // it takes no input, and says 503 by design while the process runs no job queue, as this in-process app does
  'GET /readyz': 'reports readiness: 503 without a running job queue',
  // it ends every session of the caller, so the requests after it would all be anonymous
  'POST /api/logout': 'ends the session the other requests use',
  'POST /api/console/auth/logout': 'ends the session the other requests use',
  'POST /api/console/auth/password': "changes the operator's password the other requests sign in with",
}

/**
 * Fuzzes every route of the OpenAPI document with values drawn from its schemas (and some it may
 * refuse), as a member, an operator of the office and no one: no answer is a 5xx, every 4xx is JSON
 * with a message, and a refused request leaves every table as it was.
 */
export async function fuzzCheck(t: TestApp, seed: number, runsPerRoute: number): Promise<Outcome> {
  const doc = t.app.swagger() as unknown as Document
  const routes = documentRoutes(doc)
  // the demo member when the region is seeded: its orders, vouchers and bookings lead the requests deeper
  const demoMember = await t.db.selectFrom('users').select('id').where('id', '=', 1).executeTakeFirst()
  const member = demoMember ?? (await t.addUser())
  const cookie = await t.cookieFor(member.id)
  const operator = await operatorCookie(t, 'fuzzadmin', 'admin')
  const watch = await tableWatch(t.db)
  let requests = 0
  const statuses = new Map<number, number>()
  for (const [i, route] of routes.entries()) {
    const key = `${route.method} ${route.path}`
    if (NOT_FUZZED[key]) continue
    const isConsole = route.path.startsWith('/api/console/')
    const property = fc.asyncProperty(requestArbitrary(doc, route, member.id), async (req) => {
      const headers: Record<string, string> = isConsole ? { ...CONSOLE_HEADERS } : {}
      if (!req.anonymous) headers.cookie = isConsole ? operator : cookie
      let payload: string | undefined
      if (route.method !== 'GET' && req.body !== undefined) {
        payload = req.asForm ? asFormText(req.body) : JSON.stringify(req.body)
        headers['content-type'] = req.asForm ? 'application/x-www-form-urlencoded' : 'application/json'
      }
      const { result: res, changed } = await watch(() => t.app.inject({ method: route.method as 'GET', url: req.url, headers, payload }))
      requests++
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
      if (res.statusCode >= 500) throw new Error(`${route.method} ${req.url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
      if (res.statusCode >= 400) {
        let message: unknown
        try {
          message = (res.json() as { message?: unknown }).message
        } catch {
          message = undefined
        }
        if (typeof message !== 'string' || !message)
          throw new Error(`${route.method} ${req.url} answered ${res.statusCode} without a JSON message: ${res.body.slice(0, 200)}`)
      }
      if (res.statusCode >= 400 && changed.length)
        throw new Error(`${route.method} ${req.url} was refused (${res.statusCode}) but changed ${changed.join(', ')}`)
    })
    try {
      await fc.assert(property, { seed: seed + i, numRuns: runsPerRoute, endOnFailure: true })
    } catch (err) {
      const cause = (err as Error).cause
      console.error((err as Error).message)
      throw new CheckFailed(`${key}: ${cause instanceof Error ? cause.message : (err as Error).message.split('\n')[0]}`, seed)
    }
  }
  const byClass = [2, 3, 4].map((c) => `${[...statuses].filter(([s]) => Math.floor(s / 100) === c).reduce((n, [, k]) => n + k, 0)} ${c}xx`)
  return { runs: requests, ok: true, note: `${routes.length} routes: ${byClass.join(', ')}`, seed }
}
