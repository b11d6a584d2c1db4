import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
// The whole `src:` value up to the end of the rule: the inlined woff2 plus its CDN fallback.
const INLINE_FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/

/**
 * Vant inlines its icon font into `icon/index.css` as base64, which makes it part of the first
 * screen's render-blocking CSS and falls back to an outside CDN. At build time this plugin moves
 * the font into its own hashed, cacheable `.woff2` asset and drops the CDN address.
 */
export function vantIconFont(): Plugin {
  let isBuild = false
  return {
    name: 'quorvel:vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
    },
    transform(code, id) {
      if (!isBuild || !ICON_CSS.test(id.split('?')[0] ?? '')) return null
      const match = INLINE_FONT_SRC.exec(code)
      if (!match?.[1]) {
        this.warn('vant icon font not found inline; leaving the CSS unchanged')
        return null
      }
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(match[1], 'base64'),
      })
      return {
        code: code.replace(INLINE_FONT_SRC, `src:url(__VITE_ASSET__${ref}__) format("woff2")`),
        map: null,
      }
    },
  }
}
