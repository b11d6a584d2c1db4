/*
 * Checks that ids reaching the app through a path or a form are accepted only as plain decimal
 * digits. The setup starts a seeded app, signs in one user and flattens the app's own OpenAPI
 * document into a list of operations. The path and user-id tests walk that list, so a route
 * described there is tested without being named here. Each case puts one malformed id beside
 * harmless sample values, so that the 400 points at the id under test. The loops count their
 * requests, because a walk that matched nothing would otherwise pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemaErrorText } from '../src/api/schema-errors.js'
import { MAX_ID, parseInteger } from '../src/domain/parse.js'
import { createTestApp, dialect, formBody, type TestApp } from './helper.js'

let t: TestApp
let cookie: string
/**
 * JavaScript's Number('0x10') is 16, so a loose conversion of that text would name exactly this
 * signed-in user instead of failing.
 */
const USER = 16

/**
 * Holds just the schema keywords these tests read. `x-whole-number` carries the permitted range of
 * a strictly parsed number; such a field must not also declare type integer or number, which the
 * check for loose fields below enforces.
 */
interface Schema {
  type?: string
  enum?: string[]
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  'x-whole-number'?: { minimum: number; maximum: number }
}
interface Operation {
  parameters?: { in: string; name: string; schema: Schema }[]
  requestBody?: { content: Record<string, { schema: Schema }> }
}
/**
 * One entry per method and path, filled in beforeAll. Read it inside a test body only: it is still
 * undefined while the describe block is being collected.
 */
let operations: { method: string; path: string; op: Operation }[]

beforeAll(async () => {
  t = await createTestApp({ seed: ['accounts', 'catalogue', 'shopping', 'travel'] })
  cookie = await t.cookieFor(USER)
  const doc = (await t.app.inject('/openapi.json')).json() as { paths: Record<string, Record<string, Operation>> }
  operations = Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ method, path, op })))
})
afterAll(() => t.close())

// what arrives in a path or a form for an id, and is none
const NOT_IDS = ['0x10', ' 1 ', '%201%20', 'Infinity', '1e3', '-0', '+1', '1.0', '1_0', '0b1', '１', '2147483648']
/**
 * Used where the range starts below zero. '-1' is a legal area there, so the sign is tested by
 * '--1' and by a number one below the smallest signed 32-bit integer.
 */
const NOT_AREAS = ['0x10', ' 1 ', 'Infinity', '1e3', '-0', '--1', '1.0', '-2147483649']

/** A value the schema takes, for the parameters a case does not test. */
const sample = (name: string, s: Schema): string => {
  // The choices may sit on the schema itself or inside one of its anyOf branches; the first one
  // found is used.
  const options = s.enum ?? s.anyOf?.flatMap((x) => x.enum ?? [])
  if (options?.length) return options[0]!
  if (s['x-whole-number']) return '1'
  return /start|end/.test(name) ? '2030-01-01' : '1'
}

/**
 * Restoring the percent sign keeps an already encoded case encoded once: '%201%20' is sent as it
 * stands and not as '%25201%2520', so the server decodes it to a 1 between spaces.
 */
const fill = (path: string, params: Record<string, string>) =>
  path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(params[name]!).replace(/%25/g, '%'))

describe(`numeric ids are read strictly (${dialect})`, () => {
  it('parses decimal digits only, leading zeros as decimal', () => {
    // Each row is text, minimum, maximum and expected result. '-0' is refused even where the range
    // spans zero, and '12345678901' is refused although it lies far below the given maximum, so
    // the range is not the only limit on length.
    const cases: [string, number, number, number | null][] = [
      ['16', 0, MAX_ID, 16],
      ['016', 0, MAX_ID, 16],
      ['0', 0, MAX_ID, 0],
      [String(MAX_ID), 0, MAX_ID, MAX_ID],
      ['-3', -10, 10, -3],
      ...NOT_IDS.filter((x) => !x.includes('%')).map((x): [string, number, number, null] => [x, 0, MAX_ID, null]),
      ['-1', 0, MAX_ID, null],
      ['-0', -10, 10, null],
      ['', 0, MAX_ID, null],
      ['12345678901', 0, Number.MAX_SAFE_INTEGER, null],
    ]
    for (const [text, min, max, want] of cases) expect(parseInteger(text, min, max), JSON.stringify(text)).toBe(want)
  })

  it('refuses with 400 every id in every path that is no decimal id, naming the parameter', async () => {
    let checked = 0
    for (const { method, path, op } of operations) {
      const params = (op.parameters ?? []).filter((p) => p.in === 'path')
      // One parameter at a time is made bad while its neighbours get samples, since the expected
      // message names a single parameter.
      for (const param of params.filter((p) => p.schema['x-whole-number'])) {
        const area = param.schema['x-whole-number']!.minimum < 0
        for (const bad of area ? NOT_AREAS : NOT_IDS) {
          const values = Object.fromEntries(params.map((p) => [p.name, p === param ? bad : sample(p.name, p.schema)]))
          const url = fill(path, values)
          // sent as from a page of this site: the console refuses a change from elsewhere before reading it
          const res = await t.app.inject({
            method: method.toUpperCase() as 'GET',
            url,
            headers: { cookie, host: 'quorvel.test', origin: 'http://quorvel.test' },
          })
          const range = param.schema['x-whole-number']!
          const digits = /^-?\d+$/.test(bad) && !/^-0+$/.test(bad)
          // Predicts which schema rule fails first. '1e3' and '-0' are not plain digits, so they
          // give 'type'; '2147483648' is all digits but too large, giving 'maximum'; '-2147483649'
          // gives 'minimum'.
          const keyword = !digits ? 'type' : Number(bad) > range.maximum ? 'maximum' : 'minimum'
          const want = schemaErrorText([
            { keyword, params: { type: 'integer', limit: keyword === 'maximum' ? range.maximum : range.minimum }, instancePath: `/${param.name}` },
          ])
          // The url stands on both sides only so that a failing comparison shows which request it
          // was.
          expect({ url, status: res.statusCode, message: res.json().message }).toEqual({ url, status: 400, message: want })
          checked++
        }
      }
    }
    // NOT_AREAS is the shorter list with 8 entries, so more than 480 requests must have been made.
    expect(checked).toBeGreaterThan(60 * NOT_AREAS.length)
    // a number read from a path, a query or a form goes through the strict schema, never Ajv's loose coercion
    const loose = operations.flatMap(({ method, path, op }) => {
      const forms = Object.entries(op.requestBody?.content ?? {}).map(([, c]) => c.schema)
      // A plain integer or number type also counts as loose when it hides in an anyOf branch.
      const fields = [...(op.parameters ?? []).map((p) => [p.name, p.schema] as const), ...forms.flatMap((f) => Object.entries(f.properties ?? {}))]
      return fields
        .filter(([, f]) => [f, ...(f.anyOf ?? [])].some((x) => x.type === 'integer' || x.type === 'number'))
        .map(([name]) => `${method} ${path} ${name}`)
    })
    expect(loose).toEqual([])
  })

  it('refuses with 400 a user id in a path or form that is no decimal id, where "0x10" once named user 16', async () => {
    let checked = 0
    for (const { method, path, op } of operations) {
      const params = (op.parameters ?? []).filter((p) => p.in === 'path')
      const form = op.requestBody?.content['application/x-www-form-urlencoded']?.schema ?? op.requestBody?.content['application/json']?.schema
      const text = (s: Schema) => s.type === 'string' && !s['x-whole-number']
      // Picks the operations whose user id is a plain string in the schema and therefore answers
      // with the fixed user message, not the schema one. The path wins over the form; operations
      // with neither are skipped.
      const where = params.some((p) => p.name === 'user_id' && text(p.schema))
        ? 'path'
        : Object.entries(form?.properties ?? {}).some(([name, s]) => /^(user_id|salesman_id)$/.test(name) && text(s))
          ? 'form'
          : null
      if (!where) continue
      for (const bad of ['0x10', ' 16 ', '1.6e1', '16.0', '+16']) {
        const values = Object.fromEntries(params.map((p) => [p.name, where === 'path' && p.name === 'user_id' ? bad : sample(p.name, p.schema)]))
        const fields = Object.fromEntries(
          (form?.required ?? []).map((name) => [name, /^(user_id|salesman_id)$/.test(name) ? bad : sample(name, form!.properties![name]!)]),
        )
        const url = fill(path, values)
        const res = await t.app.inject({ method: method.toUpperCase() as 'GET', url, ...(form ? formBody(fields, cookie) : { headers: { cookie } }) })
        expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 400, body: { statusCode: 400, message: '用户应为数字' } })
        checked++
      }
    }
    // With five bad values per operation, passing 50 takes at least eleven operations.
    expect(checked).toBeGreaterThan(50)
  })

  it.each([
    ['/api/Link/getLink', { prime_tgas: ['1'] }, { prime_tgas: [' 1'] }],
    ['/api/Link/getLink', { secondary_tgas: ['2'] }, { secondary_tgas: ['0x2'] }],
    ['/api/specialty/sku/get', { product_id: '1', ots: ['1'] }, { product_id: '1', ots: ['1 '] }],
    ['/api/specialty/sku/get', { product_id: '1', ots: ['1'] }, { product_id: '1e0', ots: ['1'] }],
  ])('refuses with 400 an id in a form field of %s that is no decimal id', async (url, good, bad) => {
    // The good form must get past validation first; otherwise the 400 for the bad one could come
    // from something else in the form.
    expect((await t.postForm(url, good, cookie)).statusCode).not.toBe(400)
    expect((await t.postForm(url, bad, cookie)).statusCode).toBe(400)
  })

  it('still takes an id with leading zeros, and a list path’s area placeholders', async () => {
    const card = (await t.app.inject('/api/getCardInfo/1')).body
    expect((await t.app.inject('/api/getCardInfo/001')).body).toBe(card)
    expect((await t.app.inject({ url: `/api/getUserInfo/0${USER}`, headers: { cookie } })).json().id).toBe(USER)
    expect((await t.app.inject('/api/hotel/list/-1')).statusCode).toBe(200)
  })
})
