// Lighthouse's simulated mobile profile on the screens a visitor opens first, median of three runs each.
// Used by npm run bench and, alone against a fresh server, by npm run bench:lighthouse.
import fs from 'node:fs'

export const LIGHTHOUSE_SCREENS = ['/index', '/scape_list', '/scape?id=9', '/mall']
const RUNS = 3

interface Figures {
  lcp: number
  tbt: number
  cls: number
  score: number
}

/** The median of the runs that measured the figure (a run may fail to measure one). */
function median(xs: number[]): number {
  const ok = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  return ok.length ? ok[Math.floor(ok.length / 2)]! : NaN
}

export async function lighthouseFigures(base: string): Promise<{ figure: string; value: string; goal: string; ok: boolean | null }[]> {
  const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  let lighthouse: typeof import('lighthouse').default
  let launcher: typeof import('chrome-launcher')
  try {
    lighthouse = (await import('lighthouse')).default
    launcher = await import('chrome-launcher')
  } catch {
    return [{ figure: 'Lighthouse', value: 'skipped: lighthouse is not installed', goal: 'LCP ≤ 1.5 s, TBT ≤ 150 ms, CLS ≤ 0.05, score ≥ 95', ok: null }]
  }
  if (!fs.existsSync(chromePath)) return [{ figure: 'Lighthouse', value: 'skipped: no Chromium (set CHROME_PATH)', goal: '', ok: null }]
  const out = []
  for (const screen of LIGHTHOUSE_SCREENS) {
    const runs: Figures[] = []
    for (let i = 0; i < RUNS; i++) {
      // A fresh browser per run: nothing cached from the run before, as on a first visit.
      const chrome = await launcher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
      try {
        const result = await lighthouse(`${base}${screen}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const audits = result!.lhr.audits
        runs.push({
          lcp: audits['largest-contentful-paint']!.numericValue ?? NaN,
          tbt: audits['total-blocking-time']!.numericValue ?? NaN,
          cls: audits['cumulative-layout-shift']!.numericValue ?? NaN,
          score: Math.round((result!.lhr.categories.performance!.score ?? 0) * 100),
        })
      } finally {
        chrome.kill()
      }
    }
    const m: Figures = {
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
      cls: median(runs.map((r) => r.cls)),
      score: median(runs.map((r) => r.score)),
    }
    out.push({
      figure: `Lighthouse mobile, median of ${RUNS}: ${screen}`,
      value: `LCP ${(m.lcp / 1000).toFixed(2)} s, TBT ${m.tbt.toFixed(0)} ms, CLS ${m.cls.toFixed(3)}, score ${m.score}`,
      goal: 'LCP ≤ 1.5 s, TBT ≤ 150 ms, CLS ≤ 0.05, score ≥ 95',
      ok: m.lcp <= 1500 && m.tbt <= 150 && m.cls <= 0.05 && m.score >= 95,
    })
  }
  return out
}
