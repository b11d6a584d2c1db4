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
