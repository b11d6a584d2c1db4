/*
 * Sets up, over a running server's own HTTP routes, the situation in which a paid booking finds
 * its room gone. Users, sessions, hotel and room are written straight to the database, which must
 * be the one the server at `base` uses; payments and bookings then go through the server as form
 * or JSON posts carrying the session cookies. The order matters: the first member pays and takes
 * the only room, the second pays, and the second's booking is left to the returned function, so
 * the caller chooses when it runs.
 */
import crypto from 'node:crypto'
import type { Db } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import { SESSION_COOKIE } from '../src/auth/session.js'
import { insertRoomTypes } from '../src/db/repositories/hotel.js'
import { LEDGER } from '../src/domain/ledger.js'
import { creditBalance } from '../src/domain/payment.js'
import { addDays, todayIn } from '../src/domain/stay.js'

/** A user with a session (and a balance in fen); answers its id and cookie. */
async function member(db: Db, phone: string, balanceFen: number) {
  const now = nowIso()
  const u = await db
    .insertInto('users')
    .values({
      username: phone,
      phone,
      password_hash: 'x',
      created_at: now,
      updated_at: now,
      name: '',
      avatar: '',
      sex: 0,
      birthday: '',
      groupid: 1,
      is_forbid: 0,
      money: 0,
      integration: 0,
      uid: 0,
      openid: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A zero balance is skipped, so the second member starts without any credit being booked.
  if (balanceFen) await db.transaction().execute((trx) => creditBalance(trx, u.id, balanceFen, LEDGER.balanceCredit, 'bench'))
  // The session row is keyed by the SHA-256 of the token, while the cookie carries the token
  // itself; the two must come from the same value or the requests are not signed in.
  const token = crypto.randomBytes(16).toString('hex')
  await db
    .insertInto('sessions')
    .values({
      id: crypto.createHash('sha256').update(token).digest('hex'),
      user_id: u.id,
      created_at: now,
      expires_at: nowIso(new Date(Date.now() + 86400_000)),
    })
    .execute()
  return { id: u.id, cookie: `${SESSION_COOKIE}=${token}` }
}

const formPost = (base: string, url: string, cookie: string, fields: Record<string, string | number>) =>
  fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })

/**
 * Prepares a refund that waits on its provider inside the server: a room of one, booked from the
 * balance by one member, and a second member's channel payment (through the sandbox) for the same
 * night, whose booking then loses the room and is paid back through the provider. Answers the
 * function that sends that booking and resolves, with its time in ms, once it was answered.
 */
export async function slowRefund(db: Db, base: string, timeZone: string): Promise<() => Promise<number>> {
  // The last six digits of the clock keep phones and order numbers apart between runs: 123456
  // gives 17711234561 and 17711234562. They repeat after 1,000,000 ms, about 17 minutes.
  const stamp = String(Date.now()).slice(-6)
  const first = await member(db, `1771${stamp}1`, 1_000_000)
  const second = await member(db, `1771${stamp}2`, 0)
  const h = await db
    .insertInto('hotels')
    .values({
      area_id: 4,
      hotel_name: '压测酒店',
      cover: '/uploads/seed/bench.jpg',
      desc: '',
      score: 4,
      lng: 114.7,
      lat: 23.7,
      grade: '舒适型',
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `rooms: 1` makes the second booking fail; the price of 20000 is the 200.00 that both members
  // pay.
  const [room] = await insertRoomTypes(db, [
    {
      hotel_id: h.id,
      room_name: '压测房',
      acreage: '20',
      bed_type: '大床',
      window: 1,
      breakfast: 0,
      wifi: 1,
      bath: 1,
      people: 2,
      floor: '1',
      take: '',
      desc: '',
      cover: '/uploads/seed/bench.jpg',
      price: 20000,
      sale_price: 0,
      rooms: 1,
      sort: 99,
      created_at: nowIso(),
    },
  ])
  const night = addDays(todayIn(timeZone), 7)
  // Both bookings ask for the same room and night. The order number is padded to 20 characters,
  // b1234561 becoming b1234561000000000000, and stays distinct because the members differ in the
  // eighth character.
  const booking = (u: { id: number }, no: string) => ({
    hotel_id: h.id,
    room_id: room!.id,
    user_id: u.id,
    day: 1,
    time: night,
    out_time: addDays(night, 1),
    card_id: '',
    total_money: '200.00',
    content_name: '',
    content_phone: '',
    in_date: '',
    tag: '',
    order_no: no.padEnd(20, '0'),
  })

  if (
    (await (await formPost(base, '/api/user/balance/pay', first.cookie, { user_id: first.id, pay_type: 'hotel', money: '200.00' })).json()).statusCode !== 200
  )
    throw new Error('bench: balance payment refused')
  if ((await (await formPost(base, '/api/hotel/HotelGoods', first.cookie, booking(first, `b${stamp}1`))).text()) !== 'success')
    throw new Error('bench: first booking refused')
  // The answer's text is the signed order, handed on unchanged to the sandbox to confirm.
  const orderString = await (await fetch(`${base}/api/appay?type=alipay&total=200.00&order_info=x&subject=y`, { headers: { cookie: second.cookie } })).text()
  const paid = await (
    await fetch(`${base}/api/sandbox/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: second.cookie },
      body: JSON.stringify({ order_string: orderString, action: 'confirm' }),
    })
  ).json()
  if (!paid.ok) throw new Error(`bench: sandbox payment refused: ${JSON.stringify(paid)}`)
  return async () => {
    const began = performance.now()
    const res = await formPost(base, '/api/hotel/HotelGoods', second.cookie, booking(second, `b${stamp}2`))
    const text = await res.text()
    // 409 is the outcome wanted here; any other status means that the room was not lost and the
    // time measured would be no refund's.
    if (res.status !== 409) throw new Error(`bench: the sold-out booking answered ${res.status} ${text}`)
    return performance.now() - began
  }
}
