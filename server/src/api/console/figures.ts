/*
 * Serves the console's figures and ledger check as JSON, and the order and ledger sheets as CSV or
 * XLSX downloads. Each handler checks its permission before it reads any data, and successful
 * answers carry no-store. The exports follow a fixed order: read the sheet, write an audit entry
 * with its row count, then send the file, so a failed audit write stops the download.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Refusal } from '@quorvel/contract/console'
import { ExportQuery, Figures, LedgerStatus, RangeQuery, type ExportFormat } from '@quorvel/contract/console-figures'
import type { FastifyReply } from 'fastify'
import { requirePermission } from '../../auth/console-session.js'
import { audit } from '../../domain/console/audit.js'
import { figures, ledgerSheet, ledgerStatus, orderSheet } from '../../domain/console/figures.js'
import { toCsv, toXlsx, type Sheet } from '../../domain/console/sheets.js'

/**
 * The exports use this map alone as their response schema, since their 200 is a file and has no
 * JSON shape to declare.
 */
const Refused = { 400: Refusal, 401: Refusal, 403: Refusal }

/**
 * Keyed by ExportFormat, so a format added to the contract fails to compile until it has a content
 * type here.
 */
const TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** Sends a sheet as a download, never kept by a cache. */
async function download(reply: FastifyReply, sheet: Sheet, name: string, format: ExportFormat): Promise<FastifyReply> {
  // A workbook takes a list of sheets, hence the array of one; CSV has room for a single sheet.
  const body = format === 'xlsx' ? await toXlsx([sheet]) : toCsv(sheet)
  // The name goes into the quoted header as it stands, so callers must pass one without quotes or
  // line breaks.
  return reply.type(TYPES[format]).header('content-disposition', `attachment; filename="${name}.${format}"`).header('cache-control', 'no-store').send(body)
}

/** The office's figures, the ledger check and the exports: finance and admins. */
const consoleFigures: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/console/figures', { schema: { querystring: RangeQuery, response: { 200: Figures, ...Refused } } }, async (request, reply) => {
    requirePermission(request, 'figures:read')
    reply.header('cache-control', 'no-store')
    return figures(db, request.query.from, request.query.to, config.timeZone)
  })

  app.get('/api/console/figures/ledger', { schema: { response: { 200: LedgerStatus, ...Refused } } }, async (request, reply) => {
    requirePermission(request, 'figures:read')
    reply.header('cache-control', 'no-store')
    return ledgerStatus(db)
  })

  app.get('/api/console/exports/orders', { schema: { querystring: ExportQuery, response: Refused } }, async (request, reply) => {
    const actor = requirePermission(request, 'export')
    const { from, to, format } = request.query
    const sheet = await orderSheet(db, from, to, config.timeZone)
    // who took the orders out of the house, and which
    await audit(db, actor, 'export.orders', `${from}~${to}`, undefined, { format, rows: sheet.rows.length })
    return download(reply, sheet, `orders-${from}-${to}`, format)
  })

  app.get('/api/console/exports/ledger', { schema: { querystring: ExportQuery, response: Refused } }, async (request, reply) => {
    const actor = requirePermission(request, 'export')
    const { from, to, format } = request.query
    const sheet = await ledgerSheet(db, from, to, config.timeZone)
    // Runs after the sheet is read because the entry records how many rows left, and before the
    // download so that no file goes out unrecorded.
    await audit(db, actor, 'export.ledger', `${from}~${to}`, undefined, { format, rows: sheet.rows.length })
    return download(reply, sheet, `ledger-${from}-${to}`, format)
  })
}

export default consoleFigures
