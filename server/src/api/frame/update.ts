/*
 * Tells an app which package is newest and hands out the package files. The first route builds the
 * update record with links that lead to the second, so the `/downloads/` path must be the same in
 * both. A download is checked against the name pattern, then the release records, then the file
 * store.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApkRecord } from '@quorvel/contract/frame'
import * as repo from '../../db/repositories/partner.js'
import { RELEASE_FILE, apkRecord } from '../../domain/releases.js'
import { notFound } from '../../errors.js'

/** The platform that asks: named by the runtime, else told by its agent text. */
function askingPlatform(query: string | undefined, userAgent: string | undefined): string {
  // An empty `platform` falls through to the agent text, and a missing agent header counts as
  // android.
  if (query) return query
  return /iPhone|iPad|iPod/.test(userAgent ?? '') ? 'ios' : 'android'
}

/** The update record of the newest app package and the packages themselves. */
const update: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, releases } = app.deps

  app.get(
    '/api/get/apk',
    { schema: { querystring: Type.Object({ platform: Type.Optional(Type.String({ maxLength: 20 })) }), response: { 200: ApkRecord } } },
    async (request) => {
      const host = config.publicHost || request.host
      const platform = askingPlatform(request.query.platform, request.headers['user-agent'])
      return apkRecord(db, platform, (file) => `${request.protocol}://${host}/downloads/${file}`)
    },
  )

  app.get('/downloads/:file', { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }), hide: true } }, async (request, reply) => {
    const { file } = request.params
    // The pattern comes first, so a name that does not fit it reaches neither the database nor the
    // file store nor the header below.
    if (!RELEASE_FILE.test(file) || !(await repo.findReleaseByFile(db, file))) throw notFound('没有这个安装包')
    const bytes = await releases.open(file)
    if (!bytes) throw notFound('没有这个安装包')
    // Clients may keep the file for 365 days without asking again, so a published name must keep
    // its bytes; a changed package needs a new name.
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes)
  })
}

export default update
