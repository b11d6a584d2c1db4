/*
 * Fills the travel section with demo data drawn from places, users and areas that must already be
 * in the database. Scenic spots, restaurants and hotels are first brought into one shape, from
 * which extra routes are composed and stored with their stops. The stored routes, old and new
 * alike, are then read back and matched by wording or price to travel targets, so route inserts
 * have to come before the matching. Notes follow, and the ids of the published ones supply the
 * links of the carousel slides.
 */
import { cleanRichText } from '../../domain/rich-text.js'
import { nowIso, type Db } from '../index.js'
import type { PlaceKind } from '../tables/details.js'
import type { TargetRank } from '../tables/travel.js'
import { areaIdOf } from './catalogue.js'
import { around, type SeedContext } from './context.js'
import { pick, rng, type PictureTheme } from './draw.js'
import { NOTES } from './travel-notes.js'

const HEYUAN = areaIdOf('441600')

/**
 * Ids come from three separate tables, so a place is identified by kind and id together, never by
 * id alone. Money is in fen.
 */
type Place = { kind: PlaceKind; id: number; name: string; desc: string; area_id: number; money: number }

async function placesOf(db: Db): Promise<Place[]> {
  // Ordering by id keeps the lists stable, which matters because later picks go by position.
  const [spots, restaurants, hotels] = await Promise.all([
    db.selectFrom('scenic_spots').select(['id', 'name', 'desc', 'area_id', 't_money_fen']).orderBy('id').execute(),
    db.selectFrom('restaurants').select(['id', 'restaurant_name as name', 'desc', 'area_id', 't_money_fen']).orderBy('id').execute(),
    db.selectFrom('hotels').select(['id', 'hotel_name as name', 'desc', 'area_id']).orderBy('id').execute(),
  ])
  return [
    ...spots.map((p) => ({ kind: 'scenic' as const, id: p.id, name: p.name, desc: p.desc, area_id: p.area_id, money: p.t_money_fen })),
    ...restaurants.map((p) => ({ kind: 'restaurant' as const, id: p.id, name: p.name, desc: p.desc, area_id: p.area_id, money: p.t_money_fen })),
    // a night in a demo hotel, for the route's price
    ...hotels.map((p) => ({ kind: 'hotel' as const, id: p.id, name: p.name, desc: p.desc, area_id: p.area_id, money: 26800 })),
  ]
}

/** The travel targets of 河源市, each with the words in a route's names and texts that serve it. */
const TARGETS: { rank: TargetRank; title: string; words: RegExp }[] = [
  { rank: 1, title: '湖光山色', words: /湖|江|水库|画廊|镜花缘/ },
  { rank: 1, title: '登山徒步', words: /登山|登顶|山顶|森林|步道|徒步|瀑布|霍山|九连山|桂山|黄石坳|神光山/ },
  { rank: 1, title: '温泉康养', words: /温泉|汤池|泡汤/ },
  { rank: 1, title: '古村古城', words: /古村|古城|古镇|城墙|佗城|围屋|苏家围|四角楼/ },
  { rank: 1, title: '客家美食', words: /客家|擂茶|酿豆腐|米粄|八刀汤|肠粉|大碗菜/ },
  { rank: 1, title: '亲子科普', words: /博物馆|植物园|恐龙|科普|亲子|生态园/ },
  { rank: 1, title: '田园采摘', words: /桃|猕猴桃|椪柑|田园|盆地|稻|采摘|板栗/ },
  { rank: 2, title: '拍照打卡', words: /倒影|云海|日出|喷泉|花海|桃花|晒秋|夜景/ },
  { rank: 2, title: '农家菜', words: /农家|农庄|野菜|柴火/ },
  { rank: 2, title: '特色民宿', words: /民宿|客栈|山居|驿站/ },
  { rank: 2, title: '品质酒店', words: /大酒店|度假|宾馆|精品酒店/ },
  { rank: 2, title: '夜游夜景', words: /夜|喷泉|灯光/ },
  { rank: 2, title: '水上游船', words: /乘船|游船|坐船|泛舟|码头/ },
  { rank: 2, title: '避暑清凉', words: /避暑|戏水|瀑布|溪|森林/ },
  { rank: 2, title: '经济实惠', words: /^$/ },
]

/** Demo routes beyond the hand-made ones: a few per county of 河源市, over its own places. */
function generatedRoutes(places: Place[]): { link_name: string; intro: string; tel: string; stops: Place[] }[] {
  // Dividing by 100 drops the county digits: 441622 gives 4416. An id of 441600 passes too, so
  // places filed under the city itself form a group of their own.
  const counties = [...new Set(places.filter((p) => Math.floor(p.area_id / 100) === 4416).map((p) => p.area_id))].sort()
  const names: Record<number, string> = { 441602: '源城', 441621: '紫金', 441622: '龙川', 441623: '连平', 441624: '和平', 441625: '东源' }
  const routes: { link_name: string; intro: string; tel: string; stops: Place[] }[] = []
  for (const county of counties) {
    const here = places.filter((p) => p.area_id === county)
    const spots = here.filter((p) => p.kind === 'scenic')
    const eats = here.filter((p) => p.kind === 'restaurant')
    const beds = here.filter((p) => p.kind === 'hotel')
    // A route needs two different spots and somewhere to eat; a county short of either gets no
    // generated routes.
    if (spots.length < 2 || !eats.length) continue
    // The seed text includes the county, giving each county its own sequence. Each pass draws for
    // the second spot and then the restaurant, so adding or reordering draws changes the later
    // routes.
    const r = rng(`routes:${county}`)
    for (let i = 0; i < 4; i++) {
      const a = around(spots, i)
      // The random part shifts the second spot by 1 to spots.length - 1 places from the first.
      // With 4 spots, i = 1 and a draw of 0.5, the index is 1 + 1 + 1 = 3.
      const b = around(spots, i + 1 + Math.floor(r() * (spots.length - 1)))
      const eat = pick(r, eats)
      // Odd passes become two-day routes with a hotel before the last spot; without hotels in the
      // county they stay one-day routes.
      const twoDays = i % 2 === 1 && beds.length > 0
      const last = b === a ? around(spots, i + 2) : b
      const stops = twoDays ? [a, eat, around(beds, i), last] : [a, eat, last]
      // Keeps the first occurrence of each stop. Kind is compared as well as id, since a
      // restaurant and a spot may share a number.
      const unique = stops.filter((s, k) => stops.findIndex((o) => o.kind === s.kind && o.id === s.id) === k)
      const label = names[county] ?? ''
      const link_name = `${label}${twoDays ? '两日' : '一日'}游：${unique
        .filter((s) => s.kind === 'scenic')
        .map((s) => s.name)
        .join('、')}`
      // The name carries only the area, the length and the scenic spots, so a route differing just
      // in its restaurant or hotel counts as a duplicate and is dropped. A county can therefore
      // end up with fewer than four.
      if (routes.some((x) => x.link_name === link_name)) continue
      const intro = unique.map((s) => `${s.name}：${s.desc}`).join('')
      routes.push({ link_name, intro, tel: `0762-33${String(county).slice(-3)}${i}`, stops: unique })
    }
  }
  return routes
}

const NOTE_THEMES: PictureTheme[] = ['mountain', 'lake', 'village']

/** The note list's carousel, the travel targets of 河源市 with the routes that serve them, and the demo notes. */
export async function seedTravel(ctx: SeedContext): Promise<void> {
  const { db, pictures } = ctx
  const places = await placesOf(db)
  const now = Date.now()

  // more routes, then the targets each route serves
  for (const route of generatedRoutes(places)) {
    const money = route.stops.reduce((sum, s) => sum + s.money, 0)
    // The sale price is 88% of the total, rounded to whole yuan: 33350 fen gives 29348, stored as
    // 29300.
    const link = await db
      .insertInto('links')
      .values({
        link_name: route.link_name,
        desc: cleanRichText(`<p>${route.intro}</p><p>线路包含${route.stops.length}个途经项目，可致电 ${route.tel} 咨询预订。</p>`),
        tel: route.tel,
        money_fen: money,
        sale_money_fen: Math.round((money * 0.88) / 100) * 100,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The stop list is never empty, because the first spot and the restaurant always remain after
    // duplicates are removed.
    await db
      .insertInto('link_stops')
      .values(route.stops.map((s, i) => ({ link_id: link.id, seq: i + 1, kind: s.kind, place_id: s.id })))
      .execute()
  }

  const targets: { id: number; rank: TargetRank; title: string; words: RegExp }[] = []
  for (const [sort, t] of TARGETS.entries()) {
    const row = await db.insertInto('travel_targets').values({ city_id: HEYUAN, rank: t.rank, title: t.title, sort }).returning('id').executeTakeFirstOrThrow()
    targets.push({ ...t, id: row.id })
  }
  const byKey = new Map(places.map((p) => [`${p.kind}:${p.id}`, p]))
  // Read back after the inserts above, so hand-made and generated routes are matched alike.
  const links = await db.selectFrom('links').select(['id', 'link_name', 'desc', 'sale_money_fen']).orderBy('id').execute()
  const stops = await db.selectFrom('link_stops').select(['link_id', 'kind', 'place_id']).execute()
  const rows: { link_id: number; target_id: number }[] = []
  for (const link of links) {
    const own = stops.filter((s) => s.link_id === link.id).map((s) => byKey.get(`${s.kind}:${s.place_id}`))
    // One stop that is unknown or outside the city excludes the whole route. This check also makes
    // the non-null assertions below valid. A route without stops passes and is matched on its own
    // name and text.
    if (own.some((p) => !p || Math.floor(p.area_id / 100) !== 4416)) continue
    const text = [link.link_name, link.desc, ...own.map((p) => `${p!.name}${p!.desc}`)].join(' ')
    for (const t of targets) {
      // This target goes by price alone, up to 300 yuan. Its pattern matches only an empty string,
      // and the joined text always contains at least one space.
      const cheap = t.title === '经济实惠' && link.sale_money_fen <= 30000
      if (cheap || t.words.test(text)) rows.push({ link_id: link.id, target_id: t.id })
    }
  }
  // An insert with no rows would not be valid SQL.
  if (rows.length) await db.insertInto('link_targets').values(rows).execute()

  // the notes, each with a cover and a picture in its text
  const users = new Set((await db.selectFrom('users').select('id').execute()).map((u) => u.id))
  const spotByName = new Map(places.filter((p) => p.kind === 'scenic').map((p) => [p.name, p]))
  const noteIds: number[] = []
  for (const [i, note] of NOTES.entries()) {
    // Notes whose author is absent are skipped, but i still counts them, so the other notes keep
    // their picture names and themes.
    if (!users.has(note.user)) continue
    const r = rng(`note:${note.title}`)
    const theme = around(NOTE_THEMES, i)
    const [cover, inside] = await Promise.all([
      pictures.make(`note-cover-${i}`, theme, 750, 420, 'notes'),
      pictures.make(`note-inside-${i}`, around(NOTE_THEMES, i + 1), 450, 300, 'notes'),
    ])
    // Undefined when no scenic spot has exactly this name; the closing paragraph about the place
    // is then left out.
    const place = spotByName.get(note.place)
    const [first, ...rest] = note.paras
    const content = cleanRichText(
      [
        `<p>${first}</p>`,
        `<p><img src="${inside}" alt="${note.place}"></p>`,
        ...rest.map((p) => `<p>${p}</p>`),
        place ? `<p><strong>${note.place}</strong>：${place.desc}</p>` : '',
      ].join(''),
    )
    // a time of day that differs from note to note, on the note's day
    const at = new Date(now - note.daysAgo * 86400_000 - Math.floor(r() * 10 * 3600_000)).toISOString()
    const city = areaIdOf(note.city)
    // Throws when the city has no row in areas, which stops the seeding.
    const province = await db.selectFrom('areas').select('parent_id').where('id', '=', city).executeTakeFirstOrThrow()
    // The view count takes the second draw of r, after the time of day, and lies between 20 and
    // 1819.
    const row = await db
      .insertInto('travels')
      .values({
        user_id: note.user,
        title: note.title,
        desc: note.desc,
        content,
        cover,
        province_id: province.parent_id,
        city_id: city,
        num: 20 + Math.floor(r() * 1800),
        status: note.status ?? 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Repeats the default used in the insert, so a note without a status counts as published and
    // the carousel links to no other kind.
    if ((note.status ?? 1) === 1) noteIds.push(row.id)
  }

  // Takes the first three published notes in list order; with fewer, there are simply fewer
  // slides.
  for (const [sort, id] of noteIds.slice(0, 3).entries()) {
    await db
      .insertInto('carousels')
      .values({
        kind: 'travel',
        image_path: await pictures.make(`travel-slide-${sort}`, around(NOTE_THEMES, sort), 750, 375),
        link: `/node_details?id=${id}`,
        title: '',
        sort,
      })
      .execute()
  }
}
