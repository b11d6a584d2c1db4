/*
 * Covers three small decisions around WeChat: whether a user agent is its browser, what a JSAPI
 * payment answer means, and whether a path may be used to go back.
 */
import { describe, expect, it } from 'vitest'
import { isWechatBrowser, jsapiOutcome } from '../../src/platform/wechat'
import { ownPath } from '../../src/shared/wechat'

describe("WeChat's browser", () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44 NetType/WIFI', true],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (iPhone) AlipayClient/10.5', false],
  ])('is known by its user agent: %s', (ua, inWechat) => {
    expect(isWechatBrowser(ua)).toBe(inWechat)
  })

  // Only the ending ok counts as paid. Cancelling has its own code, -2, while a failure keeps the
  // raw text as its message, or a general one when no answer came.
  it.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', { code: -2, message: '用户取消支付' }],
    ['get_brand_wcpay_request:fail', { code: -1, message: 'get_brand_wcpay_request:fail' }],
    [undefined, { code: -1, message: '支付失败' }],
  ] as const)('reads the JSAPI answer %s as the payment services report it', (errMsg, outcome) => {
    expect(jsapiOutcome(errMsg)).toEqual(outcome)
  })

  // A single leading slash is not enough: browsers read a backslash in a web address as a slash,
  // so /\ leads to another host just as // does.
  it.each([
    ['/commodity_order_confirm?cart_id=3', '/commodity_order_confirm?cart_id=3'],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['https://evil.example/', null],
    ['payment?id=1', null],
    [false, null],
  ])('goes back from the open-in-browser screen only to a page of its own site: %s', (path, back) => {
    expect(ownPath(path)).toBe(back)
  })
})
