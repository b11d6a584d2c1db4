import { loadConfig } from '../config.js'
import { createDb, dbOptions, type Db } from '../db/index.js'
import { wallTime } from '../domain/time.js'
import { migrateToLatest } from '../db/migrate.js'
import { linesInState, ORDER } from '../db/repositories/orders.js'
import { decideRefund, markLineDone } from '../domain/orders.js'
import { Refusal } from '../domain/refusal.js'
import { withdrawalsInStatus } from '../db/repositories/wallet.js'
import { decideWithdrawal, WITHDRAWAL } from '../domain/wallet.js'
import { buildProviders } from '../providers/index.js'
import type { PaymentProvider } from '../providers/payment/types.js'
import { yuanText } from '../providers/payment/types.js'

const USAGE = `usage:
  npm run ops -- refunds                      list the refund applications under review
  npm run ops -- refund approve <line tag>    pay the line back (through its provider, or to the balance)
  npm run ops -- refund reject <line tag>     reject the application
  npm run ops -- done <line tag>              mark a paid line done
  npm run ops -- withdrawals                  list the withdrawals under review
  npm run ops -- withdrawals approve <id>     the money was paid out to the card
  npm run ops -- withdrawals reject <id>      give the held amount back to the balance`

/** Runs one operator command; answers the text to print and the exit code. */
export async function runOps(db: Db, payment: PaymentProvider, args: readonly string[], timeZone: string): Promise<{ text: string; code: number }> {
  const [cmd, verb, tag] = args
  if (cmd === 'refunds' && args.length === 1) {
    const lines = await linesInState(db, ORDER.refunding)
    if (!lines.length) return { text: 'no refund applications', code: 0 }
    const rows = lines.map((l) => `${l.order_tag}  user ${l.user_id}  ${yuanText(Number(l.pay_fen))} yuan  ${wallTime(l.updated_at, timeZone)}  ${l.product_name} x${l.product_num}  reason: ${l.refund_content || '-'}`)
    return { text: rows.join('\n'), code: 0 }
  }
  if (cmd === 'refund' && (verb === 'approve' || verb === 'reject') && tag && args.length === 3) {
    try {
      const { line, to } = await db.transaction().execute((trx) => decideRefund(trx, tag, verb === 'approve', payment))
      if (verb === 'reject') return { text: `${line.order_tag}: refund rejected`, code: 0 }
      const where = to === 'balance' ? 'to the balance' : to === 'provider' ? 'through the payment provider' : '(nothing to pay back)'
      return { text: `${line.order_tag}: refunded ${yuanText(Number(line.pay_fen))} yuan ${where}`, code: 0 }
    } catch (err) {
      if (err instanceof Refusal) return { text: `${tag}: ${err.message}`, code: 1 }
      throw err
    }
  }
  if (cmd === 'done' && verb && args.length === 2) {
    try {
      const line = await db.transaction().execute((trx) => markLineDone(trx, verb))
      return { text: `${line.order_tag}: done`, code: 0 }
    } catch (err) {
      if (err instanceof Refusal) return { text: `${verb}: ${err.message}`, code: 1 }
      throw err
    }
  }
  if (cmd === 'withdrawals' && args.length === 1) {
    const rows = await withdrawalsInStatus(db, WITHDRAWAL.review)
    if (!rows.length) return { text: 'no withdrawals under review', code: 0 }
    return { text: rows.map((w) => `${w.id}  user ${w.user_id}  ${yuanText(Number(w.amount))} yuan  ${w.bank} ${w.card_number} ${w.name}  ${wallTime(w.created_at, timeZone)}`).join('\n'), code: 0 }
  }
  if (cmd === 'withdrawals' && (verb === 'approve' || verb === 'reject') && tag && /^\d{1,9}$/.test(tag) && args.length === 3) {
    try {
      const w = await db.transaction().execute((trx) => decideWithdrawal(trx, Number(tag), verb === 'approve'))
      return { text: `withdrawal ${w.id}: ${verb === 'approve' ? 'approved' : `rejected, ${yuanText(Number(w.amount))} yuan back to the balance`}`, code: 0 }
    } catch (err) {
      if (err instanceof Refusal) return { text: `withdrawal ${tag}: ${err.message}`, code: 1 }
      throw err
    }
  }
  return { text: USAGE, code: 2 }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig()
  const db = createDb(dbOptions(config))
  try {
    await migrateToLatest(db)
    const { text, code } = await runOps(db, buildProviders(config, db).payment, process.argv.slice(2), config.timeZone)
    console.log(text)
    process.exitCode = code
  } finally {
    await db.destroy()
  }
}
