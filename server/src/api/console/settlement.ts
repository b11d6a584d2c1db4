/*
 * Serves settlement lists, payment marks, terms and downloadable statements. Finance and merchant
 * requests share the same domain functions; what differs is the permission and where the
 * merchant's id comes from, the request for finance and the signed-in actor for a merchant. A
 * statement is built as a sheet, recorded in the audit log and then sent by download as CSV or
 * XLSX.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Refusal } from '@quorvel/contract/console'
import type { ExportFormat } from '@quorvel/contract/console-figures'
import { PaySettlementBody, Period, SettlementItem, SettlementList, SettlementTerms, StatementQuery } from '@quorvel/contract/console-settlement'
import type { FastifyReply } from 'fastify'
import { requirePermission } from '../../auth/console-session.js'
import { audit } from '../../domain/console/audit.js'
import { paySettlementAs, setTermsAs, settlementList, statementSheet } from '../../domain/console/settlement.js'
import { toCsv, toXlsx, type Sheet } from '../../domain/console/sheets.js'
import { MAX_ID } from '../../domain/parse.js'
import { Id, WholeNumber } from '../schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }

/**
 * Typing this as a Record over ExportFormat makes the compiler demand an entry for each format, so
 * the lookup in download cannot miss.
 */
const TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/**
 * Renders the whole sheet before sending. The name goes into a quoted header unescaped, so callers
 * must pass one without quotes or line breaks; here it is built from an id and a period.
 */
async function download(reply: FastifyReply, sheet: Sheet, name: string, format: ExportFormat): Promise<FastifyReply> {
  const body = format === 'xlsx' ? await toXlsx([sheet]) : toCsv(sheet)
  return reply.type(TYPES[format]).header('content-disposition', `attachment; filename="${name}.${format}"`).header('cache-control', 'no-store').send(body)
}

const PeriodParams = Type.Object({ period: Period })
/**
 * The strict operator_id is required, and being last it replaces any property of that name from
 * the contract.
 */
const FinanceStatementParams = Type.Object({ ...StatementQuery.properties, operator_id: WholeNumber(1, MAX_ID) })
const PayBody = Type.Object({ ...PaySettlementBody.properties, operator_id: WholeNumber(1, MAX_ID) })
/**
 * share_bp is a whole number from 0 to 10,000. The voucher flag reuses the contract's own
 * property, so the two stay in step.
 */
const TermsBody = Type.Object({ share_bp: WholeNumber(0, 10_000), merchant_bears_vouchers: SettlementTerms.properties.merchant_bears_vouchers })

/** Merchants' settlement: finance sees every merchant's and marks them paid; a merchant sees its own only. */
const consoleSettlement: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/console/settlements', { schema: { querystring: PeriodParams, response: { 200: SettlementList, ...Refused } } }, async (request, reply) => {
    requirePermission(request, 'figures:read')
    reply.header('cache-control', 'no-store')
    return settlementList(db, request.query.period, config.timeZone)
  })

  app.post('/api/console/settlements/pay', { schema: { body: PayBody, response: { 200: SettlementItem, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'settlement:pay')
    // No transaction is opened here, unlike for the terms below: paySettlementAs receives db
    // itself.
    return paySettlementAs(db, actor, request.body.operator_id, request.body.period, config.timeZone)
  })

  app.post(
    '/api/console/settlements/terms/:id',
    { schema: { params: Type.Object({ id: Id }), body: TermsBody, response: { 200: SettlementTerms, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'settlement:pay')
      return db.transaction().execute((trx) => setTermsAs(trx, actor, request.params.id, request.body))
    },
  )

  // The response map has no 200 entry because success sends a file, not JSON shaped by a schema.
  app.get('/api/console/settlements/statement', { schema: { querystring: FinanceStatementParams, response: Refused } }, async (request, reply) => {
    const actor = requirePermission(request, 'export')
    const { operator_id, period, format } = request.query
    const sheet = await statementSheet(db, operator_id, period, config.timeZone)
    // Comes after the sheet, whose row count it records, and before the download, so no file goes
    // out if the audit entry fails.
    await audit(db, actor, 'export.statement', `settlement:${operator_id}:${period}`, undefined, { format, rows: sheet.rows.length })
    return download(reply, sheet, `statement-${operator_id}-${period}`, format)
  })

  app.get(
    '/api/console/merchant/settlements',
    { schema: { querystring: PeriodParams, response: { 200: SettlementList, ...Refused } } },
    async (request, reply) => {
      const actor = requirePermission(request, 'settlement:own')
      reply.header('cache-control', 'no-store')
      // The fourth argument, absent from the finance call, limits the list to the signed-in
      // merchant.
      return settlementList(db, request.query.period, config.timeZone, actor.id)
    },
  )

  app.get('/api/console/merchant/settlements/statement', { schema: { querystring: StatementQuery, response: Refused } }, async (request, reply) => {
    const actor = requirePermission(request, 'settlement:own')
    const { period, format } = request.query
    // The id comes from the actor, not from the query, so a merchant cannot name another one.
    const sheet = await statementSheet(db, actor.id, period, config.timeZone)
    await audit(db, actor, 'export.statement', `settlement:${actor.id}:${period}`, undefined, { format, rows: sheet.rows.length })
    return download(reply, sheet, `statement-${actor.id}-${period}`, format)
  })
}

export default consoleSettlement
