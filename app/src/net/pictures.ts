import type { UploadAnswer } from '@quorvel/contract/frame'
import { domain } from '../settings'
import { RequestError, get, path, postMultipart } from './request'

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i

/**
 * The address a picture is shown from. Answers carry server-relative paths beginning with "/",
 * shown from the base address; absolute addresses (and data or blob URLs) are kept as they are.
 */
export function picUrl(picturePath: string | null | undefined): string {
  if (!picturePath) return ''
  if (ABSOLUTE.test(picturePath)) return picturePath
  return domain + (picturePath.startsWith('/') ? picturePath : `/${picturePath}`)
}

/**
 * A setting picture (`image_login`, `image_index`). The server answers host and path without a
 * scheme; the picture is shown at the page's own scheme.
 */
export async function settingPicture(name: string): Promise<string> {
  const answer = await get<unknown>(path('/api/getSetting/image/{name}', { name }))
  return `${window.location.protocol}//${String(answer)}`
}

/**
 * Uploads the chosen pictures, every file under `img_url`, and gives the stored picture's
 * server-relative path. Forms show `picUrl(path)` and send that full address as the value.
 */
export async function uploadImage(files: Blob | readonly Blob[]): Promise<string> {
  const uploadPath = '/api/upload/image/save'
  const answer = await postMultipart<UploadAnswer>(uploadPath, { img_url: files })
  // a refused upload may answer anything: read it as unknown until it proves to be the answer
  const image = (answer as Partial<UploadAnswer> | undefined)?.data?.image
  if (typeof image !== 'string') throw new RequestError('decode', uploadPath)
  return image
}
