/*
 * Checks how environment variables become settings: defaults taken from the page origin,
 * configured values, and errors for bad ones. The variables are passed in as a plain object, so no
 * test depends on the real environment.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../../src/settings'

const ORIGIN = 'http://127.0.0.1:8080'

describe('settings', () => {
  it('defaults to the page origin and points outside services at our own server', () => {
    const s = readSettings({}, ORIGIN)
    expect(s.domain).toBe(ORIGIN)
    expect(s.domains).toBe(ORIGIN)
    expect(s.geocoderUrl).toBe(`${ORIGIN}/api/geocoder`)
    expect(s.bankCard.url).toBe(`${ORIGIN}/api/bankcard`)
    expect(s.runtime).toBe('sim')
  })

  it('takes configured values', () => {
    const s = readSettings({ VITE_DOMAIN: 'https://api.quorvel.cn', VITE_RUNTIME: 'web' }, ORIGIN)
    expect(s.domain).toBe('https://api.quorvel.cn')
    // The geocoder was not configured, so its address follows the configured domain rather than
    // the page origin.
    expect(s.geocoderUrl).toBe('https://api.quorvel.cn/api/geocoder')
    expect(s.runtime).toBe('web')
  })

  it('names every bad variable in one error; a trailing slash is one', () => {
    // Three variables are wrong at once, and the single message must name them all, so reading may
    // not stop at the first.
    let error: unknown
    try {
      readSettings({ VITE_DOMAIN: 'https://api.quorvel.cn/', VITE_RUNTIME: 'ios', VITE_BAIDU_GEOCODER_KEY: 'xyz' }, ORIGIN)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    const message = (error as Error).message
    expect(message).toMatch(/VITE_DOMAIN must not end with "\/"/)
    expect(message).toMatch(/VITE_RUNTIME/)
    expect(message).toMatch(/VITE_BAIDU_GEOCODER_KEY/)
  })

  it("reads the simulated phone's payment switches as channel lists", () => {
    expect(readSettings({}, ORIGIN).simPay).toEqual({ extra: [], missing: [] })
    // The space after the comma is trimmed from appleiap, whereas a space inside a name is an
    // error, as the last case shows.
    expect(readSettings({ VITE_SIM_PAY_EXTRA: 'qhpay, appleiap', VITE_SIM_PAY_MISSING: 'wxpay' }, ORIGIN).simPay).toEqual({
      extra: ['qhpay', 'appleiap'],
      missing: ['wxpay'],
    })
    expect(() => readSettings({ VITE_SIM_PAY_MISSING: 'wx pay;' }, ORIGIN)).toThrow(/VITE_SIM_PAY_MISSING/)
  })
})
