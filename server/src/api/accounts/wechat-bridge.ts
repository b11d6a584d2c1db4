/**
 * The sandbox's stand-in for WeChat's browser, loaded in place of the JS-SDK when the sandbox plays
 * the official account: `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` shows a pay sheet and
 * pays through the sandbox's JSAPI step; `wx.config` is checked by the server as WeChat checks it,
 * and the share data a page sets is kept on `window.__sandboxWechat` for a look. It does nothing in
 * a browser whose user agent does not name WeChat.
 */
export const SANDBOX_BRIDGE_SCRIPT = `(function () {
  if (!/MicroMessenger/i.test(navigator.userAgent) || window.WeixinJSBridge) return
  var seen = (window.__sandboxWechat = { config: null, verified: null, appMessage: null, timeline: null })
  var post = function (url, body) {
    return fetch(url, { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json() })
  }
  var button = function (text, id, primary) {
    var b = document.createElement('button')
    b.textContent = text
    b.setAttribute('data-testid', id)
    b.style.cssText = 'display:block;width:100%;height:46px;margin-top:10px;border:0;border-radius:23px;font-size:16px;' +
      (primary ? 'background:#07c160;color:#fff' : 'background:#eef0f3;color:#333')
    return b
  }
  function paySheet(params, done) {
    var sheet = document.createElement('div')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '微信支付（沙箱）')
    sheet.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:100000;padding:20px 16px;background:#fff;' +
      'border-radius:14px 14px 0 0;box-shadow:0 -4px 18px rgba(0,0,0,.18);font-family:sans-serif;text-align:center'
    var title = document.createElement('div')
    title.textContent = '微信支付（沙箱）'
    title.style.cssText = 'font-weight:600;margin-bottom:12px;color:#222'
    var ok = button('确认支付', 'sandbox-jsapi-confirm', true)
    var cancel = button('取消', 'sandbox-jsapi-cancel', false)
    sheet.appendChild(title)
    sheet.appendChild(ok)
    sheet.appendChild(cancel)
    var choose = function (action) {
      sheet.remove()
      done(action)
    }
    ok.addEventListener('click', function () { choose('confirm') })
    cancel.addEventListener('click', function () { choose('cancel') })
    document.body.appendChild(sheet)
  }
  window.WeixinJSBridge = {
    invoke: function (name, params, callback) {
      if (name !== 'getBrandWCPayRequest') return callback({ err_msg: name + ':fail' })
      paySheet(params || {}, function (action) {
        var body = Object.assign({}, params, { action: action })
        post('/api/sandbox/pay/jsapi', body).then(
          function (answer) { callback({ err_msg: String(answer.err_msg || 'get_brand_wcpay_request:fail') }) },
          function () { callback({ err_msg: 'get_brand_wcpay_request:fail' }) }
        )
      })
    },
  }
  var ready = []
  var failed = []
  var state = 'none'
  var shareCall = function (kind) {
    return function (data) {
      if (state !== 'ok') return data && data.fail && data.fail({ errMsg: kind + ':fail' })
      seen[kind === 'updateAppMessageShareData' ? 'appMessage' : 'timeline'] = {
        title: data.title, desc: data.desc, link: data.link, imgUrl: data.imgUrl,
      }
      if (data.success) data.success({ errMsg: kind + ':ok' })
    }
  }
  window.wx = {
    config: function (c) {
      seen.config = c
      state = 'checking'
      post('/api/sandbox/wechat/verify', {
        appId: c.appId, timestamp: c.timestamp, nonceStr: c.nonceStr, signature: c.signature, url: location.href.split('#')[0],
      }).then(function (answer) {
        state = answer.ok ? 'ok' : 'failed'
        seen.verified = state === 'ok'
        ;(state === 'ok' ? ready : failed).forEach(function (f) { f(state === 'ok' ? undefined : { errMsg: 'config:invalid signature' }) })
      }, function () {
        state = 'failed'
        failed.forEach(function (f) { f({ errMsg: 'config:fail' }) })
      })
    },
    ready: function (f) { state === 'ok' ? f() : ready.push(f) },
    error: function (f) { state === 'failed' ? f({ errMsg: 'config:fail' }) : failed.push(f) },
    updateAppMessageShareData: shareCall('updateAppMessageShareData'),
    updateTimelineShareData: shareCall('updateTimelineShareData'),
  }
  document.dispatchEvent(new Event('WeixinJSBridgeReady'))
})()
`
