/**
 * The pictures the running server draws itself: the default user picture and the cover of an
 * approved merchant that sent no shop picture. Drawn from a seed text as SVG, so the same seed always
 * draws the same picture. The demo data's richer drawings build on these (`db/seed/draw.ts`).
 */

/** Small deterministic random numbers, so a seed always draws the same pictures. */
export function rng(seed: string): () => number {
  // FNV-1a style hash of the seed into 32 bits. An empty seed leaves `h` at its start value, which
  // still gives a usable sequence.
  let h = 2166136261
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
  // The returned function owns `h`, so each generator is a sequence of its own, and a value
  // depends on how many were drawn before it. `h` may grow past 32 bits; the bitwise operators and
  // `Math.imul` below cut it back.
  return () => {
    h += 0x6d2b79f5
    let t = h
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the value unsigned, and dividing by 2^32 keeps it from 0 up to but never
    // reaching 1, which index choices such as `pick` rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One of the items, chosen by the random numbers of `r`; the list is not empty. */
export function pick<T>(r: () => number, items: readonly T[]): T {
  const item = items[Math.floor(r() * items.length)]
  if (item === undefined) throw new Error('nothing to pick from')
  return item
}

/**
 * Pairs of top and bottom colour. Adding, removing or reordering entries changes which sky an
 * existing seed gets.
 */
export const SKIES = [
  ['#8ec5fc', '#e0f7ff'],
  ['#fbc2eb', '#fde2c7'],
  ['#a1c4fd', '#c2e9fb'],
  ['#f6d365', '#fda085'],
  ['#84fab0', '#e0fff4'],
]
export const GREENS = ['#2e7d32', '#388e3c', '#43a047', '#1b5e20', '#4caf50', '#558b2f', '#33691e']

/**
 * Returns the `points` of a filled polygon: bottom left corner, a jagged line across the width,
 * bottom right corner. SVG's y grows downwards, so `amp` is subtracted from `base` to rise.
 */
export function ridge(r: () => number, w: number, h: number, base: number, amp: number): string {
  const pts: string[] = [`0,${h}`]
  const steps = 8 + Math.floor(r() * 6)
  for (let i = 0; i <= steps; i++) {
    const x = (w * i) / steps
    // Odd points rise by 0.3 to 1 of `amp`, even ones by only 0.55 of that, which makes the
    // zigzag. With base 100, amp 50 and a draw of 0.5, an odd point lies at 67.5 and an even one
    // at 82.125.
    const y = base - amp * (0.3 + r() * 0.7) * (i % 2 ? 1 : 0.55)
    pts.push(`${x.toFixed(0)},${y.toFixed(0)}`)
  }
  pts.push(`${w},${h}`)
  return pts.join(' ')
}

/**
 * Returns the SVG body without its wrapper. Later parts cover earlier ones, so the order runs from
 * sky to foreground. Every `r()` call shifts the draws after it: adding or moving one redraws the
 * rest of the picture for existing seeds.
 */
export function landscape(r: () => number, w: number, h: number, theme: string): string {
  const [top, bottom] = pick(r, SKIES)
  const parts: string[] = [
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    `<linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="#0277bd"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#s)"/>`,
    `<circle cx="${(w * (0.15 + r() * 0.7)).toFixed(0)}" cy="${(h * (0.15 + r() * 0.15)).toFixed(0)}" r="${(h * 0.08).toFixed(0)}" fill="#fff8e1" opacity="0.9"/>`,
  ]
  for (let c = 0; c < 3; c++) {
    const cx = w * r()
    const cy = h * (0.1 + r() * 0.2)
    parts.push(`<ellipse cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" rx="${(w * 0.09).toFixed(0)}" ry="${(h * 0.035).toFixed(0)}" fill="#fff" opacity="0.7"/>`)
  }
  const layers = 3
  // Far to near: each layer starts lower, rises less and is more opaque. For a height of 400 the
  // bases are 180, 228 and 276, the amplitudes 120, 96 and 72.
  for (let i = 0; i < layers; i++) {
    const color = GREENS[Math.floor(r() * GREENS.length)]
    const base = h * (0.45 + i * 0.12)
    parts.push(`<polygon points="${ridge(r, w, h, base, h * (0.3 - i * 0.06))}" fill="${color}" opacity="${(0.55 + i * 0.2).toFixed(2)}"/>`)
  }
  if (theme === 'lake') {
    parts.push(`<path d="M0 ${h * 0.78} Q ${w * 0.5} ${h * 0.62} ${w} ${h * 0.8} L ${w} ${h} L 0 ${h} Z" fill="url(#w)" opacity="0.9"/>`)
  }
  if (theme === 'village') {
    // Houses stand 0.17 of the width apart with a shift of at most 0.05, so they keep their order
    // from left to right.
    for (let i = 0; i < 5; i++) {
      const x = w * (0.1 + i * 0.17 + r() * 0.05)
      const y = h * (0.72 + r() * 0.08)
      const s = h * 0.09
      parts.push(`<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${s.toFixed(0)}" height="${(s * 0.8).toFixed(0)}" fill="#f5f5f5"/>`)
      parts.push(
        `<polygon points="${(x - s * 0.15).toFixed(0)},${y.toFixed(0)} ${(x + s / 2).toFixed(0)},${(y - s * 0.55).toFixed(0)} ${(x + s * 1.15).toFixed(0)},${y.toFixed(0)}" fill="#5d4037"/>`,
      )
    }
  }
  // Trees come last to stand in front; each is twice as tall as it is wide.
  for (let i = 0; i < 7; i++) {
    const x = w * r()
    const y = h * (0.85 + r() * 0.1)
    const s = h * (0.05 + r() * 0.05)
    parts.push(
      `<polygon points="${(x - s / 2).toFixed(0)},${y.toFixed(0)} ${x.toFixed(0)},${(y - s * 2).toFixed(0)} ${(x + s / 2).toFixed(0)},${y.toFixed(0)}" fill="#1b5e20"/>`,
    )
  }
  return parts.join('')
}

/**
 * One random hue colours the whole picture. A theme without a branch of its own, such as
 * `pattern`, falls to the last `else`.
 */
export function still(r: () => number, w: number, h: number, theme: string): string {
  const hue = Math.floor(r() * 360)
  const parts = [
    `<defs><radialGradient id="g"><stop offset="0" stop-color="hsl(${hue},60%,92%)"/><stop offset="1" stop-color="hsl(${hue},45%,70%)"/></radialGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
  ]
  if (theme === 'food') {
    parts.push(`<ellipse cx="${w / 2}" cy="${h * 0.55}" rx="${w * 0.32}" ry="${h * 0.3}" fill="#fafafa" stroke="#e0e0e0" stroke-width="6"/>`)
    // Hues step by 40 degrees and wrap: from hue 300 the third piece gets 380 % 360 = 20.
    for (let i = 0; i < 9; i++) {
      const a = r() * Math.PI * 2
      const d = r() * 0.18
      parts.push(
        `<circle cx="${(w / 2 + Math.cos(a) * w * d).toFixed(0)}" cy="${(h * 0.55 + Math.sin(a) * h * d).toFixed(0)}" r="${(h * (0.04 + r() * 0.05)).toFixed(0)}" fill="hsl(${(hue + i * 40) % 360},70%,${45 + Math.floor(r() * 20)}%)"/>`,
      )
    }
  } else if (theme === 'room') {
    // This theme draws no further random numbers, so its pictures differ by hue alone.
    parts.push(`<rect x="0" y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="hsl(${hue},25%,55%)"/>`)
    parts.push(`<rect x="${w * 0.2}" y="${h * 0.45}" width="${w * 0.6}" height="${h * 0.25}" rx="12" fill="#fff"/>`)
    parts.push(`<rect x="${w * 0.2}" y="${h * 0.38}" width="${w * 0.6}" height="${h * 0.1}" rx="10" fill="hsl(${hue},40%,40%)"/>`)
    parts.push(`<rect x="${w * 0.62}" y="${h * 0.1}" width="${w * 0.25}" height="${h * 0.22}" fill="#b3e5fc" stroke="#fff" stroke-width="8"/>`)
  } else if (theme === 'goods') {
    parts.push(`<rect x="${w * 0.3}" y="${h * 0.25}" width="${w * 0.4}" height="${h * 0.55}" rx="18" fill="hsl(${(hue + 180) % 360},55%,50%)"/>`)
    parts.push(`<rect x="${w * 0.36}" y="${h * 0.4}" width="${w * 0.28}" height="${h * 0.18}" rx="8" fill="#fff" opacity="0.85"/>`)
    parts.push(`<rect x="${w * 0.4}" y="${h * 0.18}" width="${w * 0.2}" height="${h * 0.09}" rx="6" fill="hsl(${(hue + 180) % 360},45%,35%)"/>`)
  } else if (theme === 'portrait') {
    parts.push(`<circle cx="${w / 2}" cy="${h * 0.4}" r="${h * 0.2}" fill="#fff" opacity="0.9"/>`)
    // The ellipse reaches below the picture, to 1.25 of the height, and the view box cuts it off.
    parts.push(`<ellipse cx="${w / 2}" cy="${h * 0.95}" rx="${w * 0.33}" ry="${h * 0.3}" fill="#fff" opacity="0.9"/>`)
  } else {
    for (let i = 0; i < 14; i++) {
      parts.push(
        `<circle cx="${(w * r()).toFixed(0)}" cy="${(h * r()).toFixed(0)}" r="${(h * (0.05 + r() * 0.2)).toFixed(0)}" fill="hsl(${(hue + i * 25) % 360},60%,65%)" opacity="0.5"/>`,
      )
    }
  }
  return parts.join('')
}

/** What a placeholder shows: a landscape, or a still life of a dish, a room, goods or a person. */
export type PlaceholderTheme = 'mountain' | 'lake' | 'village' | 'food' | 'room' | 'goods' | 'portrait' | 'pattern'

/**
 * A new landscape theme must be added here too, or `drawPlaceholder` sends it to `still`.
 */
const LANDSCAPES = new Set<string>(['mountain', 'lake', 'village'])

/** Wraps a drawn body as an SVG text of the size. */
export const svgOf = (body: string, w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** Draws a placeholder of the theme as an SVG text. */
export function drawPlaceholder(seed: string, theme: PlaceholderTheme, w: number, h: number): string {
  // The theme is part of the seed, so one seed gives unrelated draws per theme. The size is not,
  // so another size keeps the same draws and only places them anew.
  const r = rng(`${theme}:${seed}`)
  return svgOf(LANDSCAPES.has(theme) ? landscape(r, w, h, theme) : still(r, w, h, theme), w, h)
}
