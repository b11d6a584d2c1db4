/*
 * Lets the office decide withdrawals and partner applications and publish app releases, each group
 * behind its own permission. Decisions run in one transaction that receives the actor, so what
 * they write stands or falls together. Private application pictures pass through a name check and
 * a lookup tied to their application before any bytes are sent. A release upload is read
 * completely into memory, checked for its package and version, published together with its audit
 * row, and then read back for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Done, PageOf, Refusal } from '@quorvel/contract/console'
import {
  APPLICATION_KINDS,
  ApplicationApproval,
  ApplicationItem,
  ApplicationRejectBody,
  RELEASE_MAX_BYTES,
  ReleaseItem,
  WITHDRAWAL_LISTS,
  WithdrawalItem,
} from '@quorvel/contract/console-decisions'
import { requirePermission } from '../../auth/console-session.js'
import { releaseKeyObject } from '../../config.js'
import {
  applicationList,
  applicationPicture,
  approveApplicationAs,
  decideWithdrawalAs,
  rejectApplicationAs,
  releaseList,
  releaseItem,
  withdrawalList,
} from '../../domain/console/decisions.js'
import { audit } from '../../domain/console/audit.js'
import { publishRelease } from '../../domain/releases.js'
import { invalid, tooLarge } from '../../domain/refusal.js'
import { listReleases } from '../../db/repositories/partner.js'
import { notFound } from '../../errors.js'
import { multipartRefusal } from '../multipart.js'
import { Id } from '../schemas.js'
import { PageParams } from './schemas.js'

/**
 * The refusals shared by the routes here; the release upload adds 413 for a package over the
 * limit.
 */
const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }

/**
 * Any other word in the path fails the schema, which is why the handler may treat everything but
 * `approve` as a rejection.
 */
const Decision = Type.Union([Type.Literal('approve'), Type.Literal('reject')])
/**
 * Kept as an object schema so that the picture route can spread its `properties` and add the file
 * name.
 */
const ApplicationParams = Type.Object({ kind: Type.Union(APPLICATION_KINDS.map((k) => Type.Literal(k))), id: Id })
/** The names the upload gives private pictures. */
const PRIVATE_NAME = /^[0-9a-f]{24}\.jpg$/

/** The office's decisions other than refunds: withdrawals, partner applications, app releases. */
const consoleDecisions: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage, privatePictures, releases } = app.deps

  // --- withdrawals ---

  app.get(
    '/api/console/withdrawals',
    {
      schema: {
        querystring: Type.Object({ ...PageParams.properties, list: Type.Optional(Type.Union(WITHDRAWAL_LISTS.map((l) => Type.Literal(l)))) }),
        response: { 200: PageOf(WithdrawalItem), ...Refused },
      },
    },
    async (request) => {
      requirePermission(request, 'withdrawal:decide')
      const q = request.query
      // Without a query this answers the first page of 20 from the `review` list.
      return withdrawalList(db, q.list ?? 'review', q.page ?? 1, q.size ?? 20)
    },
  )

  app.post(
    '/api/console/withdrawals/:id/:decision',
    { schema: { params: Type.Object({ id: Id, decision: Decision }), response: { 200: WithdrawalItem, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'withdrawal:decide')
      const { id, decision } = request.params
      return db.transaction().execute((trx) => decideWithdrawalAs(trx, actor, id, decision === 'approve'))
    },
  )

  // --- partner applications ---

  app.get('/api/console/applications', { schema: { response: { 200: Type.Array(ApplicationItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'application:decide')
    return applicationList(db, config.privatePrefix)
  })

  app.get(
    '/api/console/applications/:kind/:id/pictures/:name',
    { schema: { params: Type.Object({ ...ApplicationParams.properties, name: Type.String({ maxLength: 80 }) }), hide: true } },
    async (request, reply) => {
      requirePermission(request, 'application:decide')
      const { kind, id, name } = request.params
      // The name is tested before it reaches the lookup: 24 lowercase hex digits and `.jpg`, so a
      // name with a slash, a capital or another ending gives null at once. The kind and id go
      // along, so the picture is sought for this application and not by name alone.
      const bytes = PRIVATE_NAME.test(name) ? await applicationPicture(db, privatePictures, config.privatePrefix, { kind, id }, name) : null
      // A malformed name and a picture that was not found give the same 404.
      if (!bytes) throw notFound('没有这张图片')
      // an ID card or a licence: kept by no shared cache, and by the browser only for this session's viewing
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(bytes)
    },
  )

  app.post(
    '/api/console/applications/:kind/:id/approve',
    { schema: { params: ApplicationParams, response: { 200: ApplicationApproval, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'application:decide')
      const { kind, id } = request.params
      // Approval receives both picture stores besides the transaction; rejection below needs just
      // the reason.
      return db.transaction().execute((trx) => approveApplicationAs(trx, { storage, privatePictures }, actor, { kind, id }))
    },
  )

  app.post(
    '/api/console/applications/:kind/:id/reject',
    { schema: { params: ApplicationParams, body: ApplicationRejectBody, response: { 200: Done, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'application:decide')
      const { kind, id } = request.params
      await db.transaction().execute((trx) => rejectApplicationAs(trx, actor, { kind, id }, request.body.reason))
      return { ok: true as const }
    },
  )

  // --- app releases ---

  app.get('/api/console/releases', { schema: { response: { 200: Type.Array(ReleaseItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'release:publish')
    return releaseList(db)
  })

  app.post(
    '/api/console/releases',
    { schema: { consumes: ['multipart/form-data'], response: { 200: ReleaseItem, ...Refused, 413: Refusal } } },
    async (request) => {
      // The permission is checked before the body is read, so a refused operator's package is
      // never buffered.
      const actor = requirePermission(request, 'release:publish')
      if (!request.isMultipart()) throw invalid('请以 multipart 上传安装包')
      // Parts may arrive in any order, so they are only collected here and the required ones are
      // checked after the loop. A text field sent twice keeps its last value.
      const fields: Record<string, string> = {}
      let pkg: { bytes: Buffer; name: string } | null = null
      try {
        for await (const part of request.parts({ limits: { fileSize: RELEASE_MAX_BYTES, files: 1, fields: 10 } })) {
          if (part.type === 'file') {
            // The bytes are read even when the field is not `package`, because the loop does not
            // get past a file part until its stream is consumed.
            const bytes = await part.toBuffer()
            // An empty file is passed over, which leaves `pkg` null and ends in the same refusal
            // as no file.
            if (part.fieldname === 'package' && bytes.length) pkg = { bytes, name: part.filename }
          } else if (typeof part.value === 'string') fields[part.fieldname] = part.value.trim()
        }
      } catch (err) {
        // Tested first because this case has its own 413; other errors go through
        // multipartRefusal. The limit is told in megabytes: 104857600 bytes would read as 100.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(`安装包不能超过${RELEASE_MAX_BYTES / 1024 / 1024}兆`)
        throw multipartRefusal(err, RELEASE_MAX_BYTES, { unreadable: '上传内容无法读取', tooManyFiles: '一次只能上传一个安装包' })
      }
      if (!pkg) throw invalid('请选择安装包')
      if (!fields.version) throw invalid('请填写版本号')
      // `||` makes a blank platform count as missing and become `android`, while a missing url
      // becomes an empty text. The extension is taken without its dot: `app.wgt` gives `wgt`, and
      // `app.zip` matches nothing and falls back to `apk`.
      const upload = {
        platform: fields.platform || 'android',
        version: fields.version,
        url: fields.url ?? '',
        bytes: pkg.bytes,
        ext: /\.(apk|wgt|pkg)$/i.exec(pkg.name)?.[1] ?? 'apk',
      }
      // The audit row is written from a callback because the id, file name and hash exist only
      // once publishRelease has made them. It uses the same trx, so a failed audit undoes the
      // release's row as well.
      const published = await db.transaction().execute((trx) =>
        publishRelease(trx, releaseKeyObject(config.releaseSigningKey), releases, upload, (p) =>
          audit(trx, actor, 'release.publish', `release:${p.id}`, null, {
            platform: upload.platform,
            version: upload.version,
            url: upload.url,
            file: p.file,
            sha256: p.sha256,
            bytes: upload.bytes.length,
          }),
        ),
      )
      // Read through db after the commit, since publishRelease's result is used just for its id
      // and releaseItem takes a listed row. The `!` relies on listReleases including the release
      // just stored; a filter added there could break it.
      const row = (await listReleases(db)).find((r) => r.id === published.id)!
      return releaseItem(row)
    },
  )
}

export default consoleDecisions
