import type { Db } from '../db/index.js'
import { carouselItems, type CarouselKind } from '../db/repositories/frame.js'
import { placePictures } from '../db/repositories/details.js'
import { VARIANT_WIDTHS, variantPath } from '../providers/storage.js'

/**
 * The `Link` header of a screen's page: the answer its main picture comes from and that picture, so
 * that the browser fetches both while the scripts load instead of after them. Screens without a
 * main picture get none.
 */
interface Preload {
  /** The request the screen makes for its carousel, as the client sends it. */
  answer: string
  /** The first picture of that carousel; `webp` when the screen shows it with its WebP copies. */
  first: () => Promise<string | undefined>
  webp: boolean
}

const first = async (rows: Promise<{ image_path: string }[]>) => (await rows)[0]?.image_path

function preloadOf(db: Db, page: string, id: number | null): Preload | null {
  const carousel = (kind: CarouselKind, answer: string, webp: boolean): Preload => ({ answer, first: () => first(carouselItems(db, kind)), webp })
  switch (page) {
    case '':
    case 'index':
      return carousel('home', '/api/getHomeCarousel', true)
    case 'scape_list':
      return carousel('scenic', '/api/getCarousels/scenic', true)
    case 'restaurant_list':
      return carousel('restaurant', '/api/getCarousels/restaurant', true)
    case 'hotel_list':
      return carousel('hotel', '/api/getCarousels/hotel', true)
    case 'mall':
      return carousel('store', '/api/getCarousels/store', false)
    case 'scape':
      return id === null ? null : { answer: `/api/Scenic/getScenicSpotCarousel/${id}`, first: () => first(placePictures(db, 'scenic', id, 'carousel')), webp: false }
    case 'restaurant':
      return id === null ? null : { answer: `/api/restaurant/getCarousels/${id}`, first: () => first(placePictures(db, 'restaurant', id, 'carousel')), webp: false }
    default:
      return null
  }
}

export async function screenPreloads(db: Db, uploadPrefix: string, url: string): Promise<string> {
  const address = new URL(url, 'http://localhost')
  const rawId = address.searchParams.get('id')
  const id = rawId && /^\d{1,9}$/.test(rawId) ? Number(rawId) : null
  const preload = preloadOf(db, address.pathname.replace(/^\//, ''), id)
  if (!preload) return ''
  // The client asks with its credentials; a preload only serves a request made the same way.
  const links = [`<${preload.answer}>; rel=preload; as=fetch; crossorigin=use-credentials`]
  const picture = await preload.first()
  if (!picture || !/^\/[\w\-./]+$/.test(picture)) return links.join(', ')
  const variants = VARIANT_WIDTHS.map((w) => [variantPath(uploadPrefix, picture, w), w] as const)
  if (preload.webp && variants.every(([p]) => p)) {
    // The picture as the page shows it: the WebP copies of a stored picture, full width.
    const set = variants.map(([p, w]) => `${p} ${w}w`).join(', ')
    links.push(`<${variants[variants.length - 1]![0]}>; rel=preload; as=image; type="image/webp"; imagesrcset="${set}"; imagesizes="100vw"; fetchpriority=high`)
  } else {
    links.push(`<${picture}>; rel=preload; as=image; fetchpriority=high`)
  }
  return links.join(', ')
}
