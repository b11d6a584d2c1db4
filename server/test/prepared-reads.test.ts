/*
 * Compares two shortcuts with a plain computation of the same answer: database reads built once
 * and run with new values, and wall times remembered per instant and zone. The reads run against
 * one seeded database shared by their tests and are checked against a query built anew for each
 * call. The wall times need no database and are checked against Intl formatting done from scratch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedRead } from '../src/db/prepared.js'
import { wallTime } from '../src/domain/time.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ seed: ['frame', 'accounts', 'catalogue', 'hotel'] })
}, 180_000)
afterAll(() => t.close())

describe(`reads built once and run with each call's values (${dialect})`, () => {
  // The callback describes the query, and its arguments stand for parameters that each call fills
  // in. The database handle is passed per call too, which lets the same read run on a transaction
  // later.
  const roomsOf = preparedRead((db, hotelId: number, limit: number) =>
    db.selectFrom('room_types').select(['id', 'hotel_id']).where('hotel_id', '=', hotelId).orderBy('id').limit(limit),
  )
  const built = (hotelId: number, limit: number) =>
    t.db.selectFrom('room_types').select(['id', 'hotel_id']).where('hotel_id', '=', hotelId).orderBy('id').limit(limit).execute()

  it('answers as the query built afresh would, for every call’s values', async () => {
    // Neighbouring cases change one value at a time: 1 to 2 changes the hotel under the same
    // limit, and [1, 10] against [1, 1] changes just the limit. A value kept from an earlier call
    // would show.
    for (const [hotelId, limit] of [
      [1, 10],
      [2, 10],
      [1, 1],
      [999_999, 5],
    ] as const) {
      expect(await roomsOf(t.db, hotelId, limit)).toEqual(await built(hotelId, limit))
    }
    // Without this the comparisons above could pass on empty lists alone.
    expect((await roomsOf(t.db, 1, 10)).length).toBeGreaterThan(1)
  })

  it('runs inside a transaction, and refuses a write or a value that is no parameter', async () => {
    const inside = await t.db.transaction().execute((trx) => roomsOf(trx, 2, 10))
    expect(inside).toEqual(await built(2, 10))
    // The argument is left out of the query, which has a fixed 1 instead. A call with 2 would
    // silently answer for hotel 1, so it must be refused.
    const unused = preparedRead((db, _hotelId: number) => db.selectFrom('room_types').select('id').where('hotel_id', '=', 1))
    await expect(unused(t.db, 2)).rejects.toThrow(/no parameter/)
    // The cast gets a delete past the type check, so the refusal at run time is what is tested;
    // the read below confirms that room 1 is still there.
    const write = preparedRead((db, id: number) => db.deleteFrom('room_types').where('id', '=', id) as never)
    await expect(write(t.db, 1)).rejects.toThrow(/reads only/)
    expect((await built(1, 100)).some((r) => r.id === 1)).toBe(true)
  })
})

describe('wall times, worked out once per instant and zone', () => {
  // Builds the expected text from named parts, so the locale's own order and separators do not
  // matter; h23 makes midnight 00 and not 24.
  const formatted = (ms: number, timeZone: string) => {
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-CA', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      })
        .formatToParts(new Date(ms))
        .map((x) => [x.type, x.value]),
    )
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  }

  it('gives each zone its own time of the same instant, asked again and again, across a change of summer time', () => {
    // New York leaves summer time at 06:00 UTC on 2026-11-01
    const instants = ['2026-11-01T05:59:59.000Z', '2026-11-01T06:00:00.000Z', '2027-01-02T16:00:00.000Z']
    // The second round repeats the same instants and zones, so answers that were remembered are
    // compared as well as fresh ones.
    for (let round = 0; round < 2; round++) {
      for (const at of instants) {
        for (const zone of ['Asia/Shanghai', 'America/New_York', 'UTC']) {
          expect(wallTime(at, zone)).toBe(formatted(Date.parse(at), zone))
          expect(wallTime(new Date(at), zone)).toBe(formatted(Date.parse(at), zone))
        }
      }
    }
    // One second apart, the offset goes from UTC-4 to UTC-5: 05:59:59 reads 01:59:59 and 06:00:00
    // reads 01:00:00. The local clock runs backwards here, so an offset kept from the earlier
    // instant would be wrong.
    expect(wallTime('2026-11-01T05:59:59.000Z', 'America/New_York')).toBe('2026-11-01 01:59:59')
    expect(wallTime('2026-11-01T06:00:00.000Z', 'America/New_York')).toBe('2026-11-01 01:00:00')
    expect(wallTime('not a time', 'UTC')).toBe('')
  })
})
