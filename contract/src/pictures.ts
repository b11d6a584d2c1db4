// The phone-sized copies the server keeps of every stored picture, as both sides name them.

/** The widths the server keeps every stored picture at, as WebP, beside the original. */
export const VARIANT_WIDTHS = [360, 720] as const
export type VariantWidth = (typeof VARIANT_WIDTHS)[number]

/**
 * The `srcset` of a picture `width` pixels wide from the candidates of its copies' `set`: those
 * narrower than it, and `src` itself at its own width (a copy is never wider than its original, so
 * a wider one would be misdescribed and shrink the picture on the screen); '' when none is narrower.
 */
export function narrowerThan(set: string, src: string, width: number): string {
  const narrower = set ? set.split(', ').filter((c) => Number(/ (\d+)w$/.exec(c)?.[1]) < width) : []
  return narrower.length ? [...narrower, `${src} ${width}w`].join(', ') : ''
}
