/*
 * Manages the console's operators and pages through the audit log. Operator routes need
 * operators:manage, the log needs audit:read. Each change runs in a transaction opened here with
 * the acting operator passed in, and its result is mapped by operatorItem before it is sent, so
 * the database row itself is not the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { AuditItem, NewOperatorBody, OneTimePassword, OperatorChangeBody, OperatorItem, PageOf, Refusal } from '@quorvel/contract/console'
import { auditPage, listOperators } from '../../db/repositories/console.js'
import { changeOperator, createOperator, operatorItem, resetOperatorPassword } from '../../domain/console/operators.js'
import { calendarDay, dayStart, nextDay } from '../../domain/time.js'
import { requirePermission } from '../../auth/console-session.js'
import { Id } from '../schemas.js'
import { AuditParams } from './schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }

/** The office's operators and the audit log: admins only. */
const consoleOperators: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/console/operators', { schema: { response: { 200: Type.Array(OperatorItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'operators:manage')
    // Sends the whole list at once, without paging.
    return (await listOperators(db)).map(operatorItem)
  })

  app.post('/api/console/operators', { schema: { body: NewOperatorBody, response: { 200: OneTimePassword, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'operators:manage')
    // If createOperator throws, its writes are rolled back and no password is sent.
    const made = await db.transaction().execute((trx) => createOperator(trx, actor, request.body.name, request.body.role))
    // The password is set beside the operator's item, and goes out after the transaction has
    // committed.
    return { operator: operatorItem(made.operator), password: made.password }
  })

  app.post(
    '/api/console/operators/:id',
    { schema: { params: Type.Object({ id: Id }), body: OperatorChangeBody, response: { 200: OperatorItem, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'operators:manage')
      // Mapping waits for the commit, so a failed change is never answered as if it had been made.
      return operatorItem(await db.transaction().execute((trx) => changeOperator(trx, actor, request.params.id, request.body)))
    },
  )

  app.post(
    '/api/console/operators/:id/reset',
    { schema: { params: Type.Object({ id: Id }), response: { 200: OneTimePassword, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'operators:manage')
      // The same pattern as creation: the new password is sent once the reset is committed. The
      // path's id names the account being reset, actor the one who asked.
      const reset = await db.transaction().execute((trx) => resetOperatorPassword(trx, actor, request.params.id))
      return { operator: operatorItem(reset.operator), password: reset.password }
    },
  )

  app.get('/api/console/audit', { schema: { querystring: AuditParams, response: { 200: PageOf(AuditItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'audit:read')
    const q = request.query
    const page = q.page ?? 1
    const size = q.size ?? 20
    // Turns calendar days into instants in the configured time zone. The upper bound is the start
    // of the day after `to`, so that the last day is covered in full: from 1 March to 31 March
    // gives the start of 1 March and the start of 1 April. A missing day leaves its side
    // undefined.
    return auditPage(
      db,
      {
        operatorId: q.operator_id,
        action: q.action,
        target: q.target,
        from: q.from ? dayStart(calendarDay(q.from), config.timeZone) : undefined,
        to: q.to ? dayStart(nextDay(calendarDay(q.to)), config.timeZone) : undefined,
      },
      page,
      size,
    )
  })
}

export default consoleOperators
