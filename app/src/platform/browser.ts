// Services a plain browser offers itself; both runtimes build on them.
import { wgs84ToBd09 } from './coords'
import type { MapFix, PictureService, PositionFailure, PositionService, WebShareOutcome } from './types'

// The map service's status codes.
const MAP_SUCCESS = 0
const MAP_UNKNOWN_LOCATION = 2
const MAP_PERMISSION_DENIED = 6
const MAP_SERVICE_UNAVAILABLE = 7
const MAP_TIMEOUT = 8

export function browserPosition(): PositionService {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  const current = () =>
    new Promise<{ coords: GeolocationCoordinates }>((resolve, reject) => {
      if (!geolocation) {
        reject({ code: 0, message: 'no position service' } satisfies PositionFailure)
        return
      }
      geolocation.getCurrentPosition(
        (position) => resolve({ coords: position.coords }),
        (error) => reject({ code: error.code, message: error.message } satisfies PositionFailure),
        { enableHighAccuracy: true, timeout: 15000 },
      )
    })
  return {
    available: Boolean(geolocation),
    current,
    async mapFix(): Promise<MapFix> {
      try {
        const { coords } = await current()
        return { status: MAP_SUCCESS, point: wgs84ToBd09({ lng: coords.longitude, lat: coords.latitude }) }
      } catch (error) {
        const code = (error as PositionFailure).code
        const status = code === 1 ? MAP_PERMISSION_DENIED : code === 2 ? MAP_UNKNOWN_LOCATION : code === 3 ? MAP_TIMEOUT : MAP_SERVICE_UNAVAILABLE
        return { status }
      }
    },
  }
}

/** Picks pictures through a file input; the camera where the browser offers one. */
export function browserPictures(): PictureService {
  return {
    pick({ source, multiple = false }) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = multiple
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true })
        input.addEventListener('cancel', () => resolve([]), { once: true })
        input.click()
      })
    },
  }
}

/** A plain browser's share: the Web Share API where there is one, else the link to the clipboard. */
export async function browserShare(link: { title: string; text: string; url: string }): Promise<WebShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(link)
      return 'shared'
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled'
      // a refused share sheet still leaves the clipboard
    }
  }
  try {
    await navigator.clipboard.writeText(link.url)
    return 'copied'
  } catch {
    return 'failed'
  }
}
