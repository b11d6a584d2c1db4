/*
 * Inserts the demo places of four kinds, each kind into its own table, and a carousel of the best
 * places per kind. The area tree is loaded before the places, whose rows carry area ids. Positions
 * and telephone numbers are drawn from generators seeded with the place's name, so they do not
 * depend on list order.
 */
import { areaList } from '@vant/area-data'
import { cleanRichText } from '../../domain/rich-text.js'
import { nowIso } from '../index.js'
import { areaIdOf, loadAreaTree } from '../areas.js'
import type { SeedContext } from './context.js'
import { dishOf, goodsOf, rng, roomOf, sceneOf, type PictureTheme } from './draw.js'
import { AREA_CENTRES, HOTELS, RESTAURANTS, SCENIC_SPOTS, SPECIALTIES, type DemoPlace } from './catalogue-places.js'
import { storedLink } from '../../domain/links.js'

export { areaIdOf }

/**
 * Where a kind is stored and which column holds its name, so one insert routine can serve four
 * differently shaped tables; `link` is the page its carousel opens.
 */
const KINDS = {
  scenic: { table: 'scenic_spots', nameColumn: 'name', open: '08:30-17:30', link: '/scape' },
  restaurant: { table: 'restaurants', nameColumn: 'restaurant_name', open: '10:00-21:30', link: '/restaurant' },
  hotel: { table: 'hotels', nameColumn: 'hotel_name', open: '全天营业', link: '/pro_detail' },
  specialty: { table: 'specialties', nameColumn: 'specialty_name', open: '09:00-21:00', link: '/Umall' },
} as const
type Kind = keyof typeof KINDS

/** What a place's pictures show: its scene, its best-known dish, its rooms or its goods, by its name. */
function themeOf(kind: Kind, name: string): PictureTheme {
  if (kind === 'restaurant') return dishOf(name)
  if (kind === 'hotel') return roomOf(name)
  if (kind === 'specialty') return goodsOf(name)
  return sceneOf(name)
}

/**
 * Dialling codes by the first four digits of the area code: '441602' gives '4416' and so '0762',
 * which is also the fallback for other areas.
 */
const TEL_PREFIX: Record<string, string> = { '4416': '0762', '4401': '020', '4403': '0755' }

/** Position near the county's centre, the same on every run. */
function positionOf(p: DemoPlace): [number, number] {
  // A position given by hand wins; only places without one need a centre.
  if (p.at) return p.at
  const centre = AREA_CENTRES[p.area]
  if (!centre) throw new Error(`${p.name}: no position and no centre known for area ${p.area}`)
  const [lng, lat] = centre
  const r = rng(p.name)
  // The city district is small; the counties reach some way from their centres.
  const reach = p.area === '441602' ? 0.025 : 0.07
  // Maps a draw of 0 to 1 onto -1 to 1: 0.75 at a reach of 0.07 shifts by 0.035 degrees. Longitude
  // takes the first draw and latitude the second.
  return [Number((lng + (r() * 2 - 1) * reach).toFixed(6)), Number((lat + (r() * 2 - 1) * reach).toFixed(6))]
}

function addressOf(p: DemoPlace): string {
  // The city's code is the county's with the last two digits zeroed: '441602' gives '441600'.
  const city = areaList.city_list[`${p.area.slice(0, 4)}00`]
  const county = areaList.county_list[p.area]
  return `${city}${county}${p.street}`
}

async function seedPlaces(ctx: SeedContext, kind: Kind, places: DemoPlace[]): Promise<number[]> {
  const { db, pictures } = ctx
  const k = KINDS[kind]
  const ids: number[] = []
  for (const [i, p] of places.entries()) {
    const cover = await pictures.make(`${kind}-${i}`, themeOf(kind, p.name), 400, 300, 'places')
    const [lng, lat] = positionOf(p)
    // A generator of its own, so the number does not depend on whether the position used any
    // draws.
    const r = rng(`tel:${p.name}`)
    // Seven digits, from 3000000 up to just under 10000000.
    const tel = `${TEL_PREFIX[p.area.slice(0, 4)] ?? '0762'}-${String(Math.floor(3000000 + r() * 6999999))}`
    const content = cleanRichText(
      `<p>${p.desc}</p><p><img src="${cover}" alt="${p.name}"></p>` +
        `<p>地址：${addressOf(p)}。开放时间：${k.open}。</p>` +
        (p.grade ? `<p>酒店类型：${p.grade}，提供免费停车与无线网络。</p>` : ''),
    )
    const common = {
      area_id: areaIdOf(p.area),
      [k.nameColumn]: p.name,
      cover,
      desc: p.desc,
      content,
      score: p.score,
      lng,
      lat,
      local: addressOf(p),
      tel,
      open_time: k.open,
      created_at: nowIso(),
    }
    // Yuan become whole fen; rounding matters because 19.9 * 100 is slightly under 1990 in
    // floating point. Specialties get no extra column.
    const extra =
      kind === 'scenic' || kind === 'restaurant' ? { t_money_fen: Math.round((p.money ?? 0) * 100) } : kind === 'hotel' ? { grade: p.grade ?? '' } : {}
    // Table and name column are chosen at run time and the row is cast, so a wrong column shows
    // only when the insert runs.
    const row = await db
      .insertInto(k.table)
      .values({ ...common, ...extra } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/** The area tree, the demo region's places and the carousels of the four place kinds. */
export async function seedCatalogue(ctx: SeedContext): Promise<void> {
  const { db, pictures } = ctx
  await loadAreaTree(db)

  const lists: [Kind, DemoPlace[]][] = [
    ['scenic', SCENIC_SPOTS],
    ['restaurant', RESTAURANTS],
    ['hotel', HOTELS],
    ['specialty', SPECIALTIES],
  ]
  for (const [kind, places] of lists) {
    // The ids come back in the order of `places`, so they must be paired by index before the sort
    // below; equal scores keep their list order.
    const ids = await seedPlaces(ctx, kind, places)
    // The carousel shows the best three of the kind and opens them.
    const best = places
      .map((p, i) => ({ p, id: ids[i] }))
      .sort((a, b) => b.p.score - a.p.score)
      .slice(0, 3)
    for (const [i, { p, id }] of best.entries()) {
      // The specialty page also takes the name, encoded because it is Chinese text inside a query
      // string.
      const link = kind === 'specialty' ? `${KINDS[kind].link}?id=${id}&specialty_name=${encodeURIComponent(p.name)}` : `${KINDS[kind].link}?id=${id}`
      await db
        .insertInto('carousels')
        .values({
          kind,
          image_path: await pictures.make(`carousel-${kind}-${i}`, themeOf(kind, p.name), 750, 375, 'places'),
          link: storedLink(link),
          title: p.name,
          sort: i,
        })
        .execute()
    }
  }
}
