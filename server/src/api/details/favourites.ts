/*
 * Lets a signed-in user list, add and remove favourite places and suggested routes. Each handler
 * passes the path's user id through assertSelf and works with the id it returns. Place requests
 * also carry a numeric kind code, which projectKind turns into a place kind before the database is
 * touched. Adding runs in a transaction; removing is a single repository call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import { deleteLinkCollection, deleteProjectCollection, linkCollections, projectCollections } from '../../db/repositories/details.js'
import { collectLink, collectPlace } from '../../domain/details.js'
import { badRequest } from '../../errors.js'
import { Id, UserIdParam, Word, word } from '../schemas.js'
import { kindOfProjectCode } from './kinds.js'
import { LinkCollection, ResourceRecord } from '@quorvel/contract/details'

/**
 * kind is checked here only as an Id, so a number with no matching place kind gets past the schema
 * and is left to projectKind.
 */
const ProjectParams = Type.Object({ user_id: Id, id: Id, kind: Id })
const LinkParams = Type.Object({ user_id: Id, link_id: Id })

/**
 * Code 2 gives 'restaurant'; code 4 matches nothing, so the request ends as a bad request instead
 * of passing undefined on.
 */
function projectKind(code: number) {
  const kind = kindOfProjectCode(code)
  if (!kind) throw badRequest('收藏类型有误')
  return kind
}

/** A user's favourite places and routes. Collecting twice keeps one favourite. */
const favourites: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/user/getProjectCollection/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(ResourceRecord) } } }, async (request) =>
    projectCollections(db, assertSelf(request, request.params.user_id)),
  )

  app.get('/api/user/addProjectCollection/:user_id/:id/:kind', { schema: { params: ProjectParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    // Resolved before the transaction, so an unknown code opens none.
    const kind = projectKind(request.params.kind)
    await db.transaction().execute((trx) => collectPlace(trx, userId, kind, request.params.id))
    return word(reply, 'success')
  })

  // Removing a favourite that is already gone leaves the state the user asked for: also "success".
  app.get('/api/user/delProjectCollection/:user_id/:id/:kind', { schema: { params: ProjectParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    // Arguments are evaluated first, so an unknown kind code throws before the delete is called.
    await deleteProjectCollection(db, userId, projectKind(request.params.kind), request.params.id)
    return word(reply, 'success')
  })

  app.get('/api/user/getUserLinkCollection/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(LinkCollection) } } }, async (request) =>
    linkCollections(db, assertSelf(request, request.params.user_id)),
  )

  // The client compares the answer of both the create and the delete with "收藏成功".
  app.get('/api/user/linkCollectionCreate/:user_id/:link_id', { schema: { params: LinkParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    // Awaited before the answer, so a failed transaction cannot be reported as a success.
    await db.transaction().execute((trx) => collectLink(trx, userId, request.params.link_id))
    return word(reply, '收藏成功')
  })

  app.get('/api/user/linkCollectionDelete/:user_id/:link_id', { schema: { params: LinkParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    await deleteLinkCollection(db, userId, request.params.link_id)
    return word(reply, '收藏成功')
  })
}

export default favourites
