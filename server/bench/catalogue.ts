import type { Db } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import type { BenchCase } from './cases.js'

/** Places generated for the bench, spread over counties outside the demo region. */
const GENERATED = 10_000
const GENERATED_AREAS = 200

/** 10,000 scenic spots, 50 in each of 200 counties of 广东 and 广西 outside the demo region. */
async function generatePlaces(db: Db): Promise<void> {
  const counties = await db
    .selectFrom('areas')
    .select(['id', 'lng', 'lat'])
    .where('level', '=', 3)
    .where('parent_id', 'not in', [4, 17, 18])
    .where((eb) => eb.or([eb('code', 'like', '44%'), eb('code', 'like', '45%')]))
    .orderBy('code')
    .limit(GENERATED_AREAS)
    .execute()
  const at = nowIso()
  const rows = Array.from({ length: GENERATED }, (_, i) => {
    const area = counties[i % counties.length]
    return {
      area_id: area.id,
      name: `生成景点${i}`,
      cover: '/uploads/seed/bench.jpg',
      desc: '为压测生成的景点，描述长度与演示数据相当。',
      content: '',
      score: 3 + (i % 20) / 10,
      lng: 110 + (i % 97) / 10,
      lat: 21 + (i % 89) / 30,
      created_at: at,
    }
  })
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('scenic_spots').values(rows.slice(i, i + 500)).execute()
}

/** The area lists: the demo city, and one county among the generated places (441302 is among them). */
export const catalogueCases: BenchCase[] = [
  { name: 'GET scenic-spot list of area 4', url: '/api/Scenic/getScenicSpotList/4', prepare: generatePlaces },
  { name: 'GET scenic-spot list, 50 of 10,000 generated', url: '/api/Scenic/getScenicSpotList/441302' },
]
