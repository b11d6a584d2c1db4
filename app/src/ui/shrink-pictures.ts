import { shrinkSize } from '../shared/picture-size'

/** How long a picture that is still loading may take before it is sent as it is. */
const DECODE_WAIT_MS = 3000

async function loaded(img: HTMLImageElement): Promise<boolean> {
  if (img.complete) return img.naturalWidth > 0
  if (typeof img.decode !== 'function') return false
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), DECODE_WAIT_MS)))
  try {
    return await Promise.race([img.decode().then(() => img.naturalWidth > 0), waited])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/** The picture drawn at its shrunk size on white, as JPEG data; null when it cannot be drawn or read. */
function drawJpeg(img: HTMLImageElement): string | null {
  const size = shrinkSize(img.naturalWidth, img.naturalHeight)
  if (!size) return null
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) return null
  // JPEG has no transparency: transparent parts come out white rather than black
  context.fillStyle = '#fff'
  context.fillRect(0, 0, size.width, size.height)
  try {
    context.drawImage(img, 0, 0, size.width, size.height)
    const data = canvas.toDataURL('image/jpeg')
    // a canvas too large to encode gives an empty address
    return data.startsWith('data:image/jpeg') ? data : null
  } catch {
    // a picture from another site taints the canvas and cannot be read back
    return null
  }
}

/**
 * Redraws every picture inside a paragraph of `root` 300 px high and puts the JPEG data in its
 * place. A picture that does not load or cannot be read stays as it is; the others go on.
 */
export async function shrinkPictures(root: ParentNode): Promise<void> {
  const pictures = Array.from(root.querySelectorAll<HTMLImageElement>('p img'))
  for (const img of pictures) {
    if (!(await loaded(img))) continue
    const data = drawJpeg(img)
    if (data) img.setAttribute('src', data)
  }
}
