/** Pictures inside a note's text are sent this many pixels high. */
export const NOTE_PICTURE_HEIGHT = 300

/**
 * The size a picture of the note's text is drawn at: 300 px high and as wide as its proportions
 * give, cut to whole pixels as a canvas takes them (1000 × 700 → 428 × 300). Null for a picture
 * without a size (not loaded, or not a picture at all).
 */
export function shrinkSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null
  return { width: Math.max(1, Math.floor((NOTE_PICTURE_HEIGHT * width) / height)), height: NOTE_PICTURE_HEIGHT }
}
