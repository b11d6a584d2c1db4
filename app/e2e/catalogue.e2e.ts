/*
 * Follows a visitor through choosing a city, sorting and narrowing the scenic-spot list, and
 * searching by word. The tests share one browser but each has its own phone context, so each
 * starts with fresh stored choices. The lists are read back from the page as plain records and
 * compared as a whole, and localStorage shows which area the app has settled on. Expected names,
 * ids and distances come from the demo data and the simulated position in 河源市.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, open, phone, screen, shot } from './support'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * The key travels as an argument because the function runs inside the page, where variables of the
 * test don't exist. A key never set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** The shown places of a screen: name, score and distance, in the shown order. */
async function places(page: Page, name: string) {
  // This reads what is there at once and gives an empty list when nothing has loaded, so callers
  // poll it after a load. A missing score becomes NaN, which fails every sort check; the distance
  // stays text so that its two decimals can be checked.
  return screen(page, name)
    .locator('[data-test="place"]')
    .evaluateAll((els) =>
      els.map((e) => ({
        name: e.querySelector('h3')?.textContent ?? '',
        score: Number((e as HTMLElement).dataset.score),
        distance: (e as HTMLElement).dataset.distance ?? '',
      })),
    )
}

/**
 * Equal neighbours are in order both ways: 3, 3, 5 passes as ascending. An empty list passes too,
 * so the opening list is first polled up to 30 places.
 */
const sortedBy = (values: number[], order: 'asc' | 'desc') => values.every((v, i) => i === 0 || (order === 'asc' ? values[i - 1]! <= v : values[i - 1]! >= v))

describe('the city choice', () => {
  it('leads from the home city label to 河源市 and back home with it', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/index')
    await screen(page, 'index').locator('[data-test="city"]').click()
    const location = screen(page, 'location')
    // the simulated phone stands in 河源市, which the own-position entry finds
    await expect.poll(() => location.locator('[data-test="own-city"]').innerText()).toContain('河源市')
    expect(await location.locator('[data-test="hot-city"]').allInnerTexts()).toEqual(['广州市', '深圳市', '北京市'])
    await location.locator('.van-sidebar-item', { hasText: '广东省' }).click()
    await location.getByText('广东省城市', { exact: true }).waitFor()
    await location.locator('[data-test="city-search-input"]').fill('河源')
    await location.locator('[data-test="city-search-button"]').click()
    await location.locator('[data-test="city-result"]', { hasText: '河源市' }).click()
    // More than one home screen may be in the page by now, and a locator matching two would fail,
    // so the last one is read.
    await expect.poll(() => screen(page, 'index').last().locator('[data-test="city"]').innerText()).toContain('河源市')
    expect(await stored(page, 'city_id')).toBe('4')
    await ctx.close()
  })
})

describe('the scenic-spot list', () => {
  it('shows area 4 by score with distances, sorts, narrows, changes area and runs the area fix', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/scape_list')
    const list = screen(page, 'scape_list')
    await expect.poll(async () => (await places(page, 'scape_list')).length).toBeGreaterThanOrEqual(30)
    expect(await stored(page, 'scape_local')).toBe('4')
    expect(await stored(page, 'mynowlng')).toBe('114.7025')
    const opening = await places(page, 'scape_list')
    expect(
      sortedBy(
        opening.map((p) => p.score),
        'desc',
      ),
    ).toBe(true)
    for (const p of opening) expect(p.distance).toMatch(/^\d+\.\d\d$/)
    expect(opening.find((p) => p.name === '河源恐龙博物馆')?.distance).toBe('0.45')
    await shot(page, 'scape_list')

    // The list opens with the highest score first, so choosing the score again turns it round to
    // the lowest first.
    await list.locator('[data-test="sort-score"]').click()
    expect(
      sortedBy(
        (await places(page, 'scape_list')).map((p) => p.score),
        'asc',
      ),
    ).toBe(true)
    await list.locator('[data-test="sort-distance"]').click()
    const nearest = await places(page, 'scape_list')
    // The distances are compared as numbers; as text, "10.20" would come before "9.50".
    expect(
      sortedBy(
        nearest.map((p) => Number(p.distance)),
        'asc',
      ),
    ).toBe(true)
    expect(nearest[0]?.name).toBe('河源恐龙博物馆')

    await list.locator('[data-test="radius"]').selectOption({ label: '1km 内' })
    const near = await places(page, 'scape_list')
    // Without this check an empty list would pass the loop below, and the radius would seem to
    // work while hiding everything.
    expect(near.length).toBeGreaterThan(0)
    expect(near.length).toBeLessThan(opening.length)
    for (const p of near) expect(Number(p.distance)).toBeLessThanOrEqual(1)

    await list.locator('[data-test="panel-toggle"]').click()
    const picker = list.locator('[data-test="area-picker"]')
    // The poll that follows gets 4000 ms because Vitest's usual limit of one second could run out
    // during the delayed load.
    await picker.locator('[data-test="province"]').selectOption({ label: '广东省' })
    // a province change loads its first city a second later
    await expect.poll(() => stored(page, 'scape_local'), { timeout: 4000 }).toBe('17')
    await expect.poll(async () => (await places(page, 'scape_list')).map((p) => p.name)).toContain('白云山')
    // The city is chosen only after the province's first city has shown its places, so that the
    // delayed load can't land on top of this choice.
    await picker.locator('[data-test="city"]').selectOption({ label: '河源市' })
    await picker.locator('[data-test="county"]').selectOption({ label: '龙川县' })
    // A county's code goes under the same key as a city's id: 17 for the city before, 441622 now.
    await expect.poll(() => stored(page, 'scape_local')).toBe('441622')
    await expect.poll(async () => (await places(page, 'scape_list')).map((p) => p.name)).toContain('霍山')
    expect((await places(page, 'scape_list')).every((p) => p.name !== '河源恐龙博物馆')).toBe(true)

    await list.locator('[data-test="locate"]').click()
    await page.getByText('定位到源城区').waitFor()
    expect(await stored(page, 'scape_local')).toBe('441602')
    await expect.poll(async () => (await places(page, 'scape_list')).map((p) => p.name)).toContain('河源恐龙博物馆')
    await ctx.close()
  })
})

describe('the searches', () => {
  it('counts a word per kind, lists the spots that hold it and opens one', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await open(page, '/search')
    const search = screen(page, 'search')
    await search.locator('[data-test="search-input"]').fill('温泉')
    await search.locator('[data-test="search-button"]').click()
    const lines = search.locator('[data-test="search-line"]')
    await expect.poll(() => lines.count()).toBe(5)
    // The pattern allows white space between the kind and its count, since the two may be laid out
    // on separate lines.
    expect(await lines.first().innerText()).toMatch(/景点\s*3个/)
    await lines.first().click()
    const scapes = screen(page, 'scapes')
    await scapes.getByText('关于‘温泉’的景点搜索结果').waitFor()
    await expect.poll(async () => (await places(page, 'scapes')).length).toBe(3)
    for (const p of await places(page, 'scapes')) expect(p.distance).toMatch(/^\d+\.\d\d$/)
    // The record is taken before the click because the list is left behind; its distance text must
    // arrive unchanged in the address of the opened place.
    const first = (await places(page, 'scapes'))[0]!
    await shot(page, 'scapes')
    await scapes.locator('[data-test="place"] a').first().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/scape')
    expect(new URL(page.url()).searchParams.get('distance')).toBe(first.distance)
    await ctx.close()
  })
})
