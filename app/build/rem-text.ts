/**
 * A PostCSS step over every stylesheet of the build, Vant's and ours: the sizes that follow the
 * text (font sizes, line heights, and Vant's height variables of the bars that hold text) are
 * written in rem instead of px, at 16 px to the rem. The page leaves the root font size to the
 * browser, so at its usual 16 px everything looks as written, and a visitor who asks the browser
 * for larger text gets it everywhere, with the bars growing around it.
 */
const PX = /(^|[\s(,/+*-])(-?\d*\.?\d+)px\b/g
/** Properties whose px values follow the text. */
const TEXT_PROPERTIES = new Set(['font-size', 'line-height'])
/** Vant's variables that follow the text: its font sizes, line heights and bar heights. */
const TEXT_VARIABLES = /^--van-[\w-]*(font-size|line-height|height)\b/

/** A px length in rem (16 px to the rem); 0 and 1 px (hairlines) stay as they are. */
export function pxToRem(value: string): string {
  return value.replace(PX, (whole, before: string, n: string) => {
    const px = Number(n)
    if (Math.abs(px) <= 1) return whole
    return `${before}${Number((px / 16).toFixed(4))}rem`
  })
}

interface Declaration {
  prop: string
  value: string
}

/** The PostCSS plugin (PostCSS calls `Declaration` for each declaration of each sheet). */
export function remText() {
  return {
    postcssPlugin: 'quorvel-rem-text',
    Declaration(decl: Declaration) {
      if (!decl.value.includes('px')) return
      if (TEXT_PROPERTIES.has(decl.prop) || TEXT_VARIABLES.test(decl.prop)) decl.value = pxToRem(decl.value)
    },
  }
}
remText.postcss = true as const
