import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import { nowIso } from '../../db/index.js'
import { badRequest, notFound } from '../../errors.js'
import { Id, UserIdParam, Word, word } from '../schemas.js'
import { kindOfCode } from './kinds.js'
import { placeExists, projectCollections } from './repository.js'
import { LinkCollection, ResourceRecord } from './schemas.js'

const ProjectParams = Type.Object({ user_id: Id, id: Id, kind: Id })
const LinkParams = Type.Object({ user_id: Id, link_id: Id })

function projectKind(code: number) {
  const info = kindOfCode(code)
  if (!info) throw badRequest('收藏类型有误')
  return info
}

/** A user's favourite places and routes. Collecting twice keeps one favourite. */
const favourites: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/user/getProjectCollection/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(ResourceRecord) } } }, async (request) =>
    projectCollections(db, assertSelf(request, request.params.user_id)),
  )

  app.get('/api/user/addProjectCollection/:user_id/:id/:kind', { schema: { params: ProjectParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    const { kind } = projectKind(request.params.kind)
    if (!(await placeExists(db, kind, request.params.id))) throw notFound('项目不存在')
    await db
      .insertInto('project_collections')
      .values({ user_id: userId, kind, place_id: request.params.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'place_id']).doNothing())
      .execute()
    return word(reply, 'success')
  })

  // Removing a favourite that is already gone leaves the state the user asked for: also "success".
  app.get('/api/user/delProjectCollection/:user_id/:id/:kind', { schema: { params: ProjectParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    const { kind } = projectKind(request.params.kind)
    await db.deleteFrom('project_collections').where('user_id', '=', userId).where('kind', '=', kind).where('place_id', '=', request.params.id).execute()
    return word(reply, 'success')
  })

  app.get('/api/user/getUserLinkCollection/:user_id', { schema: { params: UserIdParam, response: { 200: Type.Array(LinkCollection) } } }, async (request) =>
    db
      .selectFrom('link_collections')
      .select(['id', 'user_id', 'link_id', 'created_at'])
      .where('user_id', '=', assertSelf(request, request.params.user_id))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  )

  // The client compares the answer of both the create and the delete with "收藏成功".
  app.get('/api/user/linkCollectionCreate/:user_id/:link_id', { schema: { params: LinkParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    const link = await db.selectFrom('links').select('id').where('id', '=', request.params.link_id).executeTakeFirst()
    if (!link) throw notFound('线路不存在')
    await db
      .insertInto('link_collections')
      .values({ user_id: userId, link_id: link.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'link_id']).doNothing())
      .execute()
    return word(reply, '收藏成功')
  })

  app.get('/api/user/linkCollectionDelete/:user_id/:link_id', { schema: { params: LinkParams, response: { 200: Word } } }, async (request, reply) => {
    const userId = assertSelf(request, request.params.user_id)
    await db.deleteFrom('link_collections').where('user_id', '=', userId).where('link_id', '=', request.params.link_id).execute()
    return word(reply, '收藏成功')
  })
}

export default favourites
