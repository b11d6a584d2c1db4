import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyReply } from 'fastify'
import { Refusal } from '@quorvel/contract/console'
import { IMPORT_MAX_BYTES, IMPORT_TEXT, ImportAnswer, ImportQuery, TemplateQuery } from '@quorvel/contract/console-import'
import { PLACE_KINDS } from '@quorvel/contract/console-places'
import { requirePermission } from '../../auth/console-session.js'
import { writeCounter } from '../../db/index.js'
import { PLACE_TABLES } from '../../db/repositories/catalogue.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { importPlaces, templateSheets } from '../../domain/console/import.js'
import { toCsv, toXlsx } from '../../domain/console/sheets.js'
import { invalid, tooLarge } from '../../domain/refusal.js'
import { multipartRefusal } from '../multipart.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 409: Refusal, 413: Refusal }

const Kind = Type.Unsafe<CatalogueKind>({ type: 'string', enum: [...PLACE_KINDS] })
const KindParams = Type.Object({ kind: Kind })

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const

function download(reply: FastifyReply, body: Buffer, name: string, type: string): FastifyReply {
  return reply.type(type).header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store').send(body)
}

/** The office imports places of a kind from a spreadsheet, with a ZIP of their covers; editors and admins. */
const consoleImport: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps

  app.get('/api/console/import/:kind/template', { schema: { params: KindParams, querystring: TemplateQuery, response: Refused } }, async (request, reply) => {
    requirePermission(request, 'content:edit')
    const { kind } = request.params
    const { format } = request.query
    const sheets = templateSheets(kind)
    return download(reply, format === 'xlsx' ? await toXlsx(sheets) : toCsv(sheets[0]!), `import-${kind}.${format}`, TYPES[format])
  })

  // the sheet under `file` (XLSX or CSV), its pictures' ZIP under `pictures`; `commit=true` writes
  app.post(
    '/api/console/import/:kind',
    { schema: { consumes: ['multipart/form-data'], params: KindParams, querystring: ImportQuery, response: { 200: ImportAnswer, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'content:edit')
      if (!request.isMultipart()) throw invalid('请以 multipart 上传表格')
      let sheet: { bytes: Buffer; name: string } | null = null
      let pictures: Buffer | null = null
      try {
        for await (const part of request.parts({ limits: { fileSize: IMPORT_MAX_BYTES, files: 2, fields: 5 } })) {
          if (part.type !== 'file') continue
          const bytes = await part.toBuffer()
          if (!bytes.length) continue
          if (part.fieldname === 'file') sheet = { bytes, name: part.filename }
          else if (part.fieldname === 'pictures') pictures = bytes
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(`文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}兆`)
        throw multipartRefusal(err, IMPORT_MAX_BYTES, { unreadable: '上传内容无法读取', tooManyFiles: '一次只能上传一个表格和一个图片压缩包' })
      }
      if (!sheet) throw invalid(IMPORT_TEXT.noFile)
      const { kind } = request.params
      const done = await importPlaces(
        { db, storage, uploadPrefix: config.uploadPrefix, pictureMaxBytes: config.uploadMaxBytes },
        actor,
        kind,
        { sheet: sheet.bytes, name: sheet.name, pictures },
        request.query.commit === 'true',
      )
      // the answer cache heard each write; said again after the commit for reads made meanwhile
      if (done.committed && (done.created || done.updated)) writeCounter(db).wrote([PLACE_TABLES[kind].table])
      reply.header('cache-control', 'no-store')
      return done
    },
  )
}

export default consoleImport
