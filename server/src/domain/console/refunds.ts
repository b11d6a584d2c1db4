import type { RefundDecision, RefundItem, RefundPreview, RefundReview, RefundSubject } from '@quorvel/contract/console'
import type { Db } from '../../db/index.js'
import type { PaymentProvider } from '../../providers/payment/types.js'
import type { PointsClawback } from '../points.js'
import { decideRefundApplication, refundReview } from '../payment/refund-review.js'
import { pushRefund, type RefundOutcome, type RefundRow } from '../payment/refunds.js'
import { audit, type Actor } from './audit.js'

export const refundPreview = (c: PointsClawback): RefundPreview => ({
  points: c.points,
  from_held: c.fromHeld,
  vouchers: c.vouchers.map((v) => ({ id: v.id, title: v.title, money_fen: v.moneyFen, points: v.points })),
  surplus: c.surplus,
  short: c.short,
  point_fen: c.pointFen,
  deduct_fen: c.deductFen,
  refund_fen: c.refundFen,
})

const refundItem = (r: RefundRow): RefundItem => ({
  request_no: r.request_no,
  subject: r.subject,
  subject_ref: r.subject_ref,
  user_id: r.user_id,
  amount_fen: Number(r.amount),
  trade_no: r.trade_no,
  attempts: Number(r.attempts),
  next_at: r.next_at,
  last_error: r.last_error,
  created_at: r.created_at,
  settled_at: r.settled_at,
})

/** The console's refund review: the applications with their previews, the refunds waiting for their provider and those paid to the balance. */
export async function consoleRefundReview(db: Db): Promise<RefundReview> {
  const review = await refundReview(db)
  return {
    applications: review.applications.map((a) => ({
      subject: a.subject,
      tag: a.tag,
      user_id: a.userId,
      pay_fen: a.fen,
      applied_at: a.appliedAt,
      what: a.what,
      reason: a.reason,
      preview: refundPreview(a.preview),
    })),
    waiting: review.waiting.map(refundItem),
    to_balance: review.toBalance.map(refundItem),
  }
}

/**
 * An operator decides a refund application: the decision and its audit row in one transaction
 * (a refused decision writes neither), then, after the commit, one attempt at the provider for the
 * refund it committed; a failed attempt leaves it to the refund job. `log` hears a push that threw.
 */
export async function decideRefundAsOperator(
  db: Db,
  provider: PaymentProvider,
  actor: Actor,
  subject: RefundSubject,
  tag: string,
  approve: boolean,
  log: (msg: string) => void = () => {},
): Promise<RefundDecision> {
  const decided = await db.transaction().execute(async (trx) => {
    const done = await decideRefundApplication(trx, subject, tag, approve)
    const after = approve
      ? {
          decision: 'approve',
          refund_fen: done.clawback?.refundFen ?? 0,
          request_no: done.refund?.request_no ?? null,
          points_back: done.clawback ? done.clawback.points + done.clawback.short : 0,
          deduct_fen: done.clawback?.deductFen ?? 0,
          vouchers_withdrawn: done.clawback?.vouchers.map((v) => v.id) ?? [],
        }
      : { decision: 'reject' }
    await audit(
      trx,
      actor,
      approve ? 'refund.approve' : 'refund.reject',
      `${subject}:${tag}`,
      { user_id: done.userId, pay_fen: done.fen, state: 'applied' },
      after,
    )
    return done
  })
  const taken = decided.clawback ? refundPreview(decided.clawback) : null
  if (!approve) return { tag, outcome: 'rejected', refund_fen: 0, request_no: null, taken }
  const { refund } = decided
  if (!refund) return { tag, outcome: 'nothing', refund_fen: 0, request_no: null, taken }
  let outcome: RefundOutcome = 'requested'
  try {
    outcome = await pushRefund(db, provider, refund)
  } catch (err) {
    // the decision is committed: the refund stays requested, and the refund job asks again
    log(`refund ${refund.request_no} of ${subject}:${tag}: the first attempt failed: ${String(err)}`)
  }
  return { tag, outcome, refund_fen: Number(refund.amount), request_no: refund.request_no, taken }
}
