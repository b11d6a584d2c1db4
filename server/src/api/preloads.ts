import type { Db } from '../db/index.js'
import { carouselItems, type CarouselKind } from '../db/repositories/frame.js'
import { placeCarousel } from '../db/repositories/details.js'
import { roomTypeOf } from '../db/repositories/hotel.js'
import { VARIANT_WIDTHS, variantPath } from '../providers/storage.js'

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
 * Where the screen draws its carousel: under the home header, under a list's bar, at the top of a
 * screen without a bar (the note list), or full width.
 */
type Layout = 'home' | 'list' | 'top' | 'wide'

interface Preload {
  /** The request the screen makes for its carousel, as the client sends it. */
  answer: string
  /** The first picture of that carousel. */
  first: () => Promise<string | undefined>
  layout: Layout
}

const first = async (rows: Promise<{ image_path: string }[]>) => (await rows)[0]?.image_path

function preloadOf(db: Db, page: string, id: number | null, hotelId: number | null): Preload | null {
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
    default:
      return null
  }
}

/** A page with nothing ahead of its scripts. */
export const NO_SCREEN_HEAD: ScreenHead = { links: '', picture: '' }

export async function screenHead(db: Db, uploadPrefix: string, url: string): Promise<ScreenHead> {
  const address = new URL(url, 'http://localhost')
  const number = (name: string) => {
    const raw = address.searchParams.get(name)
    return raw && /^\d{1,9}$/.test(raw) ? Number(raw) : null
  }
  const preload = preloadOf(db, address.pathname.replace(/^\//, ''), number('id'), number('hotel_id'))
  if (!preload) return NO_SCREEN_HEAD
  // The client asks with its credentials; a preload only serves a request made the same way.
  const links = [`<${preload.answer}>; rel=preload; as=fetch; crossorigin=use-credentials`]
  const picture = await preload.first()
  // Only plain stored paths go into a header or the page; anything else is left to the client.
  if (!picture || !/^\/[\w\-./]+$/.test(picture)) return { links: links.join(', '), picture: '' }
  const variants = VARIANT_WIDTHS.map((w) => [variantPath(uploadPrefix, picture, w), w] as const)
  // The screen shows a stored picture through its WebP copies at full width (`sizes` 100vw).
  const set = variants.every(([p]) => p) ? variants.map(([p, w]) => `${p} ${w}w`).join(', ') : ''
  if (set) {
    links.push(`<${variants[variants.length - 1]![0]}>; rel=preload; as=image; type="image/webp"; imagesrcset="${set}"; imagesizes="100vw"; fetchpriority=high`)
  } else {
    links.push(`<${picture}>; rel=preload; as=image; fetchpriority=high`)
  }
  const source = set ? `<source type="image/webp" srcset="${set}" sizes="100vw">` : ''
  return {
    links: links.join(', '),
    picture:
      `<div id="first-paint" class="first-paint first-paint--${preload.layout}" aria-hidden="true">` +
      `<picture class="first-paint__picture">${source}<img src="${picture}" width="750" height="375" alt="" fetchpriority="high"></picture></div>`,
  }
}
