import { nowIso } from '../index.js'
import { putNights, insertRoomTypes, moveRoomOrder, roomOrderByNo, ROOM } from '../repositories/hotel.js'
import { applyRoomRefund, bookRoom, decideRoomRefund, quoteNights } from '../../domain/hotel.js'
import { LEDGER } from '../../domain/ledger.js'
import { creditBalance, payFromBalance } from '../../domain/payment.js'
import { addDays, dayNumber, parseStay, todayIn } from '../../domain/stay.js'
import { within, type SeedContext } from './context.js'

const MEMBER = 1

/** Room types a house may offer; each hotel takes some of them, with its own prices (yuan). */
const TEMPLATES = [
  {
    room_name: '标准大床房',
    acreage: '25',
    bed_type: '大床1.8米',
    window: 1,
    breakfast: 0,
    wifi: 1,
    bath: 1,
    people: 2,
    take: '安静舒适，适合商务出行',
    price: 268,
    sale: 238,
  },
  {
    room_name: '豪华双床房',
    acreage: '32',
    bed_type: '双床1.2米',
    window: 1,
    breakfast: 1,
    wifi: 1,
    bath: 1,
    people: 2,
    take: '含双早，可观江景',
    price: 368,
    sale: 0,
  },
  {
    room_name: '经济单人间',
    acreage: '15',
    bed_type: '单人床1.2米',
    window: 0,
    breakfast: 0,
    wifi: 0,
    bath: 1,
    people: 1,
    take: '经济实惠',
    price: 158,
    sale: 138,
  },
  {
    room_name: '家庭亲子房',
    acreage: '40',
    bed_type: '大床1.8米+单人床1.2米',
    window: 1,
    breakfast: 2,
    wifi: 1,
    bath: 1,
    people: 3,
    take: '儿童玩具、浴缸',
    price: 458,
    sale: 428,
  },
  {
    room_name: '山景套房',
    acreage: '55',
    bed_type: '大床2米',
    window: 1,
    breakfast: 1,
    wifi: 1,
    bath: 1,
    people: 2,
    take: '独立客厅与观景阳台',
    price: 688,
    sale: 0,
  },
] as const

/** Nights of these dates (month-day) cost more: the New Year holiday and the national holidays. */
const HOLIDAYS = ['12-31', '01-01', '01-02', '05-01', '05-02', '10-01', '10-02', '10-03']

/** What a night costs against the room type's selling price, by weekday (Sunday first). */
const WEEKDAY_RATES = [1, 0.9, 0.9, 0.95, 1, 1.2, 1.3]

/** A night's price from the room type's selling price: by its weekday, holidays +50 %; whole yuan. */
export function demoNightPrice(baseFen: number, night: string): number {
  const weekday = new Date(dayNumber(night)! * 86_400_000).getUTCDay()
  const rate = HOLIDAYS.includes(night.slice(5)) ? 1.5 : WEEKDAY_RATES[weekday]!
  return Math.round((baseFen * rate) / 100) * 100
}

/**
 * Room types for every hotel, with counts, pictures and nightly prices for the coming 180 days;
 * a few nights sold out; and room orders of the demo member in every state, booked, paid and
 * decided through the same rules as live ones.
 */
export async function seedHotel(ctx: SeedContext): Promise<void> {
  const { db, config, pictures } = ctx
  const tz = config.timeZone
  const today = todayIn(tz)
  const hotels = await db.selectFrom('hotels').select(['id', 'hotel_name', 'cover']).orderBy('id').execute()
  // the detail carousel of each hotel opens its album: its cover and two wide pictures
  for (const hotel of hotels) {
    const wide = await Promise.all([0, 1].map((i) => pictures.make(`carousel-hotel-${hotel.id}-${i}`, i ? 'village' : 'room', 640, 320, 'places')))
    await db
      .insertInto('place_pictures')
      .values(
        [hotel.cover, ...wide].map((image_path, sort) => ({
          kind: 'hotel' as const,
          place_id: hotel.id,
          role: 'carousel' as const,
          image_path,
          link: `/pic_showHotel?id=${hotel.id}`,
          sort,
        })),
      )
      .execute()
  }
  const nights: { room_id: number; night: string; price: number | null; blocked?: number }[] = []
  for (const [h, hotel] of hotels.entries()) {
    const count = 2 + (h % 3)
    const rows = []
    for (let i = 0; i < count; i++) {
      const t = TEMPLATES[(h + i) % TEMPLATES.length]!
      const bump = (h % 4) * 10
      rows.push({
        hotel_id: hotel.id,
        room_name: t.room_name,
        acreage: t.acreage,
        bed_type: t.bed_type,
        window: t.window,
        breakfast: t.breakfast,
        wifi: t.wifi,
        bath: t.bath,
        people: t.people,
        floor: String(2 + ((h + i) % 8)),
        take: t.take,
        desc: `${t.bed_type}，${t.breakfast ? '含早' : '不含早'}，${t.acreage}㎡`,
        cover: await pictures.make(`room-${hotel.id}-${i}`, 'room', 400, 300, 'rooms'),
        price: (t.price + bump) * 100,
        sale_price: t.sale ? (t.sale + bump) * 100 : 0,
        // the first hotel's first room type has a single room: the last room is easy to reach
        rooms: h === 0 && i === 0 ? 1 : 3 + ((h * 7 + i * 3) % 6),
        sort: i,
        created_at: nowIso(),
      })
    }
    for (const room of await insertRoomTypes(db, rows)) {
      const base = room.sale_price ? Number(room.sale_price) : Number(room.price)
      for (let d = -1; d <= 180; d++) {
        const night = addDays(today, d)
        // a few nights sold out: every room of the second type of each hotel on nights 3 and 4 from now
        const soldOut = room.sort === 1 && (d === 3 || d === 4)
        nights.push({ room_id: room.id, night, price: demoNightPrice(base, night), blocked: soldOut ? Number(room.rooms) : 0 })
      }
    }
  }
  await putNights(db, nights)
  await seedRoomOrders(ctx, today)
}

/** The demo member's room orders: paid, under review, refunded, rejected and done. */
async function seedRoomOrders({ db, config }: SeedContext, today: string): Promise<void> {
  const rooms = await db.selectFrom('room_types').selectAll().where('sort', '=', 2).orderBy('id').limit(5).execute()
  if (rooms.length < 5) return
  await within(db, (trx) => creditBalance(trx, MEMBER, 600_000, LEDGER.balanceCredit, 'demo top-up'))
  const plans = [
    { start: 20, nights: 2, then: 'paid' },
    { start: 25, nights: 1, then: 'refunding' },
    { start: 30, nights: 3, then: 'refunded' },
    { start: 35, nights: 1, then: 'rejected' },
    { start: -1, nights: 1, then: 'done' },
  ] as const
  for (const [i, plan] of plans.entries()) {
    const room = rooms[i]!
    const stay = parseStay(addDays(today, plan.start), addDays(today, plan.start + plan.nights), config.timeZone)
    const totalFen = (await quoteNights(db, [room], stay)).get(room.id)!.reduce((s, n) => s + n.price, 0)
    const orderNo = `demo${String(i + 1).padStart(16, '0')}`
    await within(db, async (trx) => {
      await payFromBalance(trx, MEMBER, totalFen)
      await bookRoom(trx, {
        userId: MEMBER,
        hotelId: room.hotel_id,
        roomId: room.id,
        stay,
        day: plan.nights,
        voucherId: null,
        totalFen,
        orderNo,
        contactName: '林小溪',
        contactPhone: '13800000001',
        inDate: '入住日18:00前',
        tag: i === 0 ? '希望安排高楼层' : '',
      })
    })
    const order = (await roomOrderByNo(db, MEMBER, orderNo))!
    if (plan.then === 'paid') continue
    if (plan.then === 'done') {
      // last night's stay, as the finishing job leaves it once the guest has left
      await moveRoomOrder(db, order.id, ROOM.paid, ROOM.done, { updated_at: nowIso() })
      continue
    }
    await within(db, async (trx) => {
      await applyRoomRefund(trx, MEMBER, order.order_tag, '行程有变', config.timeZone)
      if (plan.then === 'refunded') await decideRoomRefund(trx, order.order_tag, true)
      if (plan.then === 'rejected') await decideRoomRefund(trx, order.order_tag, false)
    })
  }
}
