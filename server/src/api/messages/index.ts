/*
 * Lets signed-in users page through their messages, see how many are unread, mark one as read and
 * switch SMS off or on. Each handler takes the user id from `requireUser` and passes it to the
 * repository, so no route accepts a user id from the request. The handlers keep no state of their
 * own; the unread count is asked from the database each time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { StatusAnswer } from '@quorvel/contract/common'
import { Type } from '@sinclair/typebox'
import { MESSAGE_PAGE_MAX, MessagePage, MessagePageQuery, MessageSettings, UnreadCount } from '@quorvel/contract/messages'
import { requireUser } from '../../auth/session.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/messages.js'
import { missing } from '../../domain/refusal.js'
import { wallTime } from '../../domain/time.js'
import { IdParam, WholeNumber } from '../schemas.js'

// the contract's paging with its numbers read strictly from the query text
const PageParams = Type.Object({
  ...MessagePageQuery.properties,
  page: Type.Optional(WholeNumber(1, 10_000)),
  size: Type.Optional(WholeNumber(1, MESSAGE_PAGE_MAX)),
})
/**
 * Spread into the response schemas of all the routes here, so that refusals have a declared shape
 * beside the 200 answer.
 */
const Refused = { 400: StatusAnswer, 401: StatusAnswer, 404: StatusAnswer }

/** The signed-in user's message list, its unread count, marking read, and the SMS switch: each the caller's own only. */
const messages: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/messages', { schema: { querystring: PageParams, response: { 200: MessagePage, ...Refused } } }, async (request) => {
    const userId = requireUser(request)
    // Without parameters this is page 1 with 20 rows.
    const page = await repo.userMessages(db, userId, request.query.page ?? 1, request.query.size ?? 20)
    // The read time itself is not sent: a null `read_at` becomes `read: false`, any other value
    // true.
    return {
      rows: page.rows.map((m) => ({
        id: m.id,
        kind: m.kind,
        title: m.title,
        body: m.body,
        link: m.link,
        read: m.read_at !== null,
        created_at: wallTime(m.created_at, config.timeZone),
      })),
      total: page.total,
      unread: page.unread,
    }
  })

  app.get('/api/messages/unread', { schema: { response: { 200: UnreadCount, ...Refused } } }, async (request) => {
    return { unread: await repo.unreadCount(db, requireUser(request)) }
  })

  // another user's message answers as missing and stays unread
  app.post('/api/messages/:id/read', { schema: { params: IdParam, response: { 200: UnreadCount, ...Refused } } }, async (request) => {
    const userId = requireUser(request)
    // The user id goes along with the message id, and a falsy result ends the request before
    // anything is counted.
    if (!(await repo.markRead(db, userId, request.params.id, nowIso()))) throw missing('消息不存在')
    // Counted after the marking, so the number already leaves this message out and the client
    // needs no second request.
    return { unread: await repo.unreadCount(db, userId) }
  })

  app.get('/api/messages/settings', { schema: { response: { 200: MessageSettings, ...Refused } } }, async (request) => {
    return { sms_off: await repo.smsOff(db, requireUser(request)) }
  })

  app.post('/api/messages/settings', { schema: { body: MessageSettings, response: { 200: MessageSettings, ...Refused } } }, async (request) => {
    const userId = requireUser(request)
    // Awaited before answering, so a failed write gives an error and not the new value. The answer
    // repeats the value sent and does not read it back.
    await repo.setSmsOff(db, userId, request.body.sms_off, nowIso())
    return { sms_off: request.body.sms_off }
  })
}

export default messages
