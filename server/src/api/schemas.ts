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
  'GET /api/upload/private/images/:name': 'a picture',
  'GET /img/posts/cover/cover-20170731075120.jpg': 'a picture',
  'GET /uploads/*': 'pictures',
  'GET /downloads/:file': 'an app package',
  'GET /openapi.json': 'the document of these schemas',
  'GET /console': "the console's page",
  'GET /console/': "the console's page",
}
