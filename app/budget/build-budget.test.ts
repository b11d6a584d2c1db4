import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Manifest } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * The weight of the built client as a phone receives it (brotli, as the build writes it beside each
 * file). The first screen's budget is what a weak rural connection carries in a few seconds; every
 * other screen may add this much more on top of what is loaded already.
 */
const FIRST_SCREEN = { js: 90 * 1024, css: 15 * 1024 }
const SCREEN_ADDS = 35 * 1024
/** Screens allowed more, with the reason. */
const HEAVIER: Record<string, { budget: number; why: string }> = {
  'src/views/travel/travels.vue': { budget: 90 * 1024, why: 'the note editor carries the Quill rich-text editor' },
}

// The build npm test made for the journeys (BUDGET_DIST names another one); its manifest says which
// files each chunk brings.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = path.resolve(appRoot, process.env.BUDGET_DIST || 'dist')
let manifest: Manifest

const sent = (file: string) => fs.statSync(path.join(outDir, fs.existsSync(path.join(outDir, `${file}.br`)) ? `${file}.br` : file)).size

/**
 * The first screen: the page's entry with what it imports, and the app it starts as soon as the
 * page's first picture is painted (a dynamic import of the entry, fetched at once).
 */
const firstScreen = () => {
  const entry = closure('index.html')
  return new Set([...entry, ...closure('src/main.ts', entry)])
}

/** The files a chunk brings with its static imports, leaving out those already in `have`. */
function closure(key: string, have: Set<string> = new Set()): Set<string> {
  const files = new Set<string>()
  const walk = (k: string) => {
    const chunk = manifest[k]!
    if (have.has(chunk.file) || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) if (!have.has(css)) files.add(css)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk(key)
  return files
}

const sum = (files: Iterable<string>, ext: RegExp) => [...files].filter((f) => ext.test(f)).reduce((n, f) => n + sent(f), 0)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

beforeAll(() => {
  const file = path.join(outDir, '.vite', 'manifest.json')
  if (!fs.existsSync(file)) throw new Error(`no build with its manifest in ${outDir}: run node scripts/test.mjs budget (or npm run build -w app) first`)
  manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
})

describe('the built client as a phone receives it', () => {
  it('keeps the first screen within its budget, compressed', () => {
    const first = firstScreen()
    const js = sum(first, /\.js$/)
    const css = sum(first, /\.css$/)
    expect(js, `first screen JavaScript ${kb(js)}`).toBeLessThanOrEqual(FIRST_SCREEN.js)
    expect(css, `first screen CSS ${kb(css)}`).toBeLessThanOrEqual(FIRST_SCREEN.css)
    // Everything sent is sent compressed.
    for (const f of first) expect(fs.existsSync(path.join(outDir, `${f}.br`)), f).toBe(true)
  })

  it('lets no other screen add more than its budget to what the first screen loaded', () => {
    const first = firstScreen()
    const screens = Object.keys(manifest).filter((k) => k.startsWith('src/views/') && k.endsWith('.vue'))
    expect(screens.length).toBeGreaterThan(10)
    const over: string[] = []
    for (const screen of screens) {
      const adds = sum(closure(screen, first), /\.(js|css)$/)
      const budget = HEAVIER[screen]?.budget ?? SCREEN_ADDS
      if (adds > budget) over.push(`${screen} adds ${kb(adds)} (budget ${kb(budget)})`)
    }
    expect(over).toEqual([])
  })

  it('keeps the sanitiser and the area tree off the first screen', () => {
    const first = [...firstScreen()].map((f) => fs.readFileSync(path.join(outDir, f), 'utf8')).join('\n')
    expect(first).not.toMatch(/DOMPurify|purify/i)
    expect(first).not.toContain('北京市')
  })
})
