import type { Db } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'

/** Where the generated places lie: far from the demo region and from every measured position. */
const ELSEWHERE = { lng: 88, lat: 40 }
const CHARS = '山水湖河林园村寨谷峰岭溪泉洞岛湾古镇塔寺庙桥亭阁楼台坡原野田花竹茶梅兰松柏云雾霞星月'

/**
 * `count` places of each kind nearby reads (scenic spots, restaurants, hotels), named from common
 * place characters, on a grid of 10° × 10° around a point far from the demo region.
 */
export async function generatePlaces(db: Db, count: number, seed = 1): Promise<void> {
  const at = nowIso()
  let state = seed
  const rand = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const name = () => Array.from({ length: 4 + Math.floor(rand() * 4) }, () => CHARS[Math.floor(rand() * CHARS.length)]).join('')
  const common = () => ({
    area_id: 0,
    cover: '/uploads/seed/bench.jpg',
    desc: `${name()}，为压测生成的地方，描述长度与演示数据相当。`,
    content: '',
    score: Math.round(rand() * 50) / 10,
    lng: ELSEWHERE.lng - 5 + rand() * 10,
    lat: ELSEWHERE.lat - 5 + rand() * 10,
    local: '',
    tel: '',
    open_time: '',
    created_at: at,
  })
  const batch = 500
  for (let done = 0; done < count; done += batch) {
    const n = Math.min(batch, count - done)
    await db
      .insertInto('scenic_spots')
      .values(Array.from({ length: n }, () => ({ ...common(), name: `${name()}景区`, t_money_fen: 0 })))
      .execute()
    await db
      .insertInto('restaurants')
      .values(Array.from({ length: n }, () => ({ ...common(), restaurant_name: `${name()}饭店`, t_money_fen: 0 })))
      .execute()
    await db
      .insertInto('hotels')
      .values(Array.from({ length: n }, () => ({ ...common(), hotel_name: `${name()}客栈`, grade: '' })))
      .execute()
  }
}
