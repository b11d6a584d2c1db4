/** The widths the server keeps every stored picture at, as WebP, beside the original. */
export const VARIANT_WIDTHS = [360, 720] as const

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
  return set && narrowerThan(set, src, width)
}

/** The candidates of a `srcset` narrower than `width`, and `src` at that width; null when none is. */
export function narrowerThan(set: string, src: string, width: number): string | null {
  const narrower = set.split(', ').filter((c) => Number(/ (\d+)w$/.exec(c)?.[1]) < width)
  return narrower.length ? [...narrower, `${src} ${width}w`].join(', ') : null
}
