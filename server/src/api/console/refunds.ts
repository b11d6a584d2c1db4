/*
 * Answers the console's two refund requests: the list to review and the decision on one
 * application. Both handlers demand refund:decide before anything else, then leave the work to the
 * domain functions. A decision is also handed the payment dependency, the acting operator and a
 * way to log warnings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RefundDecision, RefundDecisionBody, RefundReview, Refusal } from '@quorvel/contract/console'
import { consoleRefundReview, decideRefundAsOperator } from '../../domain/console/refunds.js'
import { requirePermission } from '../../auth/console-session.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }

/** Refund review: the applications with what approval would do, and their decision. Finance and admins. */
const consoleRefunds: FastifyPluginAsyncTypebox = async (app) => {
  const { db, payment } = app.deps

  app.get('/api/console/refunds', { schema: { response: { 200: RefundReview, ...Refused } } }, async (request) => {
    requirePermission(request, 'refund:decide')
    return consoleRefundReview(db)
  })

  app.post('/api/console/refunds/decide', { schema: { body: RefundDecisionBody, response: { 200: RefundDecision, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'refund:decide')
    const { subject, tag, decision } = request.body
    // Only 'approve' becomes true; any other decision the body schema admits arrives as false.
    return decideRefundAsOperator(db, payment, actor, subject, tag, decision === 'approve', (msg) => request.log.warn(msg))
  })
}

export default consoleRefunds
