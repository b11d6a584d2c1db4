/*
 * Turns constant templates into categories, products, specifications, options and SKUs for the
 * self-run store and for the seeded places of three kinds. The store is written first, and the
 * featured ids that writeCategory hands back feed its carousel; then each places table is read and
 * its places get a selection of the categories for their kind. Rows go in parent first, because
 * each child needs the id the database gave its parent. Templates hold yuan, while the stored
 * prices are whole fen.
 */
import type { Kysely } from 'kysely'
import type { MerchantKind } from '../tables/shopping.js'
import { cleanRichText } from '../../domain/rich-text.js'
import { optionKey } from '../../domain/cart.js'
import { STORE_MERCHANT_ID } from '../../domain/merchants.js'
import { nowIso, type Db } from '../index.js'
import { around, type SeedContext } from './context.js'
import { dishOf, goodsOf, rng, sceneOf, type PictureTheme } from './draw.js'
import { storedLink } from '../../domain/links.js'

/** A product of the demo: base price in yuan, its specification rows and what each option adds. */
interface ProductTemplate {
  /**
   * Besides being shown, the name seeds both the random draws and the pictures, so renaming a
   * product can change its prices, stock and images.
   */
  name: string
  desc: string
  /**
   * For the store this is the price as it stands; for other sellers writeCategory varies it per
   * place before adding the option extras.
   */
  base: number
  /**
   * Array order becomes the stored sort order and also decides the order of the SKU combinations.
   * Extras are added to the base in yuan: 客家走地鸡 at 98 with 整只 at 80 makes a SKU of 178 yuan.
   */
  specs: { name: string; options: [name: string, extra: number][] }[]
  /** The mall features it. */
  featured?: boolean
  /** Every SKU sold out. */
  soldOut?: boolean
}

/**
 * A category's place in its list matters twice: it becomes the sort value, and for places it
 * decides whether the category is offered at all.
 */
interface CategoryTemplate {
  name: string
  products: ProductTemplate[]
}

const WEIGHT = {
  name: '规格',
  options: [
    ['500g', 0],
    ['1kg', 0.9],
  ] as [string, number][],
}
/**
 * Shared by several products, but each product gets option rows of its own, so the option ids
 * differ from product to product.
 */
const PACK = {
  name: '包装',
  options: [
    ['简装', 0],
    ['礼盒装', 20],
  ] as [string, number][],
}
const PORTION = {
  name: '份量',
  options: [
    ['小份', 0],
    ['中份', 8],
    ['大份', 16],
  ] as [string, number][],
}
/**
 * Extras of zero still multiply the SKUs without changing the price: 万绿湖鱼头 has three portions and
 * three spice levels, so nine SKUs at three different prices.
 */
const SPICE = {
  name: '辣度',
  options: [
    ['不辣', 0],
    ['微辣', 0],
    ['中辣', 0],
  ] as [string, number][],
}
const DAY = {
  name: '日期',
  options: [
    ['平日票', 0],
    ['周末票', 10],
  ] as [string, number][],
}
const PERSON = {
  name: '人群',
  options: [
    ['成人', 0],
    ['儿童', -0.5],
  ] as [string, number][],
}

/**
 * Of the categories here and in the two lists below, the first two go to each place of the kind
 * and the third only to places with an even id. Reordering a list therefore changes which places
 * sell what.
 */
const SPECIALTY_GOODS: CategoryTemplate[] = [
  {
    name: '招牌特产',
    products: [
      {
        name: '客家娘酒',
        desc: '糯米古法酿造，甜润醇厚',
        base: 38,
        specs: [
          {
            name: '容量',
            options: [
              ['500ml', 0],
              ['1.5L', 50],
            ],
          },
        ],
      },
      { name: '东源梅干菜', desc: '农家晾晒，扣肉好搭档', base: 26.8, specs: [WEIGHT, PACK] },
      {
        name: '紫金椒酱',
        desc: '鲜辣开胃，拌饭拌面',
        base: 19.9,
        specs: [
          {
            name: '口味',
            options: [
              ['原味', 0],
              ['蒜蓉', 2],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '山货茶饮',
    products: [
      {
        name: '仙湖高山绿茶',
        desc: '明前嫩芽，清香回甘',
        base: 88,
        specs: [
          {
            name: '规格',
            options: [
              ['100g', 0],
              ['250g', 120],
            ],
          },
          PACK,
        ],
      },
      {
        name: '和平猕猴桃',
        desc: '果园直发，酸甜多汁',
        base: 45,
        specs: [
          {
            name: '规格',
            options: [
              ['2.5kg', 0],
              ['5kg', 40],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '手作小吃',
    products: [
      {
        name: '客家艾粄',
        desc: '新鲜艾草手工制作',
        base: 22,
        specs: [
          {
            name: '口味',
            options: [
              ['花生馅', 0],
              ['豆沙馅', 0],
            ],
          },
          {
            name: '数量',
            options: [
              ['6个装', 0],
              ['12个装', 18],
            ],
          },
        ],
      },
      { name: '河源米粉', desc: '晒足三天的老字号米粉', base: 16.5, specs: [WEIGHT] },
    ],
  },
]

/**
 * The dishes are shared by the restaurants, but price, sale, sales figure and stock are drawn per
 * restaurant, so one dish does not look identical everywhere.
 */
const RESTAURANT_DISHES: CategoryTemplate[] = [
  {
    name: '招牌菜',
    products: [
      { name: '客家酿豆腐', desc: '豆腐嫩滑，肉馅鲜香', base: 28, specs: [PORTION] },
      {
        name: '东江盐焗鸡',
        desc: '粗盐焗制，皮爽肉滑',
        base: 68,
        specs: [
          {
            name: '份量',
            options: [
              ['半只', 0],
              ['一只', 58],
            ],
          },
        ],
      },
      { name: '万绿湖鱼头', desc: '湖水养殖大鱼头，汤浓味鲜', base: 88, specs: [PORTION, SPICE] },
    ],
  },
  {
    name: '家常小炒',
    products: [
      { name: '梅菜扣肉', desc: '肥而不腻，梅菜吸足肉香', base: 42, specs: [PORTION] },
      { name: '农家小炒肉', desc: '土猪肉配青椒大火爆炒', base: 36, specs: [SPICE] },
    ],
  },
  {
    name: '主食饮品',
    products: [
      {
        name: '客家擂茶',
        desc: '花生芝麻茶叶现擂现冲',
        base: 12,
        specs: [
          {
            name: '温度',
            options: [
              ['热饮', 0],
              ['常温', 0],
            ],
          },
        ],
      },
      {
        name: '腊味煲仔饭',
        desc: '锅巴焦香，腊味油润',
        base: 32,
        specs: [
          {
            name: '加料',
            options: [
              ['标准', 0],
              ['加蛋', 3],
            ],
          },
        ],
      },
    ],
  },
]

/**
 * 体验项目 stands third, so only spots with an even id offer it; the two ticket categories are found
 * at each spot.
 */
const SCENIC_TICKETS: CategoryTemplate[] = [
  {
    name: '门票',
    products: [
      { name: '景区门票', desc: '当日有效，凭码入园', base: 60, specs: [DAY, PERSON] },
      { name: '夜游门票', desc: '18:00 后入园，灯光秀', base: 40, specs: [PERSON] },
    ],
  },
  {
    name: '套票',
    products: [
      { name: '门票+观光车套票', desc: '含往返观光车，省时省力', base: 85, specs: [DAY] },
      {
        name: '亲子两日套票',
        desc: '两大一小，连续两天有效',
        base: 198,
        specs: [
          {
            name: '日期',
            options: [
              ['平日', 0],
              ['节假日', 40],
            ],
          },
        ],
      },
    ],
  },
  {
    name: '体验项目',
    products: [
      {
        name: '竹筏漂流',
        desc: '溪谷竹筏，约 40 分钟',
        base: 50,
        specs: [
          {
            name: '时段',
            options: [
              ['上午场', 0],
              ['下午场', 0],
            ],
          },
        ],
      },
    ],
  },
]

/** The self-run store: the mall's four category entries (1 to 4), each with categories of its own. */
const STORE_GROUPS: { id: number; categories: CategoryTemplate[] }[] = [
  {
    id: 1,
    categories: [
      {
        name: '新鲜蔬菜',
        products: [
          { name: '有机菜心', desc: '清晨采摘，冷链到家', base: 12.8, specs: [WEIGHT], featured: true },
          {
            name: '农家土鸡蛋',
            desc: '散养土鸡，蛋黄饱满',
            base: 29.9,
            specs: [
              {
                name: '规格',
                options: [
                  ['20枚', 0],
                  ['30枚', 13],
                ],
              },
            ],
          },
        ],
      },
      {
        name: '禽肉水产',
        products: [
          {
            name: '客家走地鸡',
            desc: '放养 180 天以上',
            base: 98,
            specs: [
              {
                name: '规格',
                options: [
                  ['半只', 0],
                  ['整只', 80],
                ],
              },
            ],
            featured: true,
          },
          {
            name: '万绿湖鲜鱼',
            desc: '湖区捕捞，鲜活发货',
            base: 58,
            specs: [
              {
                name: '规格',
                options: [
                  ['1kg', 0],
                  ['2kg', 50],
                ],
              },
            ],
            soldOut: true,
          },
        ],
      },
    ],
  },
  {
    id: 2,
    categories: [
      {
        name: '时令水果',
        products: [
          {
            name: '连平鹰嘴蜜桃',
            desc: '桃尖如鹰嘴，清脆香甜',
            base: 59,
            specs: [
              {
                name: '规格',
                options: [
                  ['2.5kg', 0],
                  ['5kg', 50],
                ],
              },
              {
                name: '果径',
                options: [
                  ['中果', 0],
                  ['大果', 15],
                ],
              },
            ],
            featured: true,
          },
          {
            name: '和平红心猕猴桃',
            desc: '红心高糖，软熟即食',
            base: 49.9,
            specs: [
              {
                name: '规格',
                options: [
                  ['12个', 0],
                  ['24个', 40],
                ],
              },
            ],
          },
        ],
      },
      {
        name: '果干果脯',
        products: [
          { name: '蜜桃果干', desc: '低温烘焙，无添加', base: 25, specs: [WEIGHT], featured: true },
          { name: '柿饼', desc: '霜降柿饼，软糯甘甜', base: 32, specs: [PACK] },
        ],
      },
    ],
  },
  {
    id: 3,
    categories: [
      {
        name: '客家特产',
        products: [
          {
            name: '客家黄酒',
            desc: '十年陈酿，醇香浓郁',
            base: 68,
            specs: [
              {
                name: '容量',
                options: [
                  ['500ml', 0],
                  ['2.5L', 120],
                ],
              },
              PACK,
            ],
            featured: true,
          },
          { name: '紫金萝卜干', desc: '晒足日头，爽脆咸香', base: 18.8, specs: [WEIGHT] },
        ],
      },
      {
        name: '名茶',
        products: [
          {
            name: '康禾贡茶',
            desc: '高山云雾，古法炒制',
            base: 128,
            specs: [
              {
                name: '规格',
                options: [
                  ['100g', 0],
                  ['200g', 110],
                ],
              },
              PACK,
            ],
            featured: true,
          },
        ],
      },
    ],
  },
  {
    id: 4,
    categories: [
      {
        name: '菌菇山珍',
        products: [
          { name: '野生香菇', desc: '林下椴木香菇，肉厚味浓', base: 45, specs: [WEIGHT], featured: true },
          { name: '黑木耳', desc: '朵小肉厚，泡发率高', base: 36, specs: [WEIGHT] },
        ],
      },
      {
        name: '杂粮',
        products: [
          {
            name: '高山红米',
            desc: '梯田种植，一年一季',
            base: 22,
            specs: [
              {
                name: '规格',
                options: [
                  ['2.5kg', 0],
                  ['5kg', 20],
                ],
              },
            ],
          },
        ],
      },
    ],
  },
]

/** Every combination of one option per row. */
function combinations<T>(rows: T[][]): T[][] {
  // Starts from one empty combination and extends each by every option of the next row, so the
  // last row varies fastest: [[a, b], [c, d]] gives ac, ad, bc, bd. Without rows the single empty
  // combination remains, which gives a product with no specifications exactly one SKU. A row
  // without options would leave no combinations at all.
  return rows.reduce<T[][]>((acc, row) => acc.flatMap((combo) => row.map((o) => [...combo, o])), [[]])
}

/**
 * Rounding is needed because yuan fractions are inexact in floating point: 19.9 * 100 comes out
 * just below 1990, and truncating it would lose a fen.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * What writeCategory needs from its caller. The make here takes no folder, since seedShopping has
 * already bound it.
 */
interface Writer {
  db: Db
  make(seed: string, theme: PictureTheme, w: number, h: number): Promise<string>
}

/** Writes one category with its products, rows, options and SKUs; returns the products' ids, in order, and which are featured. */
async function writeCategory(
  w: Writer,
  kind: MerchantKind,
  merchantId: number,
  groupId: number,
  sort: number,
  tpl: CategoryTemplate,
  /** What a product's pictures show, by its name. */
  themeOf: (productName: string) => PictureTheme,
  seedKey: string,
): Promise<{ id: number; featured: boolean }[]> {
  // The statements go through the handle the seeder was given, so the rows are committed or rolled
  // back together with the rest of the seeder.
  const { db } = w
  const category = await db
    .insertInto('product_categories')
    .values({ kind, merchant_id: merchantId, category_name: tpl.name, group_id: groupId, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  const written: { id: number; featured: boolean }[] = []
  for (const [pi, p] of tpl.products.entries()) {
    // The generator is seeded by seller and product. Its draws are consumed in order: price
    // variation (not for the store), sale, sales figure, then one stock figure per SKU that is not
    // sold out. Adding or moving a draw shifts the values after it. A place's base is scaled,
    // rounded to a tenth of a yuan and kept at 1 or more: a draw of 0.8 turns 28 yuan into 28 *
    // 1.1 = 30.8.
    const r = rng(`${seedKey}:${p.name}`)
    // prices of the same dish differ a little from one restaurant to the next
    const base = kind === 'store' ? p.base : Math.max(1, Math.round(p.base * (0.9 + r() * 0.25) * 10) / 10)
    // Drawn once per product and used for the product and its SKUs alike, so either all of them
    // have a sale price or none does.
    const onSale = r() < 0.45
    const theme = themeOf(p.name)
    // The seed names the kind and product but not the merchant. SeedPictures caches by seed,
    // theme, size and folder, so a dish sold by ten restaurants is drawn and stored once. Tickets
    // take their theme from the spot, so their covers can differ between spots.
    const cover = await w.make(`${kind}-${p.name}`, theme, 400, 400)
    // Dishes and tickets get no SKU picture. Where there is one, only the second combination
    // carries it.
    const skuPicture = kind === 'store' || kind === 'specialty' ? await w.make(`${kind}-${p.name}-sku`, theme, 400, 400) : null
    // Only store goods get a rich-text detail page with a picture of its own; for the other kinds
    // the plain description is stored in the same column.
    const html =
      kind === 'store'
        ? cleanRichText(
            `<p>${p.desc}。产地直供，Quorvel 自营商城严选。</p><p><img src="${await w.make(`${kind}-${p.name}-detail`, theme, 750, 500)}" alt="${p.name}"></p>` +
              '<p>收到后请尽快食用或冷藏保存，如有质量问题请联系客服。</p>',
          )
        : p.desc
    // The product row carries the base price without option extras. On sale it is 15 % off: 98
    // yuan is stored as 9800 with a sale price of 8330. A null sale price means no sale, not a
    // price of zero.
    const product = await db
      .insertInto('products')
      .values({
        kind,
        merchant_id: merchantId,
        category_id: category.id,
        product_name: p.name,
        product_desc: html,
        desc: p.desc,
        cover,
        price: fen(base),
        sale_price: onSale ? fen(base * 0.85) : null,
        featured: p.featured ? 1 : 0,
        sale_number: Math.floor(r() * 900),
        sort: pi,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Featured products keep their template order here, and that order later decides which of them
    // reach the carousel.
    written.push({ id: product.id, featured: Boolean(p.featured) })

    // One inner array per specification, pairing each new option id with its extra. All options
    // have to be inserted before the SKUs, whose keys are built from these ids.
    const rows: { id: number; extra: number }[][] = []
    for (const [si, spec] of p.specs.entries()) {
      const row = await db
        .insertInto('product_specs')
        .values({ product_id: product.id, spec_name: spec.name, sort: si })
        .returning('id')
        .executeTakeFirstOrThrow()
      const options: { id: number; extra: number }[] = []
      for (const [oi, [name, extra]] of spec.options.entries()) {
        const o = await db
          .insertInto('product_spec_options')
          .values({ spec_id: row.id, product_id: product.id, ot_name: name, sort: oi })
          .returning('id')
          .executeTakeFirstOrThrow()
        options.push({ id: o.id, extra })
      }
      rows.push(options)
    }
    // The count is the product of the option counts: 客家黄酒, with two volumes and two kinds of
    // packing, gets four SKUs.
    const combos = combinations(rows)
    await db
      .insertInto('product_skus')
      .values(
        combos.map((combo, ci) => {
          // Extras are summed in yuan and converted once at the end. For 客家黄酒, 2.5L in 礼盒装 is 68 +
          // 120 + 20 = 208 yuan, stored as 20800.
          const price = fen(base + combo.reduce((sum, o) => sum + o.extra, 0))
          // the last combination of every third product is sold out
          const soldOut = p.soldOut || (combos.length > 1 && ci === combos.length - 1 && pi % 3 === 0)
          // The product index restarts in each category, and no category here has more than three
          // products, so the sold-out last combination falls on the first product of each. A
          // sold-out SKU has stock 0 and takes no draw; the others start from 5. The payment
          // seeder picks only SKUs with at least 20 in stock, so lowering this range can leave it
          // short of goods.
          return {
            product_id: product.id,
            option_key: optionKey(combo.map((o) => o.id)),
            price,
            sale_price: onSale ? fen((price / 100) * 0.85) : null,
            sku_image: ci === 1 ? skuPicture : null,
            stock: soldOut ? 0 : 5 + Math.floor(r() * 200),
          }
        }),
      )
      .execute()
  }
  return written
}

/**
 * The three tables name their title column differently; this map lets one query serve them all.
 */
const NAME_COLUMNS = { specialties: 'specialty_name', restaurants: 'restaurant_name', scenic_spots: 'name' } as const

/**
 * Places of a kind as the places seeder left them (none when it did not run). The migrations made
 * every table; looking tables up instead would read every schema of a shared PostgreSQL, and fail
 * when another test file drops its schema at that moment.
 */
async function places(db: Db, table: 'specialties' | 'restaurants' | 'scenic_spots'): Promise<{ id: number; name: string }[]> {
  // The cast replaces the schema types with one common row shape, because the table is only known
  // at run time. The compiler therefore no longer checks the column names, and the map above has
  // to match the tables. An empty table yields an empty list, and the caller then writes nothing
  // for that kind.
  return (db as unknown as Kysely<Record<string, { id: number; name: string }>>)
    .selectFrom(table)
    .select(['id', `${NAME_COLUMNS[table]} as name` as 'name'])
    .orderBy('id')
    .execute()
}

/**
 * Products of every seeded specialty shop, restaurant and scenic spot (read from the places tables
 * when this runs), and the self-run store with its categories, featured goods and carousel.
 */
export async function seedShopping({ db, pictures }: SeedContext): Promise<void> {
  // Binds the folder once, so that the pictures made through this writer are all stored under
  // 'shopping'.
  const w: Writer = { db, make: (seed, theme, width, height) => pictures.make(seed, theme, width, height, 'shopping') }

  // Filled in the order of groups, categories and products, so moving a featured product in
  // STORE_GROUPS can change the carousel.
  const featured: number[] = []
  for (const group of STORE_GROUPS) {
    for (const [ci, c] of group.categories.entries()) {
      // The category index restarts at 0 in each group, so the sort value orders categories within
      // their group only.
      const written = await writeCategory(w, 'store', STORE_MERCHANT_ID, group.id, ci, c, goodsOf, 'store')
      featured.push(...written.filter((p) => p.featured).map((p) => p.id))
    }
  }
  // Takes at most three: with the present templates 有机菜心, 客家走地鸡 and 连平鹰嘴蜜桃. The links need real
  // product ids, so this has to follow the store's products.
  for (const [i, id] of featured.slice(0, 3).entries()) {
    await db
      .insertInto('carousels')
      .values({
        kind: 'store',
        image_path: await w.make(`store-carousel-${i}`, around(['village', 'lake', 'mountain'] as const, i), 750, 375),
        link: storedLink(`/goods?id=${id}`),
        title: '',
        sort: i,
      })
      .execute()
  }

  // goods and dishes are drawn as what they are; a spot's tickets show the spot
  const sellers: [MerchantKind, 'specialties' | 'restaurants' | 'scenic_spots', CategoryTemplate[], (place: string) => (product: string) => PictureTheme][] = [
    ['specialty', 'specialties', SPECIALTY_GOODS, () => goodsOf],
    ['restaurant', 'restaurants', RESTAURANT_DISHES, () => dishOf],
    ['scenic', 'scenic_spots', SCENIC_TICKETS, (place) => () => sceneOf(place)],
  ]
  // Each entry holds the kind, its table, its templates and a function that goes from a place name
  // to a theme chooser. The two steps let tickets depend on the spot, while goods and dishes
  // ignore the place.
  for (const [kind, table, categories, themesOf] of sellers) {
    // The parity test only matters for the third category, at index 2: place 4 gives 4 + 2 = 6,
    // even, and has three categories; place 5 gives 7 and has two.
    for (const { id: merchantId, name } of await places(db, table)) {
      // each place gets two or three of the categories, so the lists differ from place to place
      const chosen = categories.filter((_, i) => i < 2 || (merchantId + i) % 2 === 0)
      // Numbering the chosen categories, not the full list, keeps the sort values free of gaps.
      for (const [ci, c] of chosen.entries()) {
        // Group 0 is none of the store's groups, which run from 1 to 4. The seed key holds kind
        // and id, such as restaurant-5, which gives each place its own series of draws.
        await writeCategory(w, kind, merchantId, 0, ci, c, themesOf(name), `${kind}-${merchantId}`)
      }
    }
  }
}
