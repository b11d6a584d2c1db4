/*
 * Takes spreadsheet uploads that create or update places, products and room types, and hands out
 * the blank templates for them. An upload passes the permission check and the multipart check, is
 * read into memory by uploadedFiles, and goes to the domain import with a flag saying whether to
 * commit. After a committed import that changed something, the handler reports the written tables
 * to the write counter, so that cached answers read from them are dropped.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '@quorvel/contract/console'
import { IMPORT_MAX_BYTES, IMPORT_TEXT, ImportAnswer, ImportQuery, RoomTemplateQuery, TemplateQuery } from '@quorvel/contract/console-import'
import { KINDS_WITH_PRODUCTS, PLACE_KINDS } from '@quorvel/contract/console-places'
import { requirePermission } from '../../auth/console-session.js'
import { writeCounter } from '../../db/index.js'
import { PLACE_TABLES } from '../../db/repositories/catalogue.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { importPlaces, templateSheets, type ImportFiles } from '../../domain/console/import.js'
import { importProducts, productTemplateSheets } from '../../domain/console/import-products.js'
import { importRooms, roomTemplateSheets } from '../../domain/console/import-rooms.js'
import { todayIn } from '../../domain/stay.js'
import { toCsv, toXlsx } from '../../domain/console/sheets.js'
import { invalid, tooLarge } from '../../domain/refusal.js'
import { multipartRefusal } from '../multipart.js'

/**
 * 413 is listed here because an upload can exceed the size limit.
 */
const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 409: Refusal, 413: Refusal }

/**
 * Type.Unsafe ties the TypeScript type to a schema without checking that they match: the enum does
 * the work at run time, while CatalogueKind is taken on trust by the compiler. Keep the two in
 * step by hand.
 */
const Kind = Type.Unsafe<CatalogueKind>({ type: 'string', enum: [...PLACE_KINDS] })
const KindParams = Type.Object({ kind: Kind })
/**
 * Narrower than KindParams: a kind that has no products is refused by validation on the product
 * routes.
 */
const SellerParams = Type.Object({ kind: Type.Unsafe<CatalogueKind>({ type: 'string', enum: [...KINDS_WITH_PRODUCTS] }) })
/** What the app's answers about products are read from, as the answer cache names them. */
const PRODUCT_TABLES = ['products', 'product_categories', 'product_skus', 'product_specs', 'product_spec_options']

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const

/**
 * Expects the finished bytes and a full file name with its extension, which goes unescaped into
 * the quoted header.
 */
function download(reply: FastifyReply, body: Buffer, name: string, type: string): FastifyReply {
  return reply.type(type).header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store').send(body)
}

/** The files of an import's upload by field name (`file` the sheet, `pictures` the ZIP, and those `sheets` names). */
async function uploadedFiles(request: FastifyRequest, sheets: readonly string[] = ['file']) {
  // Keyed by field name, so when two parts share a name the later one replaces the earlier.
  const found = new Map<string, { bytes: Buffer; name: string }>()
  try {
    // One file is allowed beyond the named sheets, for the pictures' ZIP: 1 + 1 = 2 by default, 2
    // + 1 = 3 for rooms. The size limit holds for each file, not for their sum.
    for await (const part of request.parts({ limits: { fileSize: IMPORT_MAX_BYTES, files: sheets.length + 1, fields: 5 } })) {
      if (part.type !== 'file') continue
      // Each file has to be read to its end before the loop can reach the next part, so even a
      // file under an unknown field name is buffered here and then dropped.
      const bytes = await part.toBuffer()
      // An empty part counts as not sent, which is what a browser submits for a file input left
      // blank; the handlers then see the field as missing.
      if (bytes.length && (sheets.includes(part.fieldname) || part.fieldname === 'pictures')) found.set(part.fieldname, { bytes, name: part.filename })
    }
  } catch (err) {
    // Tested before the general translation so the answer names the limit in megabytes: a limit of
    // 10485760 bytes would read as 10.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(`文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}兆`)
    // The number of sheet names tells the rooms import from the others, so the message about too
    // many files lists what that form accepts.
    throw multipartRefusal(err, IMPORT_MAX_BYTES, {
      unreadable: '上传内容无法读取',
      tooManyFiles: sheets.length > 1 ? '一次只能上传房型表、房价日历表和一个图片压缩包' : '一次只能上传一个表格和一个图片压缩包',
    })
  }
  return found
}

/** The office imports places of a kind from a spreadsheet, with a ZIP of their covers; editors and admins. */
const consoleImport: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps
  const deps = () => ({ db, storage, uploadPrefix: config.uploadPrefix, pictureMaxBytes: config.uploadMaxBytes })

  app.get('/api/console/import/:kind/template', { schema: { params: KindParams, querystring: TemplateQuery, response: Refused } }, async (request, reply) => {
    requirePermission(request, 'content:edit')
    const { kind } = request.params
    const { format } = request.query
    const sheets = templateSheets(kind)
    // CSV carries the first sheet alone, while XLSX gets them all. The assertion relies on
    // templateSheets returning at least one sheet.
    return download(reply, format === 'xlsx' ? await toXlsx(sheets) : toCsv(sheets[0]!), `import-${kind}.${format}`, TYPES[format])
  })

  // the sheet under `file` (XLSX or CSV), its pictures' ZIP under `pictures`; `commit=true` writes
  app.post(
    '/api/console/import/:kind',
    { schema: { consumes: ['multipart/form-data'], params: KindParams, querystring: ImportQuery, response: { 200: ImportAnswer, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'content:edit')
      // Checked before uploadedFiles, because request.parts() throws on a body that is not
      // multipart. The permission check comes earlier still, so no file is read for an operator
      // without it.
      if (!request.isMultipart()) throw invalid('请以 multipart 上传表格')
      const files = await uploadedFiles(request)
      const sheet = files.get('file')
      // Pictures are optional: a missing or empty ZIP becomes null, whereas a missing sheet is
      // refused on the next line.
      const pictures = files.get('pictures')?.bytes ?? null
      if (!sheet) throw invalid(IMPORT_TEXT.noFile)
      const { kind } = request.params
      // The commit flag is query text and is compared with 'true', so leaving it out passes false.
      const done = await importPlaces(deps(), actor, kind, { sheet: sheet.bytes, name: sheet.name, pictures }, request.query.commit === 'true')
      // the answer cache heard each write; said again after the commit for reads made meanwhile
      if (done.committed && (done.created || done.updated)) writeCounter(db).wrote([PLACE_TABLES[kind].table])
      reply.header('cache-control', 'no-store')
      return done
    },
  )

  // The extra path segment keeps this route apart from the template of a place kind:
  // products/:kind/template has one part more than :kind/template.
  app.get(
    '/api/console/import/products/:kind/template',
    { schema: { params: SellerParams, querystring: TemplateQuery, response: Refused } },
    async (request, reply) => {
      requirePermission(request, 'content:edit')
      const { kind } = request.params
      const sheets = productTemplateSheets(kind)
      const { format } = request.query
      return download(reply, format === 'xlsx' ? await toXlsx(sheets) : toCsv(sheets[0]!), `import-${kind}-products.${format}`, TYPES[format])
    },
  )

  // one row per SKU under `file` (XLSX or CSV), the pictures' ZIP under `pictures`; `commit=true` writes
  app.post(
    '/api/console/import/products/:kind',
    { schema: { consumes: ['multipart/form-data'], params: SellerParams, querystring: ImportQuery, response: { 200: ImportAnswer, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'content:edit')
      if (!request.isMultipart()) throw invalid('请以 multipart 上传表格')
      const files = await uploadedFiles(request)
      const sheet = files.get('file')
      if (!sheet) throw invalid(IMPORT_TEXT.noFile)
      const upload: ImportFiles = { sheet: sheet.bytes, name: sheet.name, pictures: files.get('pictures')?.bytes ?? null }
      const done = await importProducts(deps(), actor, request.params.kind, upload, request.query.commit === 'true')
      // Reports the whole list of product tables without working out which of them this import
      // touched. A run that was not committed, or that created and updated nothing, reports none.
      if (done.committed && (done.created || done.updated)) writeCounter(db).wrote(PRODUCT_TABLES)
      reply.header('cache-control', 'no-store')
      return done
    },
  )

  // The router prefers a fixed segment to a parameter, so 'rooms' lands here and is not taken as a
  // :kind; the same holds for the upload route below.
  app.get('/api/console/import/rooms/template', { schema: { querystring: RoomTemplateQuery, response: Refused } }, async (request, reply) => {
    requirePermission(request, 'content:edit')
    const { format, part } = request.query
    const sheets = roomTemplateSheets(part)
    return download(reply, format === 'xlsx' ? await toXlsx(sheets) : toCsv(sheets[0]!), `import-${part}.${format}`, TYPES[format])
  })

  // the room types' sheet under `file`, their nightly prices' under `nights` (either, or both), the pictures' ZIP under `pictures`
  app.post(
    '/api/console/import/rooms',
    { schema: { consumes: ['multipart/form-data'], querystring: ImportQuery, response: { 200: ImportAnswer, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'content:edit')
      if (!request.isMultipart()) throw invalid('请以 multipart 上传表格')
      // Naming 'nights' makes uploadedFiles keep that field and raises the limit to three files.
      const files = await uploadedFiles(request, ['file', 'nights'])
      // Neither sheet is required at this point; each missing file is passed on as null. The two
      // sheets keep their file names, the ZIP goes as bytes alone.
      const upload = { rooms: files.get('file') ?? null, nights: files.get('nights') ?? null, pictures: files.get('pictures')?.bytes ?? null }
      // The current day is worked out in the configured time zone, so it does not depend on the
      // zone of the server's clock.
      const done = await importRooms(deps(), actor, upload, request.query.commit === 'true', todayIn(config.timeZone))
      // Nights count as a change of their own: with created 0, updated 0 and nights 30, the tables
      // are still reported.
      if (done.committed && (done.created || done.updated || done.nights)) writeCounter(db).wrote(['room_types', 'room_nights'])
      reply.header('cache-control', 'no-store')
      return done
    },
  )
}

export default consoleImport
