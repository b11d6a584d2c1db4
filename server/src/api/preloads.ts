import type { Db } from '../db/index.js'
import { carouselItems, type CarouselKind } from '../db/repositories/frame.js'
import { linkRecord, placeCarousel } from '../db/repositories/details.js'
import { roomTypeOf } from '../db/repositories/hotel.js'
import { categoriesWithProducts } from '../db/repositories/shopping.js'
import { findNote } from '../db/repositories/travel.js'
import { PUBLISHED } from '../db/tables/travel.js'
import { narrowerThan } from '@quorvel/contract/pictures'
import { cleanRichText, richTextFirstPicture, richTextWithVariants } from '../domain/rich-text.js'
import { wallTime } from '../domain/time.js'
import { VARIANT_WIDTHS, variantPath, type PictureStorage } from '../providers/storage.js'
import { sizeRichTextPictures } from '../domain/picture-sizes.js'

/**
 * What a screen's page carries ahead of its scripts:
 * - the `Link` header: the answer the screen's main picture comes from, and that picture, so the
 *   browser fetches both while the scripts load instead of after them;
 * - the picture itself, drawn into the page where the screen's carousel will be, so a visitor on a
 *   slow line sees it before the scripts have arrived. The client removes it once the carousel shows
 *   the same picture (see `ui/first-paint.ts`).
 * Screens without a main picture get neither.
 */
export interface ScreenHead {
  links: string
  /** Markup placed after the app's root element; '' for none. */
  picture: string
}

/**
 * Where the screen draws its main picture: a carousel under the home header, under a list's bar, at
 * the top of a screen without a bar (the note list), or full width; the first product's picture of a
 * shop's list (`shop`); or inside a screenful the page draws whole: a travel note's text (`reading`),
 * a route's panel of stops (`route`).
 */
type Layout = 'home' | 'list' | 'top' | 'wide' | 'shop' | 'reading' | 'route'

/** A screen whose first screenful the page draws whole around its picture (see `Preload.first`). */
interface Drawn {
  picture: string
  /** The `srcset` the markup gives that picture, when not its copies' (`pictureSet`); '' for none. */
  set?: string
  /** The markup, its first picture fetched first and the rest when scrolled near. */
  draw: () => string
}

interface Preload {
  /** The request the screen makes for its main picture's answer, as the client sends it. */
  answer: string
  /** The first picture of that answer, or the screenful drawn around it. */
  first: () => Promise<string | Drawn | undefined>
  layout: Layout
}

/** How wide each layout shows its picture (`sizes`). */
const SIZES: Readonly<Record<Layout, string>> = { home: '100vw', list: '100vw', top: '100vw', wide: '100vw', shop: '80px', reading: '100vw', route: '84px' }

const first = async (rows: Promise<{ image_path: string }[]>) => (await rows)[0]?.image_path

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * A published note's card as `ui/ReadingCard.vue` draws it (its classes, and the styles in
 * `styles/reading.css`), its stored pictures offered as the phone-sized copies the client offers;
 * none for a note that does not open on a stored picture of a known size, which leaves the page to
 * its scripts.
 */
async function noteCard(db: Db, storage: PictureStorage | undefined, uploadPrefix: string, timeZone: string, id: number): Promise<Drawn | undefined> {
  const row = await findNote(db, id)
  if (!row || row.status !== PUBLISHED) return undefined
  const cleaned = cleanRichText(row.content)
  const content = storage ? await sizeRichTextPictures(storage, cleaned) : cleaned
  const first = richTextFirstPicture(content)
  if (!first) return undefined
  return {
    picture: first.src,
    set: narrowerThan(pictureSet(uploadPrefix, first.src), first.src, first.width),
    draw: () =>
      '<div class="reading-page"><article class="q-card reading">' +
      `<h1 class="reading__title">${escapeHtml(row.title)}</h1>` +
      `<div class="reading__meta"><span>${escapeHtml(wallTime(row.updated_at, timeZone))}</span><span class="reading__views"><i class="van-badge__wrapper van-icon van-icon-eye-o" aria-hidden="true"></i>${row.num}</span></div>` +
      `<div class="reading__content">${richTextWithVariants(content, (src) => pictureSet(uploadPrefix, src))}</div>` +
      '</article></div>',
  }
}

/** What a route's stop is, by the name its record carries (as the client's `projectKindOf` tells). */
function stopKind(record: Record<string, unknown>): { name: string; label: string } {
  const has = (field: string) => record[field] !== undefined && record[field] !== null && record[field] !== ''
  if (!has('name') && !has('restaurant_name')) return { name: String(record.hotel_name ?? ''), label: '住宿' }
  if (!has('name') && !has('hotel_name')) return { name: String(record.restaurant_name ?? ''), label: '餐饮' }
  return { name: String(record.name ?? ''), label: '景点' }
}

/** A star of `ui/StarBar.vue`, in a fill colour. */
const star = (fill: string) =>
  `url(&quot;data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='${fill}' d='M12 2.6l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.5l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z'/></svg>`,
  )}&quot;)`

/**
 * A route's first panel, its stops, as `views/travel/route_details.vue` draws it (its classes, and
 * the styles in `styles/route.css`) before the visitor's position is known; none for a route without
 * stops, or whose first stop has no stored picture.
 */
async function routeCard(db: Db, uploadPrefix: string, id: number): Promise<Drawn | undefined> {
  const route = await linkRecord(db, id)
  const picture = route?.sub[0]?.cover
  if (!route || !picture || !pictureSet(uploadPrefix, picture)) return undefined
  const stop = (record: (typeof route.sub)[number], i: number) => {
    const { name, label } = stopKind(record as unknown as Record<string, unknown>)
    const cover = record.cover && /^\/[\w\-./]+$/.test(record.cover) ? record.cover : ''
    const set = cover ? pictureSet(uploadPrefix, cover) : ''
    const points = Math.min(Math.max(Number.isFinite(Number(record.score)) ? Number(record.score) : 0, 0), 5)
    return (
      `<li class="route-stop"><span class="route-stop__number">${i + 1}</span>` +
      (cover
        ? `<picture class="route-stop__cover" style="border-radius: 8px;">${set ? `<source type="image/webp" srcset="${set}" sizes="84px">` : ''}` +
          `<img src="${cover}" width="84" height="64" alt=""${i === 0 ? ' fetchpriority="high"' : ''}></picture>`
        : '<span class="route-stop__cover"></span>') +
      `<div class="route-stop__body"><h3 class="route-stop__name">${escapeHtml(name)}</h3>` +
      '<p class="route-stop__distance">距你：<span>--</span>km</p>' +
      `<p class="route-stop__desc">${escapeHtml(String(record.desc ?? ''))}</p>` +
      `<div class="route-stop__meta"><span class="route-stop__kind">${label}</span>` +
      `<span class="star-bar" style="width: 60px; height: 12px; background-image: ${star('#e3e6e4')}; background-size: 12px 12px;">` +
      `<span class="star-bar__filled" style="width: ${points * 12}px; background-image: ${star('#ffb72b')}; background-size: 12px 12px;"></span></span>` +
      '</div></div></li>'
    )
  }
  return {
    picture,
    draw: () =>
      '<div class="route-page"><section class="q-card route__panel">' +
      `<h2 class="route__heading">${escapeHtml(route.link_name)}详情</h2>` +
      `<ol class="route__stops">${route.sub.map(stop).join('')}</ol>` +
      '<button type="button" class="route__toggle" tabindex="-1">收起途径项目列表<i class="van-badge__wrapper van-icon van-icon-arrow-up" aria-hidden="true"></i></button>' +
      '</section></div>',
  }
}

/** The `srcset` of a stored picture's WebP copies, or '' for a picture without them. */
function pictureSet(uploadPrefix: string, picture: string): string {
  const variants = VARIANT_WIDTHS.map((w) => [variantPath(uploadPrefix, picture, w), w] as const)
  return variants.every(([p]) => p) ? variants.map(([p, w]) => `${p} ${w}w`).join(', ') : ''
}

function preloadOf(
  db: Db,
  storage: PictureStorage | undefined,
  uploadPrefix: string,
  timeZone: string,
  page: string,
  id: number | null,
  hotelId: number | null,
): Preload | null {
  const carousel = (kind: CarouselKind, answer: string, layout: Layout): Preload => ({ answer, first: () => first(carouselItems(db, kind)), layout })
  const place = (kind: 'scenic' | 'restaurant' | 'hotel', answer: string): Preload | null =>
    id === null ? null : { answer, first: () => first(placeCarousel(db, kind, id)), layout: 'wide' }
  switch (page) {
    case '':
    case 'index':
      return carousel('home', '/api/getHomeCarousel', 'home')
    case 'scape_list':
      return carousel('scenic', '/api/getCarousels/scenic', 'list')
    case 'restaurant_list':
      return carousel('restaurant', '/api/getCarousels/restaurant', 'list')
    case 'hotel_list':
      return carousel('hotel', '/api/getCarousels/hotel', 'list')
    case 'mall':
      return carousel('store', '/api/getCarousels/store', 'wide')
    case 'travel_notes':
      return carousel('travel', '/api/getTravelCarousel', 'top')
    case 'scape':
      return place('scenic', `/api/Scenic/getScenicSpotCarousel/${id}`)
    case 'restaurant':
      return place('restaurant', `/api/restaurant/getCarousels/${id}`)
    case 'pro_detail':
      return place('hotel', `/api/hotel/getCarousels/${id}`)
    case 'room_details':
      // the room's own picture, full width under the header, from the answer the screen asks first
      return id === null || hotelId === null
        ? null
        : { answer: `/api/hotel/getRoomInfo/${hotelId}/${id}`, first: async () => (await roomTypeOf(db, hotelId, id))?.cover, layout: 'wide' }
    case 'Umall':
      // the first product of the shop's first category, the top of the list the screen opens on
      return id === null
        ? null
        : {
            answer: `/api/specialty/getListBycate/${id}`,
            first: async () => (await categoriesWithProducts(db, 'specialty', { merchantId: id }))[0]?.product[0]?.cover,
            layout: 'shop',
          }
    case 'route_details':
      return id === null ? null : { answer: `/api/Link/getLinkInfo/${id}`, first: () => routeCard(db, uploadPrefix, id), layout: 'route' }
    case 'node_details':
      return id === null ? null : { answer: `/api/getTravelsInfo/${id}`, first: () => noteCard(db, storage, uploadPrefix, timeZone, id), layout: 'reading' }
    default:
      return null
  }
}

/** A page with nothing ahead of its scripts. */
export const NO_SCREEN_HEAD: ScreenHead = { links: '', picture: '' }

/**
 * What the page of a screen address carries. `storage` gives the sizes of a drawn text's pictures
 * (none without it).
 */
export async function screenHead(db: Db, uploadPrefix: string, url: string, timeZone = 'Asia/Shanghai', storage?: PictureStorage): Promise<ScreenHead> {
  const address = new URL(url, 'http://localhost')
  const number = (name: string) => {
    const raw = address.searchParams.get(name)
    return raw && /^\d{1,9}$/.test(raw) ? Number(raw) : null
  }
  const preload = preloadOf(db, storage, uploadPrefix, timeZone, address.pathname.replace(/^\//, ''), number('id'), number('hotel_id'))
  if (!preload) return NO_SCREEN_HEAD
  // The client asks with its credentials; a preload only serves a request made the same way.
  const links = [`<${preload.answer}>; rel=preload; as=fetch; crossorigin=use-credentials`]
  const found = await preload.first()
  const picture = typeof found === 'object' ? found.picture : found
  // Only plain stored paths go into a header or the page; anything else is left to the client.
  if (!picture || !/^\/[\w\-./]+$/.test(picture)) return { links: links.join(', '), picture: '' }
  // The screen shows a stored picture through its WebP copies, as wide as its layout says.
  const own = typeof found === 'object' ? found.set : undefined
  const set = own ?? pictureSet(uploadPrefix, picture)
  const sizes = SIZES[preload.layout]
  if (set && own !== undefined) {
    // the picture's own set: its narrower copies and itself, the widest
    links.push(`<${picture}>; rel=preload; as=image; imagesrcset="${set}"; imagesizes="${sizes}"; fetchpriority=high`)
  } else if (set) {
    const largest = variantPath(uploadPrefix, picture, VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]!)
    links.push(`<${largest}>; rel=preload; as=image; type="image/webp"; imagesrcset="${set}"; imagesizes="${sizes}"; fetchpriority=high`)
  } else {
    links.push(`<${picture}>; rel=preload; as=image; fetchpriority=high`)
  }
  const shell = (inner: string) => `<div id="first-paint" class="first-paint first-paint--${preload.layout}" aria-hidden="true">${inner}</div>`
  if (typeof found === 'object') return { links: links.join(', '), picture: shell(found.draw()) }
  const source = set ? `<source type="image/webp" srcset="${set}" sizes="${sizes}">` : ''
  const [width, height] = preload.layout === 'shop' ? [80, 80] : [750, 375]
  return {
    links: links.join(', '),
    picture: shell(
      `<picture class="first-paint__picture">${source}<img src="${picture}" width="${width}" height="${height}" alt="" fetchpriority="high"></picture>`,
    ),
  }
}
