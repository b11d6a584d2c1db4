import type { Db } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import type { BenchCase } from './cases.js'

/** Centre of the generated places, far from the demo region. */
const CENTRE = [112.0, 30.0] as const
const GENERATED = 10_000

/**
 * 10,000 scenic spots, restaurants and hotels on a jittered grid over 2° × 2° around the centre:
 * about 300 of them fall within the nearby radius of the centre.
 */
async function generatePlaces(db: Db): Promise<void> {
  const at = nowIso()
  const side = Math.ceil(Math.sqrt(GENERATED))
  const rows = Array.from({ length: GENERATED }, (_, i) => ({
    lng: CENTRE[0] - 1 + (2 * (i % side) + (i % 7) / 7) / side,
    lat: CENTRE[1] - 1 + (2 * Math.floor(i / side) + (i % 5) / 5) / side,
    i,
  }))
  const common = (r: (typeof rows)[number]) => ({
    area_id: 0,
    cover: '/uploads/seed/bench.jpg',
    desc: '为压测生成的周边项目，描述长度与演示数据相当。',
    content: '',
    score: 3 + (r.i % 20) / 10,
    lng: r.lng,
    lat: r.lat,
    local: '',
    tel: '',
    open_time: '',
    created_at: at,
  })
  const scenic = rows.filter((r) => r.i % 3 === 0).map((r) => ({ ...common(r), name: `生成景点${r.i}`, t_money_fen: 0 }))
  const restaurants = rows.filter((r) => r.i % 3 === 1).map((r) => ({ ...common(r), restaurant_name: `生成餐厅${r.i}`, t_money_fen: 0 }))
  const hotels = rows.filter((r) => r.i % 3 === 2).map((r) => ({ ...common(r), hotel_name: `生成酒店${r.i}`, grade: '' }))
  for (let i = 0; i < scenic.length; i += 500) await db.insertInto('scenic_spots').values(scenic.slice(i, i + 500)).execute()
  for (let i = 0; i < restaurants.length; i += 500) await db.insertInto('restaurants').values(restaurants.slice(i, i + 500)).execute()
  for (let i = 0; i < hotels.length; i += 500) await db.insertInto('hotels').values(hotels.slice(i, i + 500)).execute()
}

/** The nearby projects of a point amid 10,000 generated places, and of a demo spot. */
export const detailsCases: BenchCase[] = [
  { name: 'GET nearby projects amid 10,000 places', url: `/api/getProjectRange/${CENTRE[0]}/${CENTRE[1]}`, prepare: generatePlaces },
  { name: 'GET nearby projects of a demo spot', url: '/api/getProjectRange/114.706/23.747' },
]
