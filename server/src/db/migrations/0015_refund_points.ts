import type { Kysely } from 'kysely'

/**
 * What a refund paid back and what it took back: the fen refunded on a line or a room order (null
 * until refunded), the points a voucher was exchanged for (so a refund can withdraw it for them),
 * and the voucher a points row is about.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_lines').addColumn('refunded_fen', 'bigint').execute()
  await db.schema.alterTable('room_orders').addColumn('refunded_fen', 'bigint').execute()
  await db.schema.alterTable('user_cards').addColumn('points', 'bigint').execute()
  await db.schema.alterTable('points').addColumn('voucher_id', 'integer').execute()

  // vouchers exchanged before: their price stands in the exchange's ledger row ("card:<id> points:<n>")
  const rows = await db.selectFrom('ledger').select(['voucher_id', 'ref']).where('kind', '=', 'voucher.exchange').where('voucher_id', 'is not', null).execute()
  for (const r of rows as { voucher_id: number; ref: string | null }[]) {
    const m = /points:(\d+)/.exec(r.ref ?? '')
    if (m)
      await db
        .updateTable('user_cards')
        .set({ points: Number(m[1]) })
        .where('id', '=', r.voucher_id)
        .execute()
  }
  // refunds decided before paid back in full
  await db
    .updateTable('order_lines')
    .set((eb: any) => ({ refunded_fen: eb.ref('pay_fen') }))
    .where('state', '=', 3)
    .execute()
  await db
    .updateTable('room_orders')
    .set((eb: any) => ({ refunded_fen: eb.ref('total') }))
    .where('state', '=', 3)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('points').dropColumn('voucher_id').execute()
  await db.schema.alterTable('user_cards').dropColumn('points').execute()
  await db.schema.alterTable('room_orders').dropColumn('refunded_fen').execute()
  await db.schema.alterTable('order_lines').dropColumn('refunded_fen').execute()
}
