import { OPERATOR_NAME } from '@quorvel/contract/console'
import { type NoShowItem, type OperatorPlaceItem, type RedeemFound, type RedeemLine, type RedeemStay } from '@quorvel/contract/console-merchants'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { operatorById, operatorByName, operatorByPhone, updateOperator, type OperatorRow } from '../../db/repositories/console.js'
import { placeRow } from '../../db/repositories/console-places.js'
import { ROOM, type RoomOrderRow } from '../../db/repositories/hotel.js'
import * as repo from '../../db/repositories/merchants.js'
import { orderById, type OrderLineRow } from '../../db/repositories/orders.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { REDEEM_GUESSES_PER_OPERATOR, returnAttempt, spendAttempt } from '../limits.js'
import { merchantKindOfCartCode } from '../merchants.js'
import { checkInCode, checkInRefusal, REDEEM_TEXT, redeemCode, redeemRefusal } from '../redemption.js'
import { todayIn } from '../stay.js'
import { clash, invalid, missing, Refusal } from '../refusal.js'
import { audit, type Actor } from './audit.js'
import { createOperator } from './operators.js'

export const MERCHANT_TEXT = {
  notMerchant: '只能为商户角色的操作员绑定门店',
  noPlace: '门店不存在',
  bound: '该操作员已绑定此门店',
  nameTaken: '联系电话已被其他角色的操作员使用，无法创建商户账号',
} as const

/** Who redeems: an admin may redeem any line, any other operator only those of the places it is bound to. */
export interface RedeemActor extends Actor {
  role: string
}

/** Whether the operator may act for the line's place. */
async function lineScope(db: DbOrTrx, actor: RedeemActor): Promise<(line: OrderLineRow) => boolean> {
  if (actor.role === 'admin') return () => true
  const places = await repo.placesOfOperator(db, actor.id)
  const keys = new Set(places.map((p) => `${p.kind}:${p.place_id}`))
  return (line) => keys.has(`${merchantKindOfCartCode(line.kind) ?? ''}:${line.merchant_id}`)
}

/** The places with their names (a place since removed is named by its id). */
async function named(db: DbOrTrx, places: readonly repo.OperatorPlace[]): Promise<OperatorPlaceItem[]> {
  const out: OperatorPlaceItem[] = []
  for (const p of places) {
    const row = await placeRow(db, p.kind as CatalogueKind, p.place_id)
    out.push({ kind: p.kind, place_id: p.place_id, name: row?.name ?? `#${p.place_id}` })
  }
  return out
}

/** The places each of the operators acts for. */
export async function operatorPlaces(db: DbOrTrx, operatorIds: readonly number[]) {
  const rows = await repo.placesOfOperators(db, operatorIds)
  return Promise.all(
    operatorIds.map(async (id) => ({
      operator_id: id,
      places: await named(
        db,
        rows.filter((r) => r.operator_id === id),
      ),
    })),
  )
}

/** The places the signed-in operator acts for. */
export async function ownPlaces(db: DbOrTrx, actor: Actor): Promise<OperatorPlaceItem[]> {
  return named(db, await repo.placesOfOperator(db, actor.id))
}

/** An admin binds a merchant operator to one more place. */
export async function bindPlaceAs(trx: Trx, actor: Actor, operatorId: number, kind: CatalogueKind, placeId: number): Promise<OperatorPlaceItem[]> {
  const operator = await operatorById(trx, operatorId)
  if (!operator) throw missing('操作员不存在')
  if (operator.role !== 'merchant') throw invalid(MERCHANT_TEXT.notMerchant)
  if (!(await placeRow(trx, kind, placeId))) throw missing(MERCHANT_TEXT.noPlace)
  await bindOnce(trx, actor, operator, kind, placeId)
  return named(trx, await repo.placesOfOperator(trx, operatorId))
}

async function bindOnce(trx: Trx, actor: Actor, operator: OperatorRow, kind: string, placeId: number): Promise<void> {
  const before = await repo.placesOfOperator(trx, operator.id)
  if (!(await repo.bindPlace(trx, operator.id, kind, placeId))) throw clash(MERCHANT_TEXT.bound)
  await audit(trx, actor, 'operator.bind_place', `operator:${operator.id}`, { places: before }, { places: await repo.placesOfOperator(trx, operator.id) })
}

/** The operator name a merchant's phone makes: the characters a name may hold. */
const nameOfPhone = (phone: string) => phone.replace(/[^\p{L}\p{N}_.-]/gu, '')

/** A mainland mobile number: the phone an SMS sign-in code goes to. */
const MOBILE = /^1\d{10}$/

/**
 * The console account of a merchant whose application was just approved (or a staff account an
 * admin adds), bound to the place: named by the phone, which it holds for SMS sign-in when it is a
 * mobile number, with a one-time password answered once. A merchant already known by that phone
 * (a second place of the same owner) is bound to the place and keeps its password.
 */
export async function merchantForPlace(trx: Trx, actor: Actor, phone: string, kind: string, placeId: number) {
  const cleaned = nameOfPhone(phone)
  const mobile = MOBILE.test(cleaned) ? cleaned : null
  const name = OPERATOR_NAME.test(cleaned) ? cleaned : `merchant-${kind}-${placeId}`
  const existing = (mobile ? await operatorByPhone(trx, mobile) : undefined) ?? (await operatorByName(trx, name))
  if (existing) {
    if (existing.role === 'merchant' && mobile && existing.phone === null && !(await operatorByPhone(trx, mobile)))
      await updateOperator(trx, existing.id, { phone: mobile })
    if (existing.role !== 'merchant') throw clash(MERCHANT_TEXT.nameTaken)
    await bindOnce(trx, actor, existing, kind, placeId)
    return { operator: existing, password: null }
  }
  const made = await createOperator(trx, actor, name, 'merchant')
  if (mobile) await updateOperator(trx, made.operator.id, { phone: mobile })
  await bindOnce(trx, actor, made.operator, kind, placeId)
  return made
}

const specsOf = (l: OrderLineRow) => {
  try {
    return (JSON.parse(l.product_ot) as string[]).join(' ')
  } catch {
    return ''
  }
}

async function redeemLineItem(db: DbOrTrx, line: OrderLineRow, used: number): Promise<RedeemLine> {
  const order = await orderById(db, line.order_id)
  return {
    subject: 'line',
    order_tag: line.order_tag,
    place_kind: merchantKindOfCartCode(line.kind) ?? '',
    place_name: line.place_name,
    product_name: line.product_name,
    specs: specsOf(line),
    units: line.product_num,
    used,
    state: line.state,
    refusal: redeemRefusal(line, used),
    paid_at: order?.paid_at ?? null,
  }
}

/**
 * Counts a look-up of a code against the operator's allowance of codes that name nothing it may
 * redeem: the attempt is counted first and given back once the code named a line of its places.
 */
async function guarded<T>(db: Db, actor: Actor, work: () => Promise<T>): Promise<T> {
  const subject = `op${actor.id}`
  await spendAttempt(db, subject, [REDEEM_GUESSES_PER_OPERATOR])
  try {
    const done = await work()
    await returnAttempt(db, subject, REDEEM_GUESSES_PER_OPERATOR)
    return done
  } catch (e) {
    if (!(e instanceof Refusal && e.kind === 'not_found')) await returnAttempt(db, subject, REDEEM_GUESSES_PER_OPERATOR)
    throw e
  }
}

/**
 * The hotels an operator checks guests in for: those it is bound to. Only the hotel's own merchant
 * records a check-in (it ends the guest's right to a refund), an admin included no further.
 */
async function stayScope(db: DbOrTrx, actor: Actor): Promise<(order: Pick<RoomOrderRow, 'hotel_id'>) => boolean> {
  const hotels = await ownHotels(db, actor)
  return (order) => hotels.includes(Number(order.hotel_id))
}

async function ownHotels(db: DbOrTrx, actor: Actor): Promise<number[]> {
  return (await repo.placesOfOperator(db, actor.id)).filter((p) => p.kind === 'hotel').map((p) => p.place_id)
}

function stayItem(order: RoomOrderRow, checkedInAt: string | null, refusal: string | null): RedeemStay {
  return {
    subject: 'room',
    order_tag: order.order_tag,
    hotel_name: order.hotel_name,
    room_name: order.room_name,
    time: order.time,
    time_out: order.time_out,
    day: Number(order.day),
    guest: order.content_name,
    state: order.state,
    checked_in_at: checkedInAt,
    refusal,
    paid_at: order.created_at,
  }
}

/** The line or room order a code names, as its merchant sees it; another place's code answers as missing. */
export async function lookUpCode(db: Db, actor: RedeemActor, code: string, timeZone: string): Promise<RedeemFound> {
  return guarded(db, actor, async () => {
    const found = await repo.codeRow(db, code)
    if (found) {
      const line = await repo.lineById(db, found.line_id)
      if (!line || !(await lineScope(db, actor))(line)) throw missing(REDEEM_TEXT.noCode)
      return redeemLineItem(db, line, found.used)
    }
    const room = await repo.roomCodeRow(db, code)
    const order = room ? await repo.roomOrderById(db, room.order_id) : undefined
    if (!room || !order || !(await stayScope(db, actor))(order)) throw missing(REDEEM_TEXT.noCode)
    return stayItem(order, room.checked_in_at, checkInRefusal(order, room, todayIn(timeZone)))
  })
}

/** Records the check-in of the room order a code names, with its audit row, in one transaction. */
export async function checkInAs(db: Db, actor: RedeemActor, code: string, timeZone: string): Promise<RedeemStay> {
  return guarded(db, actor, () =>
    db.transaction().execute(async (trx) => {
      const done = await checkInCode(trx, code, actor.id, todayIn(timeZone), await stayScope(trx, actor))
      await audit(trx, actor, 'room.check_in', `room:${done.order.order_tag}`, { checked_in_at: null }, { checked_in_at: done.code.checked_in_at })
      return stayItem(done.order, done.code.checked_in_at, checkInRefusal(done.order, done.code, todayIn(timeZone)))
    }),
  )
}

/** The states of a stay that was paid for and not given back: a no-show when its code was never redeemed. */
const NO_SHOW_STATES = [ROOM.paid, ROOM.rejected, ROOM.done]

/**
 * Paid stays never checked in whose check-out day (in the zone) has passed: of the operator's
 * hotels, or of every hotel for an admin (the office).
 */
export async function noShowList(
  db: DbOrTrx,
  actor: RedeemActor,
  timeZone: string,
  page: number,
  size: number,
): Promise<{ rows: NoShowItem[]; total: number }> {
  const hotels = actor.role === 'admin' ? null : await ownHotels(db, actor)
  const found = await repo.noShows(db, NO_SHOW_STATES, todayIn(timeZone), hotels, size, (page - 1) * size)
  return {
    total: found.total,
    rows: found.rows.map((o) => ({
      order_tag: o.order_tag,
      hotel_id: Number(o.hotel_id),
      hotel_name: o.hotel_name,
      room_name: o.room_name,
      time: o.time,
      time_out: o.time_out,
      day: Number(o.day),
      guest: o.content_name,
      total_fen: Number(o.total),
      state: o.state,
    })),
  }
}

/** Uses `units` of the line a code names, with its audit row, in one transaction. */
export async function redeemAs(db: Db, actor: RedeemActor, code: string, units: number): Promise<RedeemLine> {
  return guarded(db, actor, () =>
    db.transaction().execute(async (trx) => {
      const done = await redeemCode(trx, code, units, await lineScope(trx, actor))
      await audit(
        trx,
        actor,
        'line.redeem',
        `line:${done.line.order_tag}`,
        { used: done.before, units: done.line.product_num },
        { used: done.code.used, units: done.line.product_num, state: done.line.state },
      )
      return redeemLineItem(trx, done.line, done.code.used)
    }),
  )
}
