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
/** A carousel picture and the address it opens (home, place kinds, the mall, a place's detail screen). */
export const CarouselItem = Type.Object({ id: Type.Integer(), image_path: Type.String(), link: Type.String() })
/** A bare word answer ("success", "code_error", ...). */
export const Word = Type.String()

/** Answers a bare word or text that the client compares or shows, as text rather than JSON. */
export function word(reply: FastifyReply, text: string): string {
  reply.type('text/plain; charset=utf-8')
  return text
}

type Range = { minimum: number; maximum: number }
type WholeValidator = ((range: Range, data: string, parentSchema: unknown, cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => boolean) & {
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
