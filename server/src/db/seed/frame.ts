/*
 * Seeds the site's display content through one async function that works strictly in sequence:
 * settings pictures, home carousel rows, advertisement rows, then articles. Each picture is made
 * before the row that refers to it, because the value returned by `pictures.make` is what gets
 * stored. Both kinds of carousel share one table and are told apart by `kind`. Nothing here looks
 * up or clears existing rows, so each run issues the same inserts again.
 */
import { cleanRichText } from '../../domain/rich-text.js'
import { around, type SeedContext } from './context.js'
import { storedLink } from '../../domain/links.js'

/**
 * Array order matters: the index goes into the picture names and the `num` formula. Each entry
 * needs at least one paragraph, because the first is read by index and placed ahead of the
 * picture, while the rest follow it.
 */
const ARTICLES: { title: string; desc: string; theme: 'lake' | 'mountain' | 'village'; paragraphs: string[]; date: string }[] = [
  {
    title: '万绿湖：华南最大的“绿色明珠”',
    desc: '湖面三百七十平方公里，岛屿星罗棋布，是河源最值得一去的山水画卷。',
    theme: 'lake',
    date: '2026-11-28T02:00:00Z',
    paragraphs: [
      '万绿湖因四季皆绿而得名，是新丰江水库的美称，湖区面积约三百七十平方公里，湖中有大小岛屿三百六十多个。',
      '清晨乘船出发，湖面薄雾未散，远山如黛，镜花缘、龙凤岛、孔雀岛一路相连。湖水清澈见底，可直接饮用，是珠三角许多城市的水源地。',
      '建议游玩一天：上午游船环湖、登岛观景，中午在码头品尝万绿湖鱼头，下午可去附近的客家围屋走走。',
    ],
  },
  {
    title: '走进客家围屋，读懂一座城的乡愁',
    desc: '林寨古村现存围屋二百多座，四角楼、兴隆第讲述着客家人的迁徙故事。',
    theme: 'village',
    date: '2026-11-20T02:00:00Z',
    paragraphs: [
      '和平县林寨古村被誉为“中国四角楼第一村”，村内保存完好的古建筑有二百多座，其中四角楼二十余座。',
      '兴隆第是其中规模最大的一座，占地约一万平方米，青砖黛瓦，天井相连，墙上的彩绘和木雕至今清晰。',
      '走在古村的石板路上，能看到村民晒着梅干菜、做着米粄，客家人“耕读传家”的生活仍在继续。',
    ],
  },
  {
    title: '恐龙之乡：一万多枚恐龙蛋化石的秘密',
    desc: '河源恐龙博物馆收藏的恐龙蛋化石数量位居世界前列，孩子们最爱的科普之地。',
    theme: 'mountain',
    date: '2026-11-12T02:00:00Z',
    paragraphs: [
      '上世纪九十年代起，河源陆续出土恐龙蛋化石一万七千多枚，被吉尼斯世界纪录认定为“馆藏恐龙蛋化石最多的博物馆”。',
      '博物馆位于市区，展厅里有完整的恐龙骨架复原、蛋窝原貌和化石修复现场，周末还有面向亲子家庭的讲解。',
      '看完博物馆，可以到附近的恐龙文化公园散步，园中雕塑和步道适合带孩子慢慢逛。',
    ],
  },
  {
    title: '霍山攀岩：丹霞地貌里的“岭南第一山”',
    desc: '赤色岩壁、石阶栈道，登顶俯瞰龙川山河，适合春秋两季徒步。',
    theme: 'mountain',
    date: '2026-11-02T02:00:00Z',
    paragraphs: [
      '霍山位于龙川县，是典型的丹霞地貌，峰林奇秀，石壁赤红，自古有“岭南第一山”之称。',
      '主峰步道全程约三小时，沿途有石刻、古寺和天然石洞，登顶后可远眺东江蜿蜒而过。',
      '山脚农家的酿豆腐、盐焗鸡味道地道，是徒步之后最好的犒劳。',
    ],
  },
  {
    title: '苏家围：东江边的千年客家古村落',
    desc: '青山绿水环抱的古村，宋代苏东坡后裔聚居之地，处处是田园诗意。',
    theme: 'village',
    date: '2026-10-25T02:00:00Z',
    paragraphs: [
      '苏家围位于东源县义合镇，东江与船塘河在此交汇，村中保留着永思堂、镇东楼等明清建筑。',
      '春天油菜花开，村口的老榕树下常有村民摆摊卖自家做的黄酒和茶叶，游客可以租一辆单车沿河骑行。',
      '傍晚时分，炊烟升起，江面倒映着晚霞，是摄影爱好者最喜欢的时刻。',
    ],
  },
  {
    title: '连平鹰嘴蜜桃，夏天一定要尝的甜',
    desc: '桃尖如鹰嘴，果肉清脆多汁，七月是采摘的最好时节。',
    theme: 'village',
    date: '2026-10-16T02:00:00Z',
    paragraphs: [
      '连平县上坪镇是鹰嘴蜜桃的故乡，三月桃花漫山遍野，七月果实成熟，桃尖形似鹰嘴。',
      '果园大多开放采摘，按斤计价，现摘现吃最为清甜。桃农还会把桃子做成桃干、桃酱，方便游客带走。',
      '在乡村购频道里，可以直接买到产地直发的鹰嘴蜜桃和桃制品。',
    ],
  },
  {
    title: '野趣沟：溪谷瀑布里的清凉一夏',
    desc: '原始森林、十八道瀑布和清澈溪流，是避暑戏水的好去处。',
    theme: 'lake',
    date: '2026-10-05T02:00:00Z',
    paragraphs: [
      '野趣沟位于东源县，森林覆盖率超过九成，沟谷中有大小瀑布十八处，溪水常年清凉。',
      '游览步道沿溪而建，全长约五公里，沿途可以戏水、观鸟，夏季气温比市区低五六度。',
      '景区内有农家乐和露营地，周末可以安排两天一夜的亲子行程。',
    ],
  },
  {
    title: '和平猕猴桃与客家擂茶：一份乡村美食地图',
    desc: '从田间到餐桌，寻找河源最地道的乡村风味。',
    theme: 'village',
    date: '2026-09-26T02:00:00Z',
    paragraphs: [
      '和平县的红心猕猴桃个大味甜，十月上市；紫金的蝉茶、龙川的佗城米酒，都是当地人引以为傲的特产。',
      '客家擂茶用茶叶、芝麻、花生、薄荷等在擂钵里研磨后冲泡，配上炒米和花生，是招待客人的传统礼节。',
      '到河源的乡村走一走，在农家小院里喝一碗擂茶，吃一顿地道客家菜，就是最好的旅行记忆。',
    ],
  },
]

/**
 * Position here becomes both the `sort` value and the number in the picture name, so reordering
 * the links changes which picture goes with which link.
 */
const HOME_LINKS = ['/scape_list', '/restaurant_list', '/hotel_list']

/** Setting pictures, the home carousel, the advertisement strip and the articles. */
export async function seedFrame({ db, pictures }: SeedContext): Promise<void> {
  const login = await pictures.make('login-background', 'lake', 750, 1334, 'settings')
  const card = await pictures.make('person-card', 'mountain', 750, 360, 'settings')
  await db
    .insertInto('settings')
    .values([
      { name: 'image:image_login', value: login },
      { name: 'image:image_index', value: card },
    ])
    .execute()

  // `as const` keeps the three literal theme names in the type instead of widening them to
  // `string`.
  const themes = ['lake', 'mountain', 'village'] as const
  for (const [i, link] of HOME_LINKS.entries()) {
    await db
      .insertInto('carousels')
      .values({ kind: 'home', image_path: await pictures.make(`home-${i}`, around(themes, i), 750, 375), link: storedLink(link), title: '', sort: i })
      .execute()
  }
  const ads = [
    { title: '万绿湖游船 8 折', link: '/scape_list' },
    { title: '客家美食节', link: '/restaurant_list' },
    { title: '乡村民宿', link: '/hotel_list' },
  ]
  // `sort` starts again at 0, which overlaps the home rows, so ordering is only meaningful within
  // one `kind`. The theme index is shifted by one, so the first advertisement asks for position 1
  // where the first home slide asked for 0.
  for (const [i, ad] of ads.entries()) {
    await db
      .insertInto('carousels')
      .values({ kind: 'ad', image_path: await pictures.make(`ad-${i}`, around(themes, i + 1), 600, 400), link: storedLink(ad.link), title: ad.title, sort: i })
      .execute()
  }
  for (const [i, a] of ARTICLES.entries()) {
    const cover = await pictures.make(`article-${i}`, a.theme, 400, 300)
    // Must be made before the HTML is built, since its path is written into the `img` tag.
    const figure = await pictures.make(`article-body-${i}`, a.theme, 750, 420)
    // The title goes into `alt` unescaped, so it must not contain a straight double quote, which
    // would end the attribute; the curly quotes in the titles above do not.
    const content = cleanRichText(
      `<p>${a.paragraphs[0]}</p><p><img src="${figure}" alt="${a.title}"></p>` +
        a.paragraphs
          .slice(1)
          .map((p) => `<p>${p}</p>`)
          .join(''),
    )
    // `num` is repeatable rather than random and stays between 30 and 429: index 0 gives 30, index
    // 1 gives 167, and index 3 gives 30 + (411 % 400) = 41. Both timestamps take the article's
    // fixed date, not the time of seeding.
    await db
      .insertInto('posts')
      .values({ cover, title: a.title, desc: a.desc, content, num: 30 + ((i * 137) % 400), created_at: a.date, updated_at: a.date })
      .execute()
  }
}
