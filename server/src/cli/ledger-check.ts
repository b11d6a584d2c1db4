/*
 * Turns a ledger report into printable text and, when run directly as a command, produces that
 * report from the configured database. The restore command uses the same formatter after unpacking
 * an archive, so a change to the wording shows in both. The verdict comes from the report's `ok`
 * flag alone; nothing is recomputed here.
 */
import { loadConfig } from '../config.js'
import { createDb, dbOptions } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { runLedgerCheck, type LedgerReport } from '../domain/ledger.js'
import { yuanText } from '../providers/payment/types.js'

/** The report as the command prints it. */
export function formatLedgerReport(r: LedgerReport): string {
  // Padding lines the kinds up in columns but never cuts: a row count of 42 gets five leading
  // spaces, while one of eight digits pushes its line wider.
  const lines = [
    `users: ${r.users}, balances together: ${yuanText(r.balances)} yuan`,
    `ledger rows: ${r.ledgerRows}, paid orders: ${r.paidOrders}, vouchers held by orders: ${r.vouchersInUse}, withdrawn by refunds: ${r.vouchersWithdrawn}`,
    `refunds waiting for their provider: ${r.refundsRequested}, holding ${yuanText(r.refundsRequestedFen)} yuan`,
    `merchants' settlements paid: ${r.settlements}, together ${yuanText(r.settledFen)} yuan`,
    ...r.byKind.map(
      (k) => `  ${k.kind.padEnd(16)} ${String(k.rows).padStart(7)} rows  ${yuanText(k.amount).padStart(12)} yuan  balance ${yuanText(k.balance).padStart(12)}`,
    ),
  ]
  lines.push(
    r.ok
      ? 'ledger check passed: every balance equals its ledger, every paid order has one payment, no voucher is used twice, withdrawn vouchers, refunds, points and withdrawals match their rows, every refund holds its amount once and is settled at most once, every settlement equals its lines and covers every paid line of its period once'
      : `ledger check FAILED:\n  ${r.problems.join('\n  ')}`,
  )
  return lines.join('\n')
}

// npm run ledger:check: proves the books of the database the settings name; exits 1 when they do not balance.
if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig()
  const db = createDb(dbOptions(config))
  try {
    // Migrations run before the check, so this command can alter the database it examines.
    await migrateToLatest(db)
    const report = await runLedgerCheck(db)
    console.log(formatLedgerReport(report))
    // Setting the code instead of calling `process.exit` lets the `finally` below close the
    // database first.
    process.exitCode = report.ok ? 0 : 1
  } finally {
    await db.destroy()
  }
}
