import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { MAX_ID, MIN_INT, parseInteger } from '../domain/parse.js'

/** The schema keyword under which a whole number is read from its text (see `wholeNumbers`). */
const WHOLE = 'x-whole-number'

/**
 * A whole number in a path, query or form, read strictly: decimal digits only ("0x10", " 1 ",
 * "1e3", "Infinity", "-0" are refused with 400; leading zeros read as decimal). Its schema is the
 * text that arrives; the keyword checks it and hands the route the number. A number in a JSON body
 * is taken as its text.
 */
export const WholeNumber = (minimum: number, maximum: number) =>
  Type.Unsafe<number>({ type: 'string', description: `a whole number from ${minimum} to ${maximum}, in decimal digits`, [WHOLE]: { minimum, maximum } })

/** A numeric id, written as decimal digits. */
export const Id = WholeNumber(0, MAX_ID)
/** An area id of a list: the client's area picker also sends its placeholders -1, -2 and -3. */
export const AreaId = WholeNumber(MIN_INT, MAX_ID)
export const IdParam = Type.Object({ id: Id })
export const UserIdParam = Type.Object({ user_id: Id })
export { CarouselItem, Word } from '@quorvel/contract/common'

/** Answers a bare word or text that the client compares or shows, as text rather than JSON. */
export function word(reply: FastifyReply, text: string): string {
  reply.type('text/plain; charset=utf-8')
  return text
}

type Range = { minimum: number; maximum: number }
type WholeValidator = ((
  range: Range,
  data: string,
  parentSchema: unknown,
  cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
) => boolean) & {
  errors?: { keyword: string; params: Record<string, unknown>; message: string }[]
}

interface WholeKeyword {
  keyword: string
  type: 'string'
  schemaType: 'object'
  modifying: true
  errors: true
  validate: WholeValidator
}

/** Teaches the schema validator (Ajv) the keyword of `WholeNumber`. */
export function wholeNumbers<A extends { addKeyword(definition: WholeKeyword): unknown }>(ajv: A): A {
  const validate: WholeValidator = (range, data, _parentSchema, cxt) => {
    const n = parseInteger(data, range.minimum, range.maximum)
    if (n === null) {
      // answered as the texts of an integer's own rules are ("应为数字", "不能大于…")
      const digits = parseInteger(data, MIN_INT * 1e3, MAX_ID * 1e3) !== null
      const tooLarge = digits && Number(data) > range.maximum
      validate.errors = [
        !digits
          ? { keyword: 'type', params: { type: 'integer' }, message: 'must be a whole number in decimal digits' }
          : tooLarge
            ? { keyword: 'maximum', params: { comparison: '<=', limit: range.maximum }, message: `must be <= ${range.maximum}` }
            : { keyword: 'minimum', params: { comparison: '>=', limit: range.minimum }, message: `must be >= ${range.minimum}` },
      ]
      return false
    }
    if (cxt) cxt.parentData[cxt.parentDataProperty] = n
    return true
  }
  ajv.addKeyword({ keyword: WHOLE, type: 'string', schemaType: 'object', modifying: true, errors: true, validate })
  return ajv
}

/**
 * The routes that answer no JSON, so carry no answer schema: pages, redirects, files and pictures, and
 * the providers' notifications, answered in each provider's own format. Every other route declares
 * its answer (a test checks both ways).
 */
export const ANSWERS_WITHOUT_SCHEMA: Readonly<Record<string, string>> = {
  'GET /api/auth/web/start/:service': 'a redirect to the service',
  'GET /api/auth/web/callback/:service': 'a redirect back into the app',
  'GET /api/pay/web/return': 'a redirect back into the app',
  'POST /api/pay/notify/:name': "the provider's own answer",
  'GET /api/sandbox/oauth/page': 'a page',
  'POST /api/sandbox/oauth/page': 'a page or a redirect',
  'GET /api/sandbox/pay/page': 'a page',
  'POST /api/sandbox/pay/page': 'a page or a redirect',
  'GET /api/sandbox/wechat/bridge.js': "the script that plays WeChat's browser",
  'GET /api/upload/private/images/:name': 'a picture',
  'GET /api/console/applications/:kind/:id/pictures/:name': "an application's private picture",
  'GET /img/posts/cover/cover-20170731075120.jpg': 'a picture',
  'GET /uploads/*': 'pictures',
  'GET /downloads/:file': 'an app package',
  'GET /openapi.json': 'the document of these schemas',
  'GET /*': "the built client's pages and files",
  'GET /console/*': "the built console's pages and files",
  'GET /console': "the console's page",
  'GET /console/': "the console's page",
  'GET /api/console/exports/orders': 'a CSV or Excel file to download',
  'GET /api/console/exports/ledger': 'a CSV or Excel file to download',
  'GET /api/console/settlements/statement': 'a CSV or Excel statement to download',
  'GET /api/console/merchant/settlements/statement': 'a CSV or Excel statement to download',
  'GET /api/console/import/:kind/template': 'a CSV or Excel template to download',
  'GET /api/console/import/products/:kind/template': 'a CSV or Excel template of products to download',
  'GET /api/console/import/rooms/template': 'a CSV or Excel template of room types or nightly prices to download',
}
