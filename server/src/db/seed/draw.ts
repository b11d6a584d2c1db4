/**
 * The demo data's pictures, drawn from a seed text as SVG: the same seed always draws the same
 * picture. Scenes, dishes, rooms and goods by the names of the demo places and products.
 */
import { GREENS, landscape, pick, ridge, rng, SKIES, still, svgOf, type PlaceholderTheme } from '../../pictures/placeholder.js'

/**
 * Passed on so that seeders can take their random draws and their pictures from one module.
 */
export { pick, rng }

/** Scenes a demo place is drawn as, by what kind of place it is. */
export type SceneSubject = 'mountain' | 'lake' | 'village' | 'tower' | 'hotspring' | 'museum' | 'waterfall' | 'garden'
/** Dishes of a restaurant, seen from above on the table. */
export type DishSubject =
  'dish-fish' | 'dish-chicken' | 'dish-tofu' | 'dish-pork' | 'dish-stirfry' | 'dish-tea' | 'dish-hotpot' | 'dish-noodle' | 'dish-claypot'
/** Rooms of a hotel. */
export type RoomSubject = 'room-king' | 'room-twin' | 'room-inn' | 'room-view' | 'room-spa'
/** Goods of a shop, as they stand on the counter. */
export type GoodsSubject = 'fish' | 'chicken' | 'fruit' | 'tea' | 'honey' | 'wine' | 'dried' | 'rice' | 'greens' | 'eggs' | 'sauce' | 'dumpling' | 'gift'

/** What a picture shows. The first eight are the generic kinds; the others name a product or place kind. */
export type PictureTheme = PlaceholderTheme | SceneSubject | DishSubject | RoomSubject | GoodsSubject

/** The first rule whose words occur in the name gives the subject; otherwise the fallback. */
function byWords<T extends string>(rules: readonly [RegExp, T][], name: string, fallback: T): T {
  // `find` stops at the first match, so the order of a rule list decides names that fit several
  // rules. No match leaves undefined, which turns into the fallback.
  return rules.find(([words]) => words.test(name))?.[1] ?? fallback
}

/**
 * Narrow words stand before broad ones. 灯塔盆地 holds both 塔 and 盆地 and becomes a lake because 盆地 is
 * tested first; 新丰江国家森林公园 becomes a garden because 公园 is tested before 江.
 */
const SCENE_RULES: readonly [RegExp, SceneSubject][] = [
  [/温泉/, 'hotspring'],
  [/博物|纪念馆|展馆|之窗/, 'museum'],
  [/盆地/, 'lake'],
  [/塔/, 'tower'],
  [/瀑|沟|峡/, 'waterfall'],
  [/古村|古镇|古城|老街|围|祠|城墙|佗城|村/, 'village'],
  [/公园|植物园|广场|园|镜花缘/, 'garden'],
  [/湖|江|水库|海|溪|沙|盆地/, 'lake'],
]
/** The scene of a scenic spot by its name (温泉 a hot spring, 古村 an old village, 湖 a lake, …). */
export const sceneOf = (name: string): SceneSubject => byWords(SCENE_RULES, name, 'mountain')

/**
 * 腊味煲仔饭 is a claypot, not pork, because 煲仔 is tested before 腊; 热水温泉鸡馆 matches 鸡. A name without a
 * listed word, such as 佗城古街小吃, falls to the stir-fry.
 */
const DISH_RULES: readonly [RegExp, DishSubject][] = [
  [/擂茶|茶/, 'dish-tea'],
  [/鱼|海鲜|渔/, 'dish-fish'],
  [/鸡/, 'dish-chicken'],
  [/豆腐|酿/, 'dish-tofu'],
  [/煲仔/, 'dish-claypot'],
  [/扣肉|猪脚|腊|牛肉/, 'dish-pork'],
  [/火锅|汤|大碗/, 'dish-hotpot'],
  [/粉|粄|面/, 'dish-noodle'],
  [/煲仔|饭/, 'dish-claypot'],
]
/** The dish a dish name or a restaurant's name calls up; a stir-fry otherwise. */
export const dishOf = (name: string): DishSubject => byWords(DISH_RULES, name, 'dish-stirfry')

/**
 * 康禾温泉山庄 gets the spa room although 山庄 also names an inn, and 新丰江畔民宿 gets the inn although it
 * contains 江畔.
 */
const ROOM_RULES: readonly [RegExp, RoomSubject][] = [
  [/温泉/, 'room-spa'],
  [/民宿|客栈|驿站|山居|山庄/, 'room-inn'],
  [/度假|海景|湖|江畔/, 'room-view'],
  [/快捷|站前|宾馆/, 'room-twin'],
]
/** The room a hotel is drawn with, by its name. */
export const roomOf = (name: string): RoomSubject => byWords(ROOM_RULES, name, 'room-king')
/** The rooms of a hotel's album: its own kind first, then the others in turn. */
export function roomsOf(name: string): RoomSubject[] {
  // Gives all five rooms once each: a hotel whose own kind is the twin gets twin, king, view, inn,
  // spa.
  const own = roomOf(name)
  return [own, ...(['room-king', 'room-twin', 'room-view', 'room-inn', 'room-spa'] as const).filter((k) => k !== own)]
}

/**
 * The order settles shared characters: 蜜桃 is fruit before 蜜 can make it honey, 鸡蛋 is eggs before 鸡
 * makes it chicken, and 柿饼 is dried goods before 饼 makes it a dumpling.
 */
const GOODS_RULES: readonly [RegExp, GoodsSubject][] = [
  [/果干|果脯|柿饼|板栗|香菇|木耳|菌|干菜|萝卜干|山货/, 'dried'],
  [/蜜桃|猕猴桃|椪柑|果园|水果|柚|橙|梨/, 'fruit'],
  [/蜂蜜|蜜/, 'honey'],
  [/酒/, 'wine'],
  [/茶/, 'tea'],
  [/鱼|水产/, 'fish'],
  [/鸡蛋|蛋/, 'eggs'],
  [/鸡|禽|猪肉|肉铺/, 'chicken'],
  [/米粉|红米|米|杂粮/, 'rice'],
  [/菜心|蔬菜|野菜/, 'greens'],
  [/酱|椒/, 'sauce'],
  [/粄|糕|饼/, 'dumpling'],
]
/** The goods a product or a specialty shop's name calls up; a gift box otherwise. */
export const goodsOf = (name: string): GoodsSubject => byWords(GOODS_RULES, name, 'gift')

/**
 * Rounds to whole pixels, which keeps the SVG short: 0.012 of a height of 320 is 3.84 and is
 * written as 4. Not for opacities, which would collapse to 0 or 1.
 */
const f = (n: number) => n.toFixed(0)

/** The far scene behind the scenic subjects: sky, sun and a ridge or two. */
function backdrop(r: () => number, w: number, h: number, ridges = 2): string[] {
  const [top, bottom] = pick(r, SKIES)
  // SVG paints in document order, so the sky comes before everything else. The first two strings
  // together form one `defs` block and must stay adjacent; its gradient `s` fills the sky and `w`
  // is there for water drawn later.
  const parts = [
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    `<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="#0277bd"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#s)"/>`,
    `<circle cx="${f(w * (0.1 + r() * 0.3))}" cy="${f(h * 0.18)}" r="${f(h * 0.07)}" fill="#fff8e1" opacity="0.9"/>`,
  ]
  // A later ridge is painted over the earlier one and is more opaque: the first passes 0.5h and
  // 0.25h at opacity 0.50, the second 0.6h and 0.19h at 0.75.
  for (let i = 0; i < ridges; i++) {
    parts.push(
      `<polygon points="${ridge(r, w, h, h * (0.5 + i * 0.1), h * (0.25 - i * 0.06))}" fill="${GREENS[Math.floor(r() * GREENS.length)]}" opacity="${(0.5 + i * 0.25).toFixed(2)}"/>`,
    )
  }
  return parts
}

function scene(r: () => number, w: number, h: number, subject: SceneSubject): string {
  // Drawn before the subject is looked at, so its random draws are used up for every scene.
  const parts = backdrop(r, w, h)
  // A strip from 78% of the height to the bottom edge, painted over the feet of the ridges.
  const ground = (color: string) => parts.push(`<rect x="0" y="${f(h * 0.78)}" width="${w}" height="${f(h * 0.22)}" fill="${color}"/>`)
  if (subject === 'tower') {
    // a pagoda of seven storeys on its hill
    parts.push(`<ellipse cx="${f(w * 0.55)}" cy="${f(h * 0.92)}" rx="${f(w * 0.4)}" ry="${f(h * 0.2)}" fill="#2e7d32"/>`)
    const cx = w * 0.55
    // Built from the bottom up, narrowing: the lowest storey stands at 0.72h with a half-width of
    // 0.07w, the seventh at 0.27h with 0.034w. A wall is 0.05h high but the step is 0.075h; the
    // roof fills the gap and its tip reaches slightly behind the next wall.
    for (let i = 0; i < 7; i++) {
      const y = h * (0.72 - i * 0.075)
      const half = w * (0.07 - i * 0.006)
      parts.push(`<rect x="${f(cx - half * 0.7)}" y="${f(y - h * 0.05)}" width="${f(half * 1.4)}" height="${f(h * 0.05)}" fill="#d7ccc8"/>`)
      parts.push(
        `<polygon points="${f(cx - half * 1.25)},${f(y - h * 0.045)} ${f(cx)},${f(y - h * 0.085)} ${f(cx + half * 1.25)},${f(y - h * 0.045)}" fill="#5d4037"/>`,
      )
    }
    // The spire runs from 0.12h to 0.22h. The top roof's tip is at 0.185h, so the two overlap and
    // no gap shows.
    parts.push(`<rect x="${f(cx - 2)}" y="${f(h * 0.12)}" width="4" height="${f(h * 0.1)}" fill="#5d4037"/>`)
  } else if (subject === 'hotspring') {
    ground('#6d4c41')
    parts.push(
      `<ellipse cx="${f(w * 0.5)}" cy="${f(h * 0.84)}" rx="${f(w * 0.38)}" ry="${f(h * 0.11)}" fill="#80deea" stroke="#8d6e63" stroke-width="${f(h * 0.03)}"/>`,
    )
    // Five wisps of steam, evenly spaced from 0.25w to 0.73w. Each is two curves bending opposite
    // ways, rising from 0.78h to 0.46h in all.
    for (let i = 0; i < 5; i++) {
      const x = w * (0.25 + i * 0.12)
      parts.push(
        `<path d="M${f(x)} ${f(h * 0.78)} q ${f(w * 0.03)} ${f(-h * 0.08)} 0 ${f(-h * 0.16)} q ${f(-w * 0.03)} ${f(-h * 0.08)} 0 ${f(-h * 0.16)}" stroke="#fff" stroke-width="${f(h * 0.018)}" fill="none" opacity="0.8" stroke-linecap="round"/>`,
      )
    }
    // Stones along the near edge, at random between 0.12w and 0.88w; they come after the pool so
    // that they lie in front of it.
    for (let i = 0; i < 6; i++) {
      const x = w * (0.12 + r() * 0.76)
      parts.push(`<ellipse cx="${f(x)}" cy="${f(h * 0.94)}" rx="${f(w * 0.045)}" ry="${f(h * 0.03)}" fill="#9e9e9e"/>`)
    }
  } else if (subject === 'museum') {
    ground('#cfd8dc')
    // The building spans 0.2w to 0.8w; gable, beam, columns and steps are all placed from these
    // two values.
    const x0 = w * 0.2
    const bw = w * 0.6
    parts.push(
      `<polygon points="${f(x0 - w * 0.03)},${f(h * 0.42)} ${f(w * 0.5)},${f(h * 0.26)} ${f(x0 + bw + w * 0.03)},${f(h * 0.42)}" fill="#eceff1" stroke="#90a4ae" stroke-width="3"/>`,
    )
    parts.push(`<rect x="${f(x0)}" y="${f(h * 0.42)}" width="${f(bw)}" height="${f(h * 0.04)}" fill="#b0bec5"/>`)
    // Column offsets are fractions of the building's width: the last starts at 0.90 and ends at
    // 0.97, so it stays inside. Columns reach from the beam's lower edge at 0.46h to the steps at
    // 0.74h.
    for (let i = 0; i < 6; i++) {
      parts.push(`<rect x="${f(x0 + bw * (0.05 + i * 0.17))}" y="${f(h * 0.46)}" width="${f(bw * 0.07)}" height="${f(h * 0.28)}" fill="#f5f5f5"/>`)
    }
    parts.push(`<rect x="${f(x0 - w * 0.04)}" y="${f(h * 0.74)}" width="${f(bw + w * 0.08)}" height="${f(h * 0.05)}" fill="#b0bec5"/>`)
    // the skeleton in the courtyard
    parts.push(
      `<path d="M${f(w * 0.06)} ${f(h * 0.9)} q ${f(w * 0.05)} ${f(-h * 0.25)} ${f(w * 0.12)} ${f(-h * 0.1)} l ${f(w * 0.03)} ${f(h * 0.08)}" stroke="#795548" stroke-width="${f(h * 0.02)}" fill="none" stroke-linecap="round"/>`,
    )
  } else if (subject === 'waterfall') {
    // The two cliffs leave a gap from 0.45w to 0.58w, which the water fills exactly. Moving a
    // cliff's inner edge means moving the water too.
    parts.push(`<polygon points="${f(w * 0.2)},${h} ${f(w * 0.32)},${f(h * 0.2)} ${f(w * 0.45)},${f(h * 0.25)} ${f(w * 0.45)},${h}" fill="#546e7a"/>`)
    parts.push(`<polygon points="${f(w * 0.58)},${h} ${f(w * 0.58)},${f(h * 0.22)} ${f(w * 0.72)},${f(h * 0.15)} ${f(w * 0.85)},${h}" fill="#455a64"/>`)
    parts.push(`<rect x="${f(w * 0.45)}" y="${f(h * 0.24)}" width="${f(w * 0.13)}" height="${f(h * 0.62)}" fill="#e1f5fe"/>`)
    for (let i = 0; i < 4; i++) parts.push(`<rect x="${f(w * (0.46 + i * 0.03))}" y="${f(h * 0.24)}" width="3" height="${f(h * 0.62)}" fill="#81d4fa"/>`)
    // Painted last so that the pool covers the foot of the fall, which ends at 0.86h. Its fill is
    // the gradient `w` defined by the backdrop.
    parts.push(`<ellipse cx="${f(w * 0.52)}" cy="${f(h * 0.9)}" rx="${f(w * 0.3)}" ry="${f(h * 0.08)}" fill="url(#w)"/>`)
  } else if (subject === 'garden') {
    ground('#8bc34a')
    parts.push(
      `<path d="M${f(w * 0.4)} ${h} Q ${f(w * 0.5)} ${f(h * 0.85)} ${f(w * 0.48)} ${f(h * 0.78)}" stroke="#d7ccc8" stroke-width="${f(w * 0.06)}" fill="none"/>`,
    )
    // Nine trees 0.11w apart with a jitter of at most 0.03w, so they keep their order and stay
    // within the picture. The crown's centre is 0.14h above the foot and its radius at least
    // 0.06h, enough to hide the top of the 0.1h trunk.
    for (let i = 0; i < 9; i++) {
      const x = w * (0.05 + i * 0.11 + r() * 0.03)
      const y = h * (0.8 + r() * 0.12)
      parts.push(`<rect x="${f(x - 3)}" y="${f(y - h * 0.1)}" width="6" height="${f(h * 0.1)}" fill="#6d4c41"/>`)
      parts.push(`<circle cx="${f(x)}" cy="${f(y - h * 0.14)}" r="${f(h * (0.06 + r() * 0.03))}" fill="${GREENS[i % GREENS.length]}"/>`)
    }
    // Flowers are strewn over the lower strip, from 0.86h to 0.98h, and the four colours take
    // turns by index.
    for (let i = 0; i < 14; i++) {
      parts.push(
        `<circle cx="${f(w * r())}" cy="${f(h * (0.86 + r() * 0.12))}" r="${f(h * 0.012)}" fill="${['#e91e63', '#ffeb3b', '#ff5722', '#fff'][i % 4]}"/>`,
      )
    }
  } else {
    // Mountain, lake and village end here and drop the backdrop built above. The backdrop has
    // still advanced `r`, so skipping it for these subjects would change their pictures.
    return landscape(r, w, h, subject)
  }
  return parts.join('')
}

/** The table a dish or a good stands on, and the light behind it. */
function table(r: () => number, w: number, h: number, topDown: boolean): string[] {
  // Drawn in both views, before anything else.
  const wood = ['#a1887f', '#8d6e63', '#bcaaa4', '#d7ccc8'][Math.floor(r() * 4)]
  if (topDown) {
    // Seen from above the wood fills the whole picture, with faint plank lines at every sixth of
    // the height.
    return [
      `<rect width="${w}" height="${h}" fill="${wood}"/>`,
      ...Array.from({ length: 6 }, (_, i) => `<rect x="0" y="${f((h * i) / 6)}" width="${w}" height="2" fill="#000" opacity="0.06"/>`),
    ]
  }
  // Only the side view draws a hue for its wall, so it uses one more random number than the view
  // from above. Its counter takes the lowest 28% of the height.
  const hue = Math.floor(r() * 360)
  return [
    `<defs><radialGradient id="g" cx="0.5" cy="0.35"><stop offset="0" stop-color="hsl(${hue},45%,94%)"/><stop offset="1" stop-color="hsl(${hue},30%,78%)"/></radialGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    `<rect x="0" y="${f(h * 0.72)}" width="${w}" height="${f(h * 0.28)}" fill="${wood}"/>`,
  ]
}

/**
 * The rim's width follows the horizontal radius, at 6% of it, so plates of different sizes look
 * alike.
 */
const plate = (cx: number, cy: number, rx: number, ry: number) =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="#fafafa" stroke="#e0e0e0" stroke-width="${f(rx * 0.06)}"/>`

function fishShape(cx: number, cy: number, len: number, color: string, eye = true): string {
  // The fish faces left, with its eye at -0.32 and its tail on the right. `len` is the body alone:
  // at 100 the body is 100 wide and 36 high, and the tail ends 72 right of the centre, so the
  // whole fish is 122 wide.
  const hgt = len * 0.36
  return (
    `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(len / 2)}" ry="${f(hgt / 2)}" fill="${color}"/>` +
    `<polygon points="${f(cx + len * 0.45)},${f(cy)} ${f(cx + len * 0.72)},${f(cy - hgt * 0.55)} ${f(cx + len * 0.72)},${f(cy + hgt * 0.55)}" fill="${color}"/>` +
    (eye ? `<circle cx="${f(cx - len * 0.32)}" cy="${f(cy - hgt * 0.08)}" r="${f(len * 0.035)}" fill="#263238"/>` : '') +
    `<path d="M${f(cx - len * 0.18)} ${f(cy - hgt * 0.42)} q ${f(len * 0.06)} ${f(hgt * 0.42)} 0 ${f(hgt * 0.84)}" stroke="#000" stroke-opacity="0.2" stroke-width="${f(len * 0.015)}" fill="none"/>`
  )
}

function dish(r: () => number, w: number, h: number, subject: DishSubject): string {
  const parts = table(r, w, h, true)
  const cx = w / 2
  const cy = h / 2
  // Sizes are taken from the shorter side, so a round dish stays round and fits both upright and
  // wide pictures.
  const m = Math.min(w, h)
  // The filling's radius is 0.34m; toppings scattered on it need a spread below that to stay off
  // the rim.
  const bowl = (color: string) => {
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.42)}" fill="#fafafa" stroke="#e0e0e0" stroke-width="${f(m * 0.02)}"/>`)
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.34)}" fill="${color}"/>`)
  }
  // Strews dots over a disc around the centre. The spread is a fraction of the shorter side, and
  // dots vary from 0.6 to 1.2 times `size`.
  const scatter = (n: number, spread: number, size: number, colors: string[]) => {
    for (let i = 0; i < n; i++) {
      const a = r() * Math.PI * 2
      // The square root spreads the dots evenly over the area; a plain draw would crowd them in
      // the middle. A draw of 0.25 lands at half the spread.
      const d = Math.sqrt(r()) * spread
      parts.push(
        `<circle cx="${f(cx + Math.cos(a) * m * d)}" cy="${f(cy + Math.sin(a) * m * d)}" r="${f(m * size * (0.6 + r() * 0.6))}" fill="${colors[i % colors.length]}"/>`,
      )
    }
  }
  if (subject === 'dish-fish') {
    bowl('#ffcc80')
    // Shifted left to make up for the tail: body and tail together reach from -0.25m to about
    // 0.26m around the centre.
    parts.push(fishShape(cx - m * 0.04, cy, m * 0.42, '#8d6e63'))
    scatter(10, 0.3, 0.018, ['#e53935', '#66bb6a', '#fff'])
  } else if (subject === 'dish-chicken') {
    parts.push(plate(cx, cy, m * 0.44, m * 0.44))
    // Eight pieces in a ring, 45 degrees apart. Each is turned by its own angle on the ring, so
    // its long side points outwards.
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * Math.PI * 2
      parts.push(
        `<ellipse cx="${f(cx + Math.cos(a) * m * 0.2)}" cy="${f(cy + Math.sin(a) * m * 0.2)}" rx="${f(m * 0.1)}" ry="${f(m * 0.06)}" transform="rotate(${f((a * 180) / Math.PI)} ${f(cx + Math.cos(a) * m * 0.2)} ${f(cy + Math.sin(a) * m * 0.2)})" fill="#f9c74f" stroke="#e09f3e" stroke-width="3"/>`,
      )
    }
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.07)}" fill="#fff3e0"/>`)
  } else if (subject === 'dish-tofu') {
    parts.push(plate(cx, cy, m * 0.44, m * 0.44))
    // Seven blocks in a ring, left unturned, each with its filling as a dot on the middle.
    for (let i = 0; i < 7; i++) {
      const a = (i / 7) * Math.PI * 2
      const x = cx + Math.cos(a) * m * 0.22
      const y = cy + Math.sin(a) * m * 0.22
      parts.push(
        `<rect x="${f(x - m * 0.07)}" y="${f(y - m * 0.07)}" width="${f(m * 0.14)}" height="${f(m * 0.14)}" rx="${f(m * 0.02)}" fill="#fff8e1" stroke="#d4a373" stroke-width="3"/>`,
      )
      parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(m * 0.035)}" fill="#8d5524"/>`)
    }
    scatter(8, 0.1, 0.015, ['#43a047'])
  } else if (subject === 'dish-pork') {
    parts.push(plate(cx, cy, m * 0.44, m * 0.44))
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.3)}" fill="#4e342e"/>`)
    // Slices 0.06m thick at steps of 0.075m, which lets the dark sauce show between them. The pale
    // strip along each upper edge is the fat.
    for (let i = 0; i < 6; i++) {
      const y = cy - m * 0.2 + i * m * 0.075
      parts.push(`<rect x="${f(cx - m * 0.22)}" y="${f(y)}" width="${f(m * 0.44)}" height="${f(m * 0.06)}" rx="${f(m * 0.02)}" fill="#6d2e1f"/>`)
      parts.push(`<rect x="${f(cx - m * 0.22)}" y="${f(y)}" width="${f(m * 0.44)}" height="${f(m * 0.018)}" fill="#f3d9b1"/>`)
    }
  } else if (subject === 'dish-stirfry') {
    parts.push(plate(cx, cy, m * 0.44, m * 0.44))
    // Even pieces are long and green, odd ones shorter and brown. Positions use the same square
    // root as `scatter`, but the pieces are ellipses with a random turn, which `scatter` cannot
    // draw.
    for (let i = 0; i < 14; i++) {
      const a = r() * Math.PI * 2
      const d = Math.sqrt(r()) * 0.26
      const x = cx + Math.cos(a) * m * d
      const y = cy + Math.sin(a) * m * d
      const green = i % 2 === 0
      parts.push(
        `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(m * (green ? 0.07 : 0.05))}" ry="${f(m * 0.025)}" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})" fill="${green ? '#43a047' : '#a0522d'}"/>`,
      )
    }
    scatter(6, 0.25, 0.012, ['#e53935'])
  } else if (subject === 'dish-tea') {
    bowl('#9ccc65')
    scatter(26, 0.28, 0.016, ['#fff8e1', '#6d4c41', '#ffe082', '#33691e'])
  } else if (subject === 'dish-hotpot') {
    // The pot has its own dark rim, so `bowl` with its white one is not used here.
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.45)}" fill="#616161"/>`)
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.39)}" fill="#d84315"/>`)
    scatter(10, 0.3, 0.03, ['#f8bbd0', '#fff', '#7cb342', '#ffcc80'])
  } else if (subject === 'dish-noodle') {
    bowl('#fff3e0')
    // Nine wavy strands across the bowl. The `t` command mirrors the curve before it, which turns
    // one bend into a full wave from -0.28m to 0.28m.
    for (let i = 0; i < 9; i++) {
      parts.push(
        `<path d="M${f(cx - m * 0.28)} ${f(cy - m * 0.2 + i * m * 0.05)} q ${f(m * 0.14)} ${f(-m * 0.05)} ${f(m * 0.28)} 0 t ${f(m * 0.28)} 0" stroke="#fffde7" stroke-width="${f(m * 0.02)}" fill="none"/>`,
      )
    }
    scatter(8, 0.25, 0.02, ['#66bb6a', '#8d6e63'])
  } else {
    // Draws the claypot, the one subject left. A dish subject added without a branch of its own
    // would come out as this too.
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.42)}" fill="#5d4037"/>`)
    parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(m * 0.34)}" fill="#fff8e1"/>`)
    scatter(9, 0.24, 0.04, ['#b71c1c', '#c62828'])
    scatter(6, 0.24, 0.025, ['#43a047'])
  }
  return parts.join('')
}

function room(r: () => number, w: number, h: number, subject: RoomSubject): string {
  // The inn and the spa have fixed hues and use no draw; the other rooms take one. Wall, floor and
  // bed cover are derived from it, except where the inn sets its own colours.
  const hue = subject === 'room-inn' ? 30 : subject === 'room-spa' ? 190 : Math.floor(r() * 360)
  const wall = subject === 'room-inn' ? '#d7b98e' : `hsl(${hue},25%,88%)`
  const floor = subject === 'room-inn' ? '#8d6e63' : `hsl(${hue},20%,62%)`
  const parts = [`<rect width="${w}" height="${h}" fill="${wall}"/>`, `<rect x="0" y="${f(h * 0.66)}" width="${w}" height="${f(h * 0.34)}" fill="${floor}"/>`]
  const view = subject === 'room-view'
  // the window: a lake view fills a whole wall
  const wx = view ? w * 0.05 : w * 0.64
  // A room with a view has a window from 0.05w to 0.95w; the others have a small one from 0.64w to
  // 0.90w.
  const ww = view ? w * 0.9 : w * 0.26
  parts.push(`<rect x="${f(wx)}" y="${f(h * 0.1)}" width="${f(ww)}" height="${f(h * (view ? 0.42 : 0.26))}" fill="#b3e5fc" stroke="#fff" stroke-width="8"/>`)
  if (view) {
    // The hills end at 0.52h, the lower edge of the wide window (0.1h + 0.42h), so the landscape
    // does not spill onto the wall.
    parts.push(
      `<polygon points="${f(wx)},${f(h * 0.4)} ${f(wx + ww * 0.3)},${f(h * 0.22)} ${f(wx + ww * 0.55)},${f(h * 0.36)} ${f(wx + ww * 0.8)},${f(h * 0.24)} ${f(wx + ww)},${f(h * 0.38)} ${f(wx + ww)},${f(h * 0.52)} ${f(wx)},${f(h * 0.52)}" fill="#43a047"/>`,
    )
    parts.push(`<rect x="${f(wx)}" y="${f(h * 0.44)}" width="${f(ww)}" height="${f(h * 0.08)}" fill="#0288d1"/>`)
  }
  // Painted from back to front: headboard, sheet, cover, pillows. Heights are fixed and only
  // position and width vary; the pillows sit at 10% to 42% and 58% to 90% of the width.
  const bed = (x: number, bw: number, cover: string) => {
    parts.push(`<rect x="${f(x)}" y="${f(h * 0.42)}" width="${f(bw)}" height="${f(h * 0.16)}" rx="8" fill="#6d4c41"/>`)
    parts.push(`<rect x="${f(x + bw * 0.03)}" y="${f(h * 0.55)}" width="${f(bw * 0.94)}" height="${f(h * 0.18)}" rx="10" fill="#fff"/>`)
    parts.push(`<rect x="${f(x + bw * 0.03)}" y="${f(h * 0.62)}" width="${f(bw * 0.94)}" height="${f(h * 0.13)}" rx="8" fill="${cover}"/>`)
    parts.push(`<rect x="${f(x + bw * 0.1)}" y="${f(h * 0.52)}" width="${f(bw * 0.32)}" height="${f(h * 0.06)}" rx="6" fill="#f5f5f5" stroke="#e0e0e0"/>`)
    parts.push(`<rect x="${f(x + bw * 0.58)}" y="${f(h * 0.52)}" width="${f(bw * 0.32)}" height="${f(h * 0.06)}" rx="6" fill="#f5f5f5" stroke="#e0e0e0"/>`)
  }
  // The opposite hue on the colour wheel, so the bed stands out from the wall: 300 gives 120.
  const cover = `hsl(${(hue + 180) % 360},45%,45%)`
  if (subject === 'room-twin') {
    // The beds cover 0.06w to 0.36w and 0.42w to 0.72w, leaving the gap for the bedside table.
    bed(w * 0.06, w * 0.3, cover)
    bed(w * 0.42, w * 0.3, cover)
    parts.push(`<rect x="${f(w * 0.37)}" y="${f(h * 0.56)}" width="${f(w * 0.04)}" height="${f(h * 0.1)}" fill="#8d6e63"/>`)
  } else if (subject === 'room-spa') {
    // The bed ends at 0.5w, as the tub begins at 0.55w.
    bed(w * 0.06, w * 0.44, cover)
    // the room's own hot-spring tub
    parts.push(`<ellipse cx="${f(w * 0.75)}" cy="${f(h * 0.8)}" rx="${f(w * 0.2)}" ry="${f(h * 0.08)}" fill="#80deea" stroke="#8d6e63" stroke-width="8"/>`)
    // The wisps curl by fixed pixel amounts, so unlike their positions they do not grow with the
    // picture.
    for (let i = 0; i < 3; i++)
      parts.push(`<path d="M${f(w * (0.68 + i * 0.06))} ${f(h * 0.74)} q 10 -20 0 -40" stroke="#fff" stroke-width="5" fill="none" opacity="0.8"/>`)
  } else if (subject === 'room-inn') {
    // Wall boards, drawn before the bed so that it covers them where they meet.
    for (let i = 0; i < 5; i++) parts.push(`<rect x="0" y="${f(h * (0.05 + i * 0.12))}" width="${w}" height="4" fill="#a1887f" opacity="0.5"/>`)
    bed(w * 0.1, w * 0.5, '#c62828')
    parts.push(`<circle cx="${f(w * 0.8)}" cy="${f(h * 0.5)}" r="${f(h * 0.06)}" fill="#e53935"/>`)
    parts.push(`<rect x="${f(w * 0.79)}" y="${f(h * 0.56)}" width="${f(w * 0.02)}" height="${f(h * 0.1)}" fill="#5d4037"/>`)
  } else {
    // Shared by the king room and the room with a view, where the bed stands further right. The
    // bedside table follows the bed in the drawing order and so lies in front of it.
    bed(w * (view ? 0.2 : 0.1), w * 0.55, cover)
    parts.push(`<rect x="${f(w * 0.72)}" y="${f(h * 0.56)}" width="${f(w * 0.1)}" height="${f(h * 0.1)}" fill="#8d6e63"/>`)
    // The lampshade's lower edge is at 0.56h, the top of the bedside table.
    parts.push(`<polygon points="${f(w * 0.74)},${f(h * 0.56)} ${f(w * 0.77)},${f(h * 0.46)} ${f(w * 0.8)},${f(h * 0.56)}" fill="#fff59d"/>`)
  }
  return parts.join('')
}

function goods(r: () => number, w: number, h: number, subject: GoodsSubject): string {
  const parts = table(r, w, h, false)
  const cx = w / 2
  // The line the goods stand on. It lies below the counter's back edge at 0.72h, so they appear to
  // stand on the counter and not at its rim. Heights below are measured upwards from here.
  const base = h * 0.8
  const m = Math.min(w, h)
  // The lid reaches down to 0.48m above the base while the body ends at 0.5m, so the two overlap
  // and no gap can show between them.
  const jar = (color: string, lid: string, label: string) => {
    parts.push(`<rect x="${f(cx - m * 0.2)}" y="${f(base - m * 0.5)}" width="${f(m * 0.4)}" height="${f(m * 0.5)}" rx="${f(m * 0.08)}" fill="${color}"/>`)
    parts.push(`<rect x="${f(cx - m * 0.15)}" y="${f(base - m * 0.58)}" width="${f(m * 0.3)}" height="${f(m * 0.1)}" rx="${f(m * 0.03)}" fill="${lid}"/>`)
    parts.push(`<rect x="${f(cx - m * 0.13)}" y="${f(base - m * 0.36)}" width="${f(m * 0.26)}" height="${f(m * 0.18)}" rx="6" fill="${label}"/>`)
  }
  // Heaps dots around the centre line, `spread` being half the heap's width as a fraction of the
  // shorter side.
  const pile = (n: number, size: number, colors: string[], spread = 0.32) => {
    for (let i = 0; i < n; i++) {
      const x = cx + (r() - 0.5) * 2 * m * spread
      // The heap is highest in the middle and flattens towards its ends. With m = 100 and a spread
      // of 0.32, a dot 16 off the centre may rise 1 - 16/33, or about half, of the full 16. The +
      // 1 keeps the factor above zero at the very end.
      const y = base - m * 0.04 - r() * m * 0.16 * (1 - Math.abs(x - cx) / (m * spread + 1))
      parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(m * size * (0.8 + r() * 0.4))}" fill="${colors[i % colors.length]}"/>`)
    }
  }
  if (subject === 'fish') {
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.05)}" rx="${f(m * 0.42)}" ry="${f(m * 0.12)}" fill="#eceff1"/>`)
    // The lower, larger fish comes first, so the smaller one lies on top of it.
    parts.push(fishShape(cx - m * 0.05, base - m * 0.12, m * 0.55, '#78909c'))
    parts.push(fishShape(cx + m * 0.02, base - m * 0.26, m * 0.45, '#90a4ae'))
  } else if (subject === 'chicken') {
    // The bird faces right: head, comb, beak and eye are placed to the right of the body and the
    // tail to the left. Moving the body means shifting all of them, since each is placed from `cx`
    // and `base`.
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.2)}" rx="${f(m * 0.22)}" ry="${f(m * 0.16)}" fill="#a1662f"/>`)
    parts.push(`<circle cx="${f(cx + m * 0.2)}" cy="${f(base - m * 0.38)}" r="${f(m * 0.08)}" fill="#b5763a"/>`)
    parts.push(
      `<path d="M${f(cx + m * 0.16)} ${f(base - m * 0.46)} l ${f(m * 0.03)} ${f(-m * 0.06)} l ${f(m * 0.03)} ${f(m * 0.04)} l ${f(m * 0.03)} ${f(-m * 0.05)} l ${f(m * 0.02)} ${f(m * 0.07)} z" fill="#e53935"/>`,
    )
    parts.push(
      `<polygon points="${f(cx + m * 0.27)},${f(base - m * 0.39)} ${f(cx + m * 0.34)},${f(base - m * 0.37)} ${f(cx + m * 0.27)},${f(base - m * 0.35)}" fill="#ffb300"/>`,
    )
    parts.push(`<circle cx="${f(cx + m * 0.22)}" cy="${f(base - m * 0.4)}" r="${f(m * 0.012)}" fill="#212121"/>`)
    parts.push(
      `<path d="M${f(cx - m * 0.2)} ${f(base - m * 0.25)} q ${f(-m * 0.14)} ${f(-m * 0.18)} ${f(-m * 0.06)} ${f(-m * 0.3)}" stroke="#5d4037" stroke-width="${f(m * 0.04)}" fill="none" stroke-linecap="round"/>`,
    )
    // The legs start 0.02m inside the body, which ends 0.04m above the base, so they join it
    // without a gap.
    for (const dx of [-0.06, 0.06])
      parts.push(`<rect x="${f(cx + m * dx)}" y="${f(base - m * 0.06)}" width="${f(m * 0.02)}" height="${f(m * 0.07)}" fill="#ffb300"/>`)
  } else if (subject === 'fruit') {
    // The basket narrows from 0.76m at the top to 0.6m at the bottom and is painted first, so the
    // fruit lies in front of it.
    parts.push(`<path d="M${f(cx - m * 0.38)} ${f(base - m * 0.12)} h ${f(m * 0.76)} l ${f(-m * 0.08)} ${f(m * 0.14)} h ${f(-m * 0.6)} z" fill="#a1887f"/>`)
    // One draw decides between pink fruit and brown fruit. It is kept because the pile and the cut
    // fruit beside it must agree.
    const peach = r() < 0.5
    pile(9, 0.085, peach ? ['#f48fb1', '#f06292', '#ffab91'] : ['#8d6e63', '#a1887f', '#ffb74d'])
    parts.push(
      `<circle cx="${f(cx + m * 0.2)}" cy="${f(base - m * 0.02)}" r="${f(m * 0.09)}" fill="${peach ? '#ffe0b2' : '#9ccc65'}" stroke="${peach ? '#f06292' : '#6d4c41'}" stroke-width="4"/>`,
    )
    parts.push(
      `<ellipse cx="${f(cx - m * 0.05)}" cy="${f(base - m * 0.36)}" rx="${f(m * 0.07)}" ry="${f(m * 0.03)}" fill="#43a047" transform="rotate(-30 ${f(cx - m * 0.05)} ${f(base - m * 0.36)})"/>`,
    )
  } else if (subject === 'tea') {
    // The pot's body comes first, then its spout and lid on top of it; the cup stands to the left.
    parts.push(`<ellipse cx="${f(cx + m * 0.12)}" cy="${f(base - m * 0.18)}" rx="${f(m * 0.18)}" ry="${f(m * 0.15)}" fill="#6d4c41"/>`)
    parts.push(
      `<path d="M${f(cx + m * 0.28)} ${f(base - m * 0.22)} q ${f(m * 0.12)} ${f(-m * 0.02)} ${f(m * 0.14)} ${f(-m * 0.12)}" stroke="#6d4c41" stroke-width="${f(m * 0.04)}" fill="none"/>`,
    )
    parts.push(`<rect x="${f(cx + m * 0.07)}" y="${f(base - m * 0.37)}" width="${f(m * 0.1)}" height="${f(m * 0.05)}" rx="5" fill="#5d4037"/>`)
    parts.push(
      `<path d="M${f(cx - m * 0.36)} ${f(base - m * 0.14)} h ${f(m * 0.2)} l ${f(-m * 0.03)} ${f(m * 0.12)} h ${f(-m * 0.14)} z" fill="#fafafa" stroke="#e0e0e0" stroke-width="3"/>`,
    )
    parts.push(`<ellipse cx="${f(cx - m * 0.26)}" cy="${f(base - m * 0.14)}" rx="${f(m * 0.1)}" ry="${f(m * 0.02)}" fill="#c5e1a5"/>`)
    // Loose leaves at fixed places in front of the pot; only their tilt, from -30 to 30 degrees,
    // is random.
    for (let i = 0; i < 5; i++) {
      const x = cx - m * 0.1 + i * m * 0.05
      parts.push(
        `<ellipse cx="${f(x)}" cy="${f(base + m * 0.08)}" rx="${f(m * 0.035)}" ry="${f(m * 0.014)}" fill="#558b2f" transform="rotate(${f(-30 + r() * 60)} ${f(x)} ${f(base + m * 0.08)})"/>`,
      )
    }
  } else if (subject === 'honey') {
    jar('#ffb300', '#6d4c41', '#fff8e1')
    // Three small hexagons on the label, whose centre is 0.27m above the base. The corners are
    // steps of 60 degrees at a radius of 0.025m.
    for (let i = 0; i < 3; i++)
      parts.push(
        `<polygon points="${[0, 1, 2, 3, 4, 5].map((k) => `${f(cx - m * 0.06 + i * m * 0.06 + Math.cos((k * Math.PI) / 3) * m * 0.025)},${f(base - m * 0.27 + Math.sin((k * Math.PI) / 3) * m * 0.025)}`).join(' ')}" fill="#ffca28"/>`,
      )
  } else if (subject === 'wine') {
    // the clay jar of rice wine with its red paper
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.24)}" rx="${f(m * 0.24)}" ry="${f(m * 0.25)}" fill="#795548"/>`)
    parts.push(`<rect x="${f(cx - m * 0.1)}" y="${f(base - m * 0.54)}" width="${f(m * 0.2)}" height="${f(m * 0.08)}" fill="#6d4c41"/>`)
    parts.push(`<path d="M${f(cx - m * 0.12)} ${f(base - m * 0.54)} q ${f(m * 0.12)} ${f(-m * 0.1)} ${f(m * 0.24)} 0" fill="#c62828"/>`)
    // Turned by 45 degrees about its own centre, 0.26m above the base, the square becomes a
    // diamond. If the square moves, the centre of rotation must move with it.
    parts.push(
      `<rect x="${f(cx - m * 0.08)}" y="${f(base - m * 0.34)}" width="${f(m * 0.16)}" height="${f(m * 0.16)}" fill="#d32f2f" transform="rotate(45 ${f(cx)} ${f(base - m * 0.26)})"/>`,
    )
    parts.push(`<ellipse cx="${f(cx + m * 0.33)}" cy="${f(base - m * 0.04)}" rx="${f(m * 0.08)}" ry="${f(m * 0.03)}" fill="#fafafa"/>`)
    parts.push(`<ellipse cx="${f(cx + m * 0.33)}" cy="${f(base - m * 0.05)}" rx="${f(m * 0.06)}" ry="${f(m * 0.018)}" fill="#ffe082"/>`)
  } else if (subject === 'dried') {
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.03)}" rx="${f(m * 0.4)}" ry="${f(m * 0.1)}" fill="#d7ccc8"/>`)
    // Each piece is a cap with a pale stem drawn right after it, so a later piece can cover both.
    for (let i = 0; i < 11; i++) {
      const x = cx + (r() - 0.5) * m * 0.6
      const y = base - m * 0.06 - r() * m * 0.14
      parts.push(`<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(m * 0.07)}" ry="${f(m * 0.04)}" fill="${['#5d4037', '#4e342e', '#795548'][i % 3]}"/>`)
      parts.push(`<rect x="${f(x - m * 0.01)}" y="${f(y)}" width="${f(m * 0.02)}" height="${f(m * 0.04)}" fill="#d7ccc8"/>`)
    }
  } else if (subject === 'rice') {
    // The sack is 0.44m wide at the foot and 0.36m at the mouth. The ellipse of grain that follows
    // has a radius of 0.18m and so closes the mouth exactly.
    parts.push(
      `<path d="M${f(cx - m * 0.22)} ${f(base)} q ${f(-m * 0.06)} ${f(-m * 0.3)} ${f(m * 0.04)} ${f(-m * 0.46)} h ${f(m * 0.36)} q ${f(m * 0.1)} ${f(m * 0.16)} ${f(m * 0.04)} ${f(m * 0.46)} z" fill="#efebe9" stroke="#bcaaa4" stroke-width="4"/>`,
    )
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.46)}" rx="${f(m * 0.18)}" ry="${f(m * 0.05)}" fill="#a1473b"/>`)
    parts.push(`<rect x="${f(cx - m * 0.1)}" y="${f(base - m * 0.3)}" width="${f(m * 0.2)}" height="${f(m * 0.12)}" fill="#2e7d32"/>`)
    // The spread of 0.42m reaches past the sack's foot at 0.22m, so grains also lie to both sides.
    pile(14, 0.012, ['#a1473b', '#8d3b30'], 0.42)
  } else if (subject === 'greens') {
    // Seven stalks centred on `cx`, from -0.27m to 0.27m. The band that ties them is painted
    // afterwards so that it runs across the stalks.
    for (let i = 0; i < 7; i++) {
      const x = cx - m * 0.27 + i * m * 0.09
      parts.push(`<rect x="${f(x - m * 0.012)}" y="${f(base - m * 0.28)}" width="${f(m * 0.024)}" height="${f(m * 0.28)}" fill="#c5e1a5"/>`)
      parts.push(`<ellipse cx="${f(x)}" cy="${f(base - m * 0.34)}" rx="${f(m * 0.06)}" ry="${f(m * 0.11)}" fill="${GREENS[i % GREENS.length]}"/>`)
    }
    parts.push(`<rect x="${f(cx - m * 0.3)}" y="${f(base - m * 0.1)}" width="${f(m * 0.6)}" height="${f(m * 0.04)}" fill="#d32f2f"/>`)
  } else if (subject === 'eggs') {
    parts.push(`<path d="M${f(cx - m * 0.36)} ${f(base - m * 0.1)} h ${f(m * 0.72)} l ${f(-m * 0.06)} ${f(m * 0.12)} h ${f(-m * 0.6)} z" fill="#bcaaa4"/>`)
    // The eggs' lower ends, 0.10m above the base, touch the upper edge of the tray.
    for (let i = 0; i < 6; i++)
      parts.push(
        `<ellipse cx="${f(cx - m * 0.28 + i * m * 0.112)}" cy="${f(base - m * 0.17)}" rx="${f(m * 0.05)}" ry="${f(m * 0.07)}" fill="${i % 2 ? '#ffe0b2' : '#f5deb3'}"/>`,
      )
  } else if (subject === 'sauce') {
    // The honey's jar in other colours; a chilli leans beside it to tell the two apart.
    jar('#c62828', '#fbc02d', '#fff3e0')
    parts.push(
      `<path d="M${f(cx + m * 0.3)} ${f(base - m * 0.02)} q ${f(m * 0.05)} ${f(-m * 0.2)} ${f(m * 0.02)} ${f(-m * 0.24)}" stroke="#d32f2f" stroke-width="${f(m * 0.05)}" fill="none" stroke-linecap="round"/>`,
    )
  } else if (subject === 'dumpling') {
    parts.push(`<ellipse cx="${f(cx)}" cy="${f(base - m * 0.04)}" rx="${f(m * 0.4)}" ry="${f(m * 0.1)}" fill="#a5d6a7"/>`)
    // Two rows of three: `i % 3` gives the column and the first three form the lower row. The
    // upper row is painted later and overlaps it like a stack.
    for (let i = 0; i < 6; i++) {
      const x = cx - m * 0.25 + (i % 3) * m * 0.25
      const y = base - m * (i < 3 ? 0.07 : 0.17)
      parts.push(`<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(m * 0.1)}" ry="${f(m * 0.065)}" fill="#558b2f" stroke="#33691e" stroke-width="3"/>`)
    }
  } else {
    // a gift box with its ribbon
    const hue = Math.floor(r() * 360)
    // The lid covers the top 0.02m of the box and is the same hue, darker. The ribbon follows so
    // that it runs over both, and the bow sits above the lid.
    parts.push(`<rect x="${f(cx - m * 0.25)}" y="${f(base - m * 0.36)}" width="${f(m * 0.5)}" height="${f(m * 0.36)}" fill="hsl(${hue},55%,45%)"/>`)
    parts.push(`<rect x="${f(cx - m * 0.28)}" y="${f(base - m * 0.44)}" width="${f(m * 0.56)}" height="${f(m * 0.1)}" fill="hsl(${hue},55%,38%)"/>`)
    parts.push(`<rect x="${f(cx - m * 0.03)}" y="${f(base - m * 0.44)}" width="${f(m * 0.06)}" height="${f(m * 0.44)}" fill="#ffd54f"/>`)
    parts.push(`<ellipse cx="${f(cx - m * 0.07)}" cy="${f(base - m * 0.47)}" rx="${f(m * 0.07)}" ry="${f(m * 0.04)}" fill="#ffd54f"/>`)
    parts.push(`<ellipse cx="${f(cx + m * 0.07)}" cy="${f(base - m * 0.47)}" rx="${f(m * 0.07)}" ry="${f(m * 0.04)}" fill="#ffd54f"/>`)
  }
  return parts.join('')
}

/**
 * Types are gone at run time, so the scenes are listed again here for `bodyOf`. A scene added to
 * the type but not to this set would be drawn by `still`.
 */
const SCENES = new Set<string>(['mountain', 'lake', 'village', 'tower', 'hotspring', 'museum', 'waterfall', 'garden'])
/**
 * The same for goods. Dishes and rooms need no set because their prefix identifies them.
 */
const GOODS = new Set<string>(['fish', 'chicken', 'fruit', 'tea', 'honey', 'wine', 'dried', 'rice', 'greens', 'eggs', 'sauce', 'dumpling', 'gift'])

/**
 * Picks the painter for a theme. The prefixes keep similar names apart: 'dish-tea' is a bowl seen
 * from above, 'tea' a pot on a counter. What no test claims goes to `still`.
 */
function bodyOf(r: () => number, w: number, h: number, theme: PictureTheme): string {
  if (SCENES.has(theme)) return scene(r, w, h, theme as SceneSubject)
  if (theme.startsWith('dish-')) return dish(r, w, h, theme as DishSubject)
  if (theme.startsWith('room-')) return room(r, w, h, theme as RoomSubject)
  if (GOODS.has(theme)) return goods(r, w, h, theme as GoodsSubject)
  return still(r, w, h, theme)
}

/** Draws a picture of the theme as an SVG text. */
export function drawPicture(seed: string, theme: PictureTheme, w: number, h: number): string {
  // The theme is part of the seed, so one seed text gives unrelated draws for two themes. This one
  // generator is handed through the painters, so the number and order of `r()` calls shape the
  // picture: an extra call shifts everything drawn after it.
  const r = rng(`${theme}:${seed}`)
  const body = bodyOf(r, w, h, theme)
  return svgOf(body, w, h)
}
