import { VARIANT_WIDTHS, narrowerThan } from '@quorvel/contract/pictures'

export { VARIANT_WIDTHS }

const STORED = /^(.*)\/uploads\/((?!variants\/)[\w\-./]+\.(?:jpg|jpeg|png|webp))$/i

/**
 * The `srcset` of a stored picture's WebP variants (`…/uploads/x.jpg` →
 * `…/uploads/variants/x.jpg.w360.webp 360w, …`); null for a picture from anywhere else.
 */
export function pictureVariants(src: string): string | null {
  const m = STORED.exec(src)
  if (!m) return null
  return VARIANT_WIDTHS.map((w) => `${m[1]}/uploads/variants/${m[2]}.w${w}.webp ${w}w`).join(', ')
}

/**
 * The `srcset` of a stored picture `width` pixels wide: its copies narrower than it, and itself at
 * its own width (a copy is never wider than its original, so a wider one would be misdescribed);
 * null when no copy is narrower, or for a picture from anywhere else.
 */
export function pictureVariantsAt(src: string, width: number): string | null {
  const set = pictureVariants(src)
  return (set && narrowerThan(set, src, width)) || null
}
