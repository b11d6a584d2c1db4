// The reads of npm run bench: every read the visitor's screens send (signed out), with the ids of the
// demo data, the one- and two-character keywords of each search, and the lists that grow with places.
import type { Db } from '../src/db/index.js'
import { addDays, todayIn } from '../src/domain/stay.js'

/**
 * One request of the benchmark. `url` is a path without a host, with its keywords already
 * percent-encoded, while the values in `form` are still plain text.
 */
export interface ReadCase {
  name: string
  url: string
  /** A form the route reads (sent as POST); none for a GET. */
  form?: Record<string, string>
  /** Reads a list or a search that grows with the places: measured again with many more places. */
  grows?: boolean
}

/**
 * `as const` keeps the literal names, which type the keys of `keywordsOf`, so a kind added here
 * fails to compile until it has a keyword there. Each name is also the path segment after
 * `/api/search/`.
 */
const SEARCH_KINDS = ['scenic', 'restaurant', 'hotel', 'specialty'] as const

/** The keywords of the searches: one, two and three characters of the first place's name of each kind. */
export async function keywordsOf(db: Db): Promise<Record<(typeof SEARCH_KINDS)[number], string>> {
  // Takes the name from the row with the lowest id, so repeated runs on the same data search for
  // the same words. An empty table throws.
  const first = async (table: 'scenic_spots' | 'restaurants' | 'hotels' | 'specialties', column: string) => {
    // The name sits in a different column in each table, hence the alias. The cast to `'id'` only
    // satisfies the type checker, as `column` is a plain string; at run time the row holds `name`,
    // which the cast on the return line restores.
    const row = await db
      .selectFrom(table)
      .select(`${column} as name` as 'id')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return String((row as unknown as { name: string }).name)
  }
  // Whole names are returned here; `visitorReads` cuts them to one, two and three characters.
  return {
    scenic: await first('scenic_spots', 'name'),
    restaurant: await first('restaurants', 'restaurant_name'),
    hotel: await first('hotels', 'hotel_name'),
    specialty: await first('specialties', 'specialty_name'),
  }
}

/** Every read of the visitor's screens, with ids the demo data has. */
export async function visitorReads(db: Db, timeZone: string): Promise<ReadCase[]> {
  // This and the lookups below take the lowest id and throw when no row matches, so a database
  // without demo data fails here, before any case is built. The spot's coordinates become the
  // centre of the nearby read.
  const spot = await db.selectFrom('scenic_spots').select(['id', 'lng', 'lat', 'area_id']).orderBy('id').executeTakeFirstOrThrow()
  // Hotel and room ids come from one row, so the room in every address belongs to the hotel beside
  // it.
  const room = await db.selectFrom('room_types').select(['id', 'hotel_id']).orderBy('hotel_id').orderBy('id').executeTakeFirstOrThrow()
  const restaurant = await db.selectFrom('restaurants').select('id').orderBy('id').executeTakeFirstOrThrow()
  const specialty = await db.selectFrom('specialties').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Products of all kinds share one table, so the filter is what gives each route an id of its own
  // kind.
  const product = async (kind: 'specialty' | 'restaurant' | 'scenic' | 'store') =>
    (await db.selectFrom('products').select(['id', 'merchant_id']).where('kind', '=', kind).orderBy('id').executeTakeFirstOrThrow()).id
  const note = await db.selectFrom('travels').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const link = await db.selectFrom('links').select('id').orderBy('id').executeTakeFirstOrThrow()
  const post = await db.selectFrom('posts').select('id').orderBy('id').executeTakeFirstOrThrow()
  const card = await db.selectFrom('cards').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The city id goes into the two target lists and the row's own id into the form of the route
  // search.
  const target = await db.selectFrom('travel_targets').select(['id', 'city_id']).orderBy('id').executeTakeFirstOrThrow()
  // Dates are counted from today in the given time zone, so the stay is still ahead whenever the
  // benchmark runs: on the 10th it goes from the 17th to the 19th.
  const start = addDays(todayIn(timeZone), 7)
  const end = addDays(start, 2)
  const stay = `${room.hotel_id}/${room.id}/${start}/${end}`
  // Fixed rather than queried, and shared by the four place lists and the travel notes of an area,
  // so a change moves all five cases.
  const area = 4
  const names = await keywordsOf(db)
  const cases: ReadCase[] = [
    // home and its strips
    { name: 'home carousel', url: '/api/getHomeCarousel' },
    { name: 'ad strip', url: '/api/getAdCarousel' },
    { name: 'home posts', url: '/api/getPostsList' },
    { name: 'article', url: `/api/getPostsInfo/${post.id}` },
    { name: 'setting picture', url: '/api/getSetting/image/image_index' },
    { name: 'area tree', url: '/api/area' },
    // place lists, carousels and details
    { name: 'scenic list', url: `/api/Scenic/getScenicSpotList/${area}`, grows: true },
    { name: 'restaurant list', url: `/api/restaurant/getall/${area}`, grows: true },
    { name: 'hotel list', url: `/api/hotel/list/${area}`, grows: true },
    { name: 'specialty list', url: `/api/specialty/getall/${area}`, grows: true },
    { name: 'list carousel', url: '/api/getCarousels/scenic' },
    { name: 'scenic detail', url: `/api/Scenic/getScenicSpotById/${spot.id}` },
    { name: 'scenic carousel', url: `/api/Scenic/getScenicSpotCarousel/${spot.id}` },
    { name: 'scenic products', url: `/api/Scenic/getDisPlayProduct/${spot.id}` },
    { name: 'scenic album', url: `/api/Scenic/getScenicImages/${spot.id}` },
    { name: 'restaurant detail', url: `/api/restaurant/getOne/${restaurant.id}` },
    { name: 'restaurant dishes', url: `/api/restaurant/getProductByRid/${restaurant.id}` },
    { name: 'nearby', url: `/api/getProjectRange/${spot.lng}/${spot.lat}`, grows: true },
    // hotel detail and rooms
    { name: 'hotel info', url: `/api/hotel/getInfo/${room.hotel_id}` },
    { name: 'hotel carousel', url: `/api/hotel/getCarousels/${room.hotel_id}` },
    { name: 'hotel album', url: `/api/hotel/getImages/${room.hotel_id}` },
    { name: 'rooms for dates', url: `/api/hotel/getRoom/${room.hotel_id}/${start}/${end}` },
    { name: 'room info', url: `/api/hotel/getRoomInfo/${stay}` },
    { name: 'room tonight', url: `/api/hotel/getRoomInfo/${room.hotel_id}/${room.id}` },
    { name: 'room total', url: `/api/hotel/getRoomTotal/${stay}` },
    { name: 'room free', url: `/api/hotel/getRoomStatus/${stay}` },
    // goods
    { name: 'specialty categories', url: `/api/specialty/getListBycate/${specialty.id}` },
    { name: 'specialty product', url: `/api/specialty/getProductByPid/${await product('specialty')}` },
    { name: 'dish', url: `/api/restaurant/getProductByPid/${await product('restaurant')}` },
    { name: 'ticket', url: `/api/Scenic/getProductById/${await product('scenic')}` },
    { name: 'ticket categories', url: `/api/Scenic/getProductByCaty/${spot.id}` },
    { name: 'store featured', url: '/api/store/getDisPlayProduct' },
    { name: 'store carousel', url: '/api/getCarousels/store' },
    { name: 'store category', url: '/api/store/getProductListByStoreCategory/1' },
    { name: 'store product', url: `/api/store/getProductById/${await product('store')}` },
    { name: 'voucher shop', url: '/api/CardShop/rmb' },
    { name: 'points shop', url: '/api/CardShop/integration' },
    { name: 'voucher', url: `/api/getCardInfo/${card.id}` },
    // travel
    { name: 'travel carousel', url: '/api/getTravelCarousel' },
    { name: 'travel notes list', url: '/api/getTravelsList' },
    { name: 'travel notes of an area', url: `/api/getTravelsLocal/${area}` },
    { name: 'travel note', url: `/api/getTravelsInfo/${note.id}?list=1` },
    { name: 'route', url: `/api/Link/getLinkInfo/${link.id}` },
    { name: 'prime targets', url: `/api/getPrimeTarget/${target.city_id}` },
    { name: 'secondary targets', url: `/api/getSecondaryTarget/${target.city_id}` },
    { name: 'routes for targets', url: '/api/Link/getLink', form: { 'prime_tgas[]': String(target.id) } },
    { name: 'area search', url: '/api/search/searchArea', form: { key: '河源' } },
  ]
  // each search with its one-, two- and three-character keywords
  for (const kind of SEARCH_KINDS) {
    // Spreading the name splits it by code point, so the cut can't fall inside a surrogate pair:
    // 万绿湖景区 gives 万, 万绿 and 万绿湖. A name of two characters would give the same address for n = 2
    // and n = 3, under different labels.
    for (const n of [1, 2, 3]) {
      const key = [...names[kind]].slice(0, n).join('')
      // The keyword is a path segment here, so it must be percent-encoded.
      cases.push({ name: `${kind} search, ${n} character${n > 1 ? 's' : ''}`, url: `/api/search/${kind}/${encodeURIComponent(key)}`, grows: true })
    }
  }
  // The combined search takes its keyword from a form instead of the path, so it stays unencoded
  // here. It reuses the scenic name, which makes its figures comparable with the scenic search for
  // the same words.
  for (const n of [1, 2, 3]) {
    const key = [...names.scenic].slice(0, n).join('')
    cases.push({ name: `search all, ${n} character${n > 1 ? 's' : ''}`, url: '/api/search/searchAll', form: { input: key }, grows: true })
  }
  // Note keywords are fixed, with one, two and three characters, and don't depend on the place
  // names read above. These cases leave `grows` unset, so they aren't marked for the second
  // measurement with more places.
  for (const key of ['湖', '河源', '万绿湖']) {
    cases.push({ name: `note search, ${[...key].length} character${key.length > 1 ? 's' : ''}`, url: `/api/search/note/${encodeURIComponent(key)}` })
  }
  return cases
}
