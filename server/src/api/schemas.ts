import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { MAX_ID } from '../domain/parse.js'

/** A numeric id in the path, written as decimal digits. */
export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID })
export const IdParam = Type.Object({ id: Id })
export const UserIdParam = Type.Object({ user_id: Id })
export { CarouselItem, Word } from '@quorvel/contract/common'

/** Answers a bare word or text that the client compares or shows, as text rather than JSON. */
export function word(reply: FastifyReply, text: string): string {
  reply.type('text/plain; charset=utf-8')
  return text
}
