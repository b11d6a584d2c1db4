// Lighthouse's simulated mobile profile on the screens a visitor opens first, median of three runs each.
// Used by npm run bench and, alone against a fresh server, by npm run bench:lighthouse.
import fs from 'node:fs'

export const LIGHTHOUSE_SCREENS = ['/index', '/scape_list', '/scape?id=9', '/mall']

/**
 * The other screens a visitor reaches from the home screen, measured after the four above; with
 * `BENCH_SCREENS=a,b` only the screens whose address starts with one of those (`BENCH_SCREENS=/pro_detail`).
 */
export function visitorScreens(): string[] {
  const all = [...LIGHTHOUSE_SCREENS, ...VISITOR_SCREENS]
  const only = (process.env.BENCH_SCREENS ?? '').split(',').filter(Boolean)
  return only.length ? all.filter((s) => only.some((o) => s.startsWith(o))) : all
}
const VISITOR_SCREENS = [
  '/pro_detail?id=1',
  '/hotel_list',
  '/travel_notes',
  '/room_details?hotel_id=1&id=1',
  '/restaurant?id=2',
  `/Umall?id=1&specialty_name=${encodeURIComponent('河源手信馆')}`,
  '/node_details?id=1',
  '/route_details?id=1',
]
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
  for (const screen of visitorScreens()) {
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

const SWITCH_RUNS = 5

/**
 * Switching a detail (`/scape?id=9`) to its nearby tab on a phone-speed CPU (4× slowdown): the time
 * from the tap to the frame after it is drawn, median of `SWITCH_RUNS` openings, and how many nearby
 * items that frame drew.
 */
export async function nearbyTabFigure(base: string): Promise<{ figure: string; value: string; goal: string; ok: boolean | null }> {
  const figure = 'switching a detail to its nearby tab at 4× CPU (/scape?id=9)'
  const goal = '≤ 100 ms'
  const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
  if (!fs.existsSync(chromePath)) return { figure, value: 'skipped: no Chromium (set CHROME_PATH)', goal, ok: null }
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] })
  const times: number[] = []
  let drawn = 0
  try {
    for (let i = 0; i < SWITCH_RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } })
      await page.goto(`${base}/scape?id=9`)
      await page.locator('.place__tabs .van-tab', { hasText: '周边项目' }).waitFor()
      // the nearby answer in hand before the tap, as it is once the visitor has read the description
      await page.waitForResponse((r) => r.url().includes('/api/getProjectRange/'), { timeout: 10_000 }).catch(() => undefined)
      await page.waitForTimeout(300)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const [ms, items] = await page.evaluate(async () => {
        const tab = [...document.querySelectorAll<HTMLElement>('.place__tabs .van-tab')].find((t) => t.textContent?.includes('周边项目'))!
        const t0 = performance.now()
        tab.click()
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
        return [performance.now() - t0, document.querySelectorAll('[data-test=nearby-item]').length]
      })
      times.push(ms)
      drawn = items
      await page.close()
    }
  } finally {
    await browser.close()
  }
  const ms = median(times)
  return { figure, value: `${ms.toFixed(0)} ms (${drawn} items drawn at once)`, goal, ok: ms <= 100 }
}
