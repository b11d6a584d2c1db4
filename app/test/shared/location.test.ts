/*
 * Follows an area fix from the device position through the geocoder and the area lookup to
 * localStorage, toast and loader, then checks the stored city and list areas and the route-plan
 * link. The two network calls are mocks and messages go to spies, so results are read from stored
 * keys and recorded calls. localStorage holds text, which is why a numeric area answer is expected
 * back as a string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted or it would not exist yet.
 */
const net = vi.hoisted(() => ({ checkArea: vi.fn(), reverseGeocode: vi.fn() }))
const messages = vi.hoisted(() => ({ toast: vi.fn(), nativeAlert: vi.fn(async () => undefined) }))
vi.mock('../../src/net/catalogue', () => net)

const { dw, getLocationl, listArea, routePlanLink, showError } = await import('../../src/shared/location')
const { getPlatform } = await import('../../src/platform')
const { RequestError } = await import('../../src/net/request')
const { setHostEffects } = await import('../../src/shared/host-effects')
// Toasts and alerts reach the spies through the effects registered here, so this must run before
// the first test.
setHostEffects({ toast: messages.toast, alert: messages.nativeAlert, openScreen: vi.fn(), openLink: vi.fn() })

beforeEach(() => {
  localStorage.clear()
  // Drops recorded calls but keeps implementations: call counts start at zero in each test while
  // nativeAlert still returns a promise.
  vi.clearAllMocks()
})
// Puts back the position getter that the last test of the area fix replaces with a spy.
afterEach(() => vi.restoreAllMocks())

/**
 * Status 0 is the geocoder's success; the failure table passes 1 to get a refusal that still
 * carries a complete result.
 */
const geocoded = (district: string, status = 0) => ({ status, result: { location: { lng: 114.7, lat: 23.7 }, addressComponent: { city: '河源市', district } } })

describe('the area fix', () => {
  // Columns after the name are the district, the checkArea answer, the stored text and the toast.
  // Area 4 is the fallback: it is stored and loaded like a served one, but the toast says nothing
  // was found and names 河源市.
  it.each([
    ['a served county', '%E9%BE%99%E5%B7%9D%E5%8E%BF', 441622, '441622', '定位到龙川县'],
    ['a county we do not serve', '东城区', '4', '4', '您所在地没有景点，自动定位到河源市'],
  ])('stores the area of %s, names it and loads it', async (_what, district, answer, stored, message) => {
    net.reverseGeocode.mockResolvedValue(geocoded(district))
    net.checkArea.mockResolvedValue(answer)
    const loader = vi.fn()
    await getLocationl('hotel_local', loader)
    // The first district arrives percent-encoded and must be decoded before the lookup. The second
    // has no escapes, so decoding leaves it unchanged and one assertion fits both rows.
    expect(net.checkArea).toHaveBeenCalledWith(decodeURIComponent(district))
    expect(localStorage.getItem('hotel_local')).toBe(stored)
    expect(messages.toast).toHaveBeenCalledWith(message)
    expect(loader).toHaveBeenCalledWith(stored)
    // The position goes to the geocoder latitude first, in the map service's coordinates.
    const [lat, lng] = net.reverseGeocode.mock.calls[0] as [number, number]
    // The two errors are summed, so both coordinates must lie within 1e-5 degrees, about a metre.
    // The expected point differs from the 23.7 and 114.7 of the mocked answer, so the two cannot
    // be confused.
    expect(Math.abs(lat - 23.7445) + Math.abs(lng - 114.7025)).toBeLessThan(1e-5)
  })

  it('names the notes when the travel-note list finds no served area', async () => {
    net.reverseGeocode.mockResolvedValue(geocoded('某县'))
    // A numeric 4 must count as the fallback just as the text '4' does above.
    net.checkArea.mockResolvedValue(4)
    await getLocationl('note_local')
    expect(messages.toast).toHaveBeenCalledWith('您所在地没有游记，自动定位到河源市')
  })

  // The last two columns are the toast, if there is one, and the number of area lookups. A
  // geocoder failure stops before the lookup, hence 0; a lookup that fails was still tried once,
  // hence 1, and the user is told nothing.
  it.each([
    ['the geocoder cannot be reached', () => net.reverseGeocode.mockRejectedValue(new RequestError('network', '/geo')), '获取失败', 0],
    ['the geocoder answers another status', () => net.reverseGeocode.mockResolvedValue(geocoded('源城区', 1)), undefined, 0],
    [
      'the area lookup fails',
      () => {
        net.reverseGeocode.mockResolvedValue(geocoded('源城区'))
        net.checkArea.mockRejectedValue(new RequestError('network', '/api/checkArea'))
      },
      undefined,
      1,
    ],
  ])('keeps the key when %s', async (_what, arrange, message, lookups) => {
    localStorage.setItem('scape_local', '17')
    arrange()
    const loader = vi.fn()
    await getLocationl('scape_local', loader)
    expect(localStorage.getItem('scape_local')).toBe('17')
    expect(loader).not.toHaveBeenCalled()
    expect(net.checkArea).toHaveBeenCalledTimes(lookups)
    // Comparing the whole call list also rules out a second toast, or one in the silent cases.
    expect(messages.toast.mock.calls).toEqual(message ? [[message]] : [])
  })

  it('reports a web view with no position service, and each failed position request', async () => {
    const position = getPlatform().position as { available: boolean }
    vi.spyOn(position, 'available', 'get').mockReturnValue(false)
    await getLocationl('scape_local')
    expect(messages.nativeAlert).toHaveBeenLastCalledWith('浏览器不支持地理定位。')
    // Codes 1 to 3 are the browser's geolocation errors for permission, position and timeout; 0 is
    // none of them and gets the general text.
    for (const [code, text] of [
      [1, '定位失败,用户拒绝请求地理定位'],
      [2, '定位失败,位置信息是不可用'],
      [3, '定位失败,请求获取用户位置超时'],
      [0, '定位失败,定位系统失效'],
    ] as const) {
      await showError({ code })
      expect(messages.nativeAlert).toHaveBeenLastCalledWith(text)
    }
  })
})

describe('the city choice and the list areas', () => {
  it('stores the city and removes every list area', () => {
    // Seeding every key with 9 makes the nulls below proof of removal, not of keys that were
    // missing from the start.
    for (const k of ['scape_local', 'hotel_local', 'restaurant_local', 'umall_local', 'note_local']) localStorage.setItem(k, '9')
    dw({ id: '18', title: '深圳市' })
    expect([localStorage.getItem('city_id'), localStorage.getItem('city_name')]).toEqual(['18', '深圳市'])
    expect(['scape_local', 'hotel_local', 'restaurant_local', 'umall_local', 'note_local'].map((k) => localStorage.getItem(k))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ])
    // With its own key gone, the list takes city_id, here 18, and writes it back under its own
    // key.
    expect(listArea('hotel_local')).toBe('18')
    expect(localStorage.getItem('hotel_local')).toBe('18')
  })

  it.each([
    [null, '4'],
    ['', '4'],
  ])('starts a list with city_id %j from area %s', (city, area) => {
    if (city !== null) localStorage.setItem('city_id', city)
    expect(listArea('scape_local')).toBe(area)
    expect(localStorage.getItem('scape_local')).toBe(area)
  })
})

describe('the route-plan link', () => {
  // These names hold characters that split an address. An unescaped & in the first would end the
  // capture below right after 山, and a raw # in the second would start a fragment.
  it.each([
    ['山 & 水 民宿', '山 & 水 民宿'],
    ['a=b?c#d', 'a=b?c#d'],
  ])('carries the name %j whole', (name, expected) => {
    const link = routePlanLink(name, 114.7, 23.74)
    expect(link).toMatch(/^https:\/\/[^/]+\/tools\/routeplan\/eword=/)
    const eword = /eword=([^&]*)&epointx=114\.7&epointy=23\.74\?referer=Quorvel&key=/.exec(link)
    expect(eword && decodeURIComponent(eword[1] ?? '')).toBe(expected)
    expect(link).not.toContain(' ')
  })
})
