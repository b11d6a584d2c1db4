/*
 * Adds the pictures of places that are already stored, then the routes that link those places.
 * Places are read back from the database, so the catalogue must have been seeded before this runs.
 * While going through them, the code builds a lookup from kind and name to id, and the routes
 * resolve their stops through it. Each place's rows are written in one insert after its pictures
 * are made.
 */
import { cleanRichText } from '../../domain/rich-text.js'
import { nowIso, type Db } from '../index.js'
import type { PlaceKind } from '../tables/details.js'
import { around, type SeedContext } from './context.js'
import { dishOf, rng, roomsOf, sceneOf, type PictureTheme } from './draw.js'
import { storedLink } from '../../domain/links.js'

/**
 * Table, name column and album page of a kind; the album path becomes the target of the place's
 * carousel pictures.
 */
const TABLES = {
  scenic: { table: 'scenic_spots', nameColumn: 'name', album: '/pic_showScenic' },
  restaurant: { table: 'restaurants', nameColumn: 'restaurant_name', album: '/pic_showRestaurant' },
  hotel: { table: 'hotels', nameColumn: 'hotel_name', album: '/pic_showHotel' },
} as const

/**
 * A route as written by hand. Its stops refer to places by name, so renaming a place in the
 * catalogue means renaming it here too.
 */
interface DemoRoute {
  link_name: string
  intro: string
  tel: string
  /** Stops in route order, by kind and place name. */
  stops: [PlaceKind, string][]
  /** Yuan. */
  money: number
  /**
   * Also in yuan; both prices are turned into fen on insert.
   */
  sale_money: number
}

/** A dozen routes over the demo places, most of them in 河源市 and its counties. */
const ROUTES: DemoRoute[] = [
  {
    link_name: '河源城区亲子科普一日游',
    intro: '上午在恐龙博物馆看恐龙蛋化石，午后登龟峰塔俯瞰两江，晚上在东江湾看音乐喷泉。',
    tel: '0762-3388001',
    stops: [
      ['scenic', '河源恐龙博物馆'],
      ['restaurant', '东江湾客家菜馆'],
      ['scenic', '龟峰塔'],
      ['scenic', '槎城广场音乐喷泉'],
      ['hotel', '河源东江湾大酒店'],
    ],
    money: 488,
    sale_money: 428,
  },
  {
    link_name: '东江夜色与古城漫步',
    intro: '沿古城墙散步，乘船游东江画廊，夜宿江畔民宿。',
    tel: '0762-3388002',
    stops: [
      ['scenic', '河源古城墙'],
      ['scenic', '东江画廊'],
      ['restaurant', '河源鱼生馆'],
      ['hotel', '新丰江畔民宿'],
    ],
    money: 536,
    sale_money: 468,
  },
  {
    link_name: '客家文化美食之旅',
    intro: '客家文化公园听山歌，品擂茶、米粄与酿豆腐，一天尝遍客家味道。',
    tel: '0762-3388003',
    stops: [
      ['scenic', '客家文化公园'],
      ['restaurant', '源城客家擂茶坊'],
      ['restaurant', '槎城老街米粄店'],
      ['restaurant', '江畔酿豆腐'],
      ['hotel', '槎城精品酒店'],
    ],
    money: 398,
    sale_money: 338,
  },
  {
    link_name: '新丰江森林徒步线',
    intro: '穿行国家森林公园的林间步道，午间农家乐歇脚，傍晚逛植物园。',
    tel: '0762-3388004',
    stops: [
      ['scenic', '新丰江国家森林公园'],
      ['restaurant', '新丰江农家乐'],
      ['scenic', '河源植物园'],
      ['hotel', '河源站前快捷酒店'],
    ],
    money: 328,
    sale_money: 288,
  },
  {
    link_name: '万绿湖两日游',
    intro: '乘船游万绿湖、登镜花缘，夜宿湖畔度假酒店，第二天去野趣沟戏水。',
    tel: '0762-3388005',
    stops: [
      ['scenic', '万绿湖风景区'],
      ['restaurant', '湖畔渔家'],
      ['scenic', '镜花缘'],
      ['hotel', '万绿湖度假酒店'],
      ['scenic', '野趣沟'],
    ],
    money: 1288,
    sale_money: 1088,
  },
  {
    link_name: '千年古村苏家围',
    intro: '走进东江边的千年客家古村，吃柴火灶农家饭，住围屋民宿。',
    tel: '0762-3388006',
    stops: [
      ['scenic', '苏家围'],
      ['restaurant', '苏家围农家饭'],
      ['hotel', '苏家围客家民宿'],
      ['scenic', '桂山风景区'],
    ],
    money: 668,
    sale_money: 588,
  },
  {
    link_name: '康禾温泉康养游',
    intro: '山谷温泉泡汤，山庄食府尝山坑鱼，入住自带泡池的温泉山庄。',
    tel: '0762-3388007',
    stops: [
      ['scenic', '康禾温泉'],
      ['restaurant', '康禾山庄食府'],
      ['hotel', '康禾温泉山庄'],
      ['scenic', '灯塔盆地'],
    ],
    money: 998,
    sale_money: 858,
  },
  {
    link_name: '龙川丹霞与秦汉古城',
    intro: '登岭南第一山霍山，走进赵佗所建的佗城，品佗城古街小吃。',
    tel: '0762-3388008',
    stops: [
      ['scenic', '霍山'],
      ['restaurant', '霍山脚下农庄'],
      ['hotel', '霍山云居民宿'],
      ['scenic', '佗城'],
      ['restaurant', '佗城古街小吃'],
    ],
    money: 756,
    sale_money: 658,
  },
  {
    link_name: '龙川水库与老街',
    intro: '枫树坝水库泛舟垂钓，老隆古镇骑楼老街寻味肠粉。',
    tel: '0762-3388009',
    stops: [
      ['scenic', '枫树坝水库'],
      ['scenic', '龙川老隆古镇'],
      ['restaurant', '老隆肠粉王'],
      ['hotel', '龙川东江宾馆'],
    ],
    money: 468,
    sale_money: 398,
  },
  {
    link_name: '和平四角楼与温泉',
    intro: '林寨古村看四角楼，热水镇泡温泉、吃温泉鸡。',
    tel: '0762-3388010',
    stops: [
      ['scenic', '林寨古村'],
      ['restaurant', '林寨四角楼食堂'],
      ['scenic', '热水温泉'],
      ['restaurant', '热水温泉鸡馆'],
      ['hotel', '热水温泉度假村'],
    ],
    money: 888,
    sale_money: 768,
  },
  {
    link_name: '连平桃花与九连山',
    intro: '三月看漫山桃花，七月摘鹰嘴蜜桃，再进九连山原始森林。',
    tel: '0762-3388011',
    stops: [
      ['scenic', '鹰嘴蜜桃园'],
      ['restaurant', '连平鹰嘴桃酒家'],
      ['scenic', '九连山'],
      ['hotel', '连平桃源山居'],
    ],
    money: 568,
    sale_money: 488,
  },
  {
    link_name: '紫金山水温泉游',
    intro: '白溪保护区观鸟，九和温泉泡汤，尝一碗地道的八刀汤。',
    tel: '0762-3388012',
    stops: [
      ['scenic', '紫金白溪自然保护区'],
      ['restaurant', '紫金八刀汤'],
      ['scenic', '九和温泉'],
      ['hotel', '九和山水民宿'],
    ],
    money: 728,
    sale_money: 628,
  },
]

/** An album: the place's own kind first, then what else a visitor sees there. */
const ALBUM_THEMES: Record<PlaceKind, (name: string) => PictureTheme[]> = {
  // The filter keeps the place's own scene from appearing twice: 万绿湖风景区 is a lake, so its list is
  // lake, mountain, garden, village. A scene outside the four, such as a tower, makes a list of
  // five.
  scenic: (name) => [sceneOf(name), ...(['mountain', 'lake', 'garden', 'village'] as const).filter((t) => t !== sceneOf(name))],
  // Same scheme with dishes: a fish restaurant gets fish and the five listed here, a stir-fry one
  // gets five in all.
  restaurant: (name) => [dishOf(name), ...(['dish-stirfry', 'dish-pork', 'dish-tea', 'dish-tofu', 'dish-claypot'] as const).filter((t) => t !== dishOf(name))],
  hotel: roomsOf,
}

type Place = { id: number; name: string; cover: string }

async function placesOf(db: Db, kind: PlaceKind): Promise<Place[]> {
  // The name column differs by table, so it is selected under the alias `name` and the rows of the
  // three tables get one shape. The casts only satisfy the type checker; the real table and column
  // are used in the query.
  const { table, nameColumn } = TABLES[kind]
  const rows = await db
    .selectFrom(table as 'scenic_spots')
    .select(['id', `${nameColumn as 'name'} as name`, 'cover'])
    .orderBy('id')
    .execute()
  return rows as Place[]
}

/** Runs the jobs a few at a time: picture drawing is the slow part, and sharp works in parallel. */
async function inParallel<T>(items: T[], width: number, job: (item: T) => Promise<void>): Promise<void> {
  // Works in batches, and a batch starts only when the whole one before it is done: 20 items at
  // width 8 run as 8, 8 and 4. A failing job rejects the call, and later batches are not started.
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(job))
}

/** Albums and detail carousels of every scenic spot, restaurant and hotel, and the demo routes. */
export async function seedDetails(ctx: SeedContext): Promise<void> {
  const { db, pictures } = ctx
  // Keyed by kind and name together, so a hotel and a restaurant of the same name stay apart.
  const byName = new Map<string, { kind: PlaceKind; id: number }>()

  for (const kind of ['scenic', 'restaurant', 'hotel'] as const) {
    const places = await placesOf(db, kind)
    for (const p of places) byName.set(`${kind}:${p.name}`, { kind, id: p.id })
    await inParallel(places, 8, async (p) => {
      // Seeded per place, so jobs running side by side do not disturb each other's draws. The
      // single draw taken from it sets the album's size: 3 to 5 pictures, or 4 to 6 for a hotel.
      const r = rng(`album:${kind}:${p.name}`)
      // hotels show their count beside the album entry: give them a few more
      const count = (kind === 'hotel' ? 4 : 3) + Math.floor(r() * 3)
      // May be shorter than the album, in which case `around` starts over: a lake with five
      // pictures shows the lake again as its fifth.
      const themes = ALBUM_THEMES[kind](p.name)
      const album = await Promise.all(
        Array.from({ length: count }, (_, i) => pictures.make(`album-${kind}-${p.id}-${i}`, around(themes, i), 360, 640, 'albums')),
      )
      // Promise.all keeps the order of its input whichever picture finishes first, so `sort` 0 is
      // the place's own theme.
      const rows: { kind: PlaceKind; place_id: number; role: 'album' | 'carousel'; image_path: string; link: string; sort: number }[] = album.map(
        (image_path, sort) => ({ kind, place_id: p.id, role: 'album', image_path, link: '', sort }),
      )
      if (kind !== 'hotel') {
        // the carousel opens the place's album: its cover and two wide pictures
        const link = storedLink(`${TABLES[kind].album}?id=${p.id}`)
        // Starts at theme 1, because the cover that leads the carousel already shows the place's
        // own theme.
        const wide = await Promise.all([0, 1].map((i) => pictures.make(`carousel-${kind}-${p.id}-${i}`, around(themes, i + 1), 640, 320, 'places')))
        // The cover gets sort 0 and the wide pictures 1 and 2.
        for (const [sort, image_path] of [p.cover, ...wide].entries()) rows.push({ kind, place_id: p.id, role: 'carousel', image_path, link, sort })
      }
      await db.insertInto('place_pictures').values(rows).execute()
    })
  }

  for (const route of ROUTES) {
    // Resolved before the route is written. A misspelt name stops the seeder with an error that
    // names the route, rather than leaving a route with a gap.
    const stops = route.stops.map(([kind, name]) => {
      const place = byName.get(`${kind}:${name}`)
      if (!place) throw new Error(`route ${route.link_name}: no ${kind} named ${name}`)
      return place
    })
    // The route goes in first because its stops need its id. A price of 488 yuan is stored as
    // 48800 fen.
    const link = await db
      .insertInto('links')
      .values({
        link_name: route.link_name,
        desc: cleanRichText(`<p>${route.intro}</p><p>线路包含${stops.length}个途经项目，可致电 ${route.tel} 咨询预订。</p>`),
        tel: route.tel,
        money_fen: Math.round(route.money * 100),
        sale_money_fen: Math.round(route.sale_money * 100),
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Stops are numbered from 1, unlike the pictures' `sort`, which starts at 0.
    await db
      .insertInto('link_stops')
      .values(stops.map((s, i) => ({ link_id: link.id, seq: i + 1, kind: s.kind, place_id: s.id })))
      .execute()
  }
}
