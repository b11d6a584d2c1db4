import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'
import { subsetWoff2 } from './font-subset.ts'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
// The whole `src:` value up to the end of the rule: the inlined woff2 plus its CDN fallback.
const INLINE_FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/
// A glyph's rule: `.van-icon-arrow:before{content:"\e6a5"}` (as Vant writes it, and once minified)
const GLYPH_RULE = /\.van-icon-([\w-]+):before\s*\{\s*content:\s*"([^"]*)"\s*;?\s*\}/g
// A quoted word that could be an icon's name, anywhere in a module of the build
const QUOTED_WORD = /["'`]([a-z][\w-]*)["'`]/g

/** The code point of a rule's content: an escape (`\e6a5`) or the character itself. */
function codePointOf(content: string): number | undefined {
  const escaped = /^\\([0-9a-f]{1,6})$/i.exec(content)
  return escaped ? parseInt(escaped[1]!, 16) : content.codePointAt(0)
}

/** The files under a folder whose names match. */
function filesUnder(dir: string, name: RegExp): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() && name.test(e.name) ? [path.join(e.parentPath, e.name)] : []))
}

/**
 * Every quoted word of the app's sources and of the Vant components they bring: those whose style
 * they import (`vant/es/calendar/style/index`), with the components each of those styles names as
 * its own (Calendar's lists Popup, Button, …).
 */
function quotedWords(srcDir: string, vantDir: string): Set<string> {
  const words = new Set<string>()
  const read = (file: string) => {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(QUOTED_WORD)) words.add(m[1]!)
  }
  const components = new Set<string>()
  for (const file of filesUnder(srcDir, /\.(vue|[cm]?[jt]sx?)$/)) {
    read(file)
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/vant\/es\/([\w-]+)\/style/g)) components.add(m[1]!)
  }
  for (const c of [...components]) {
    const style = path.join(vantDir, c, 'style', 'index.mjs')
    if (fs.existsSync(style)) for (const m of fs.readFileSync(style, 'utf8').matchAll(/\.\.\/\.\.\/([\w-]+)\/index\.css/g)) components.add(m[1]!)
  }
  for (const c of components) for (const file of filesUnder(path.join(vantDir, c), /\.mjs$/)) read(file)
  return words
}

/**
 * Vant inlines its icon font into `icon/index.css` as base64, which makes it part of the first
 * screen's render-blocking CSS and falls back to an outside CDN. At build time this plugin moves
 * the font into its own hashed, cacheable asset with only the glyphs the app can show: those whose
 * name appears quoted in its sources (templates and tables) or in the Vant components they bring.
 * The rules of the other glyphs leave the CSS too. A name put together at run time
 * (`'arrow-' + way`) is not seen: write icon names out whole.
 */
export function vantIconFont(): Plugin {
  let isBuild = false
  let root = ''
  let glyphs: Map<string, number> | undefined
  let words = new Set<string>()
  return {
    name: 'quorvel:vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      isBuild = config.command === 'build'
      root = config.root
    },
    buildStart() {
      if (!isBuild) return
      const vant = path.dirname(path.dirname(createRequire(path.join(root, 'package.json')).resolve('vant/es/icon/index.css')))
      words = quotedWords(path.join(root, 'src'), vant)
    },
    transform(code, id) {
      if (!isBuild || !ICON_CSS.test(id.split('?')[0] ?? '')) return null
      const match = INLINE_FONT_SRC.exec(code)
      if (!match?.[1]) {
        this.warn('vant icon font not found inline; leaving the CSS unchanged')
        return null
      }
      glyphs = new Map<string, number>()
      for (const m of code.matchAll(GLYPH_RULE)) {
        const cp = codePointOf(m[2]!)
        if (cp !== undefined) glyphs.set(m[1]!, cp)
      }
      const used = [...glyphs].filter(([name]) => words.has(name)).map(([, cp]) => cp)
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff', source: subsetWoff2(Buffer.from(match[1], 'base64'), used) })
      return {
        code: code.replace(INLINE_FONT_SRC, `src:url(__VITE_ASSET__${ref}__) format("woff")`),
        map: null,
      }
    },
    generateBundle(_options, bundle) {
      const known = glyphs
      if (!known) return
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(GLYPH_RULE, (rule, name: string) => (known.has(name) && !words.has(name) ? '' : rule))
      }
    },
  }
}
