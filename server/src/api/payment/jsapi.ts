import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { WebPayChannel } from '@quorvel/contract/payment'
import { JsapiPayStart, SandboxJsapiAnswer } from '@quorvel/contract/wechat'
import { requireUser } from '../../auth/session.js'
import { forbidden } from '../../errors.js'
import { SandboxPaymentProvider } from '../../providers/payment/sandbox.js'
import type { PayChannel } from '../../providers/payment/types.js'
import { vouchedOpenidOf } from '../../auth/web-openid.js'
import { PayForQuery, channelAndFen, openTrade, payTargetOf, sandboxPayStep } from './channel-pay.js'

/** What WeChat's browser answers `getBrandWCPayRequest` with. */
const JSAPI_OK = 'get_brand_wcpay_request:ok'
const JSAPI_CANCEL = 'get_brand_wcpay_request:cancel'
const JSAPI_FAIL = 'get_brand_wcpay_request:fail'

/** Refused when this browser has no openid from our own OAuth callback. */
export const NO_OPENID_TEXT = '未获得微信授权，请重新打开页面'

/**
 * Payments inside WeChat's browser: WeChat Pay through JSAPI, paid by the WeChat user whose openid
 * our OAuth callback vouched for in this browser (never an openid a request names), and Alipay,
 * which WeChat blocks, listed so that the client can say to open the page in the phone's browser.
 * As with every channel, only the provider's notification or its answer to our query makes the
 * trade paid; the paying screen's follow-up then consumes it.
 */
const jsapi: FastifyPluginAsyncTypebox = async (app) => {
  const { config, payment, officialAccount } = app.deps
  const servesJsapi = (channel: PayChannel) => channel === 'wxpay' && officialAccount !== null && payment.servesJsapi()

  app.get('/api/pay/jsapi/channels', { schema: { response: { 200: Type.Array(WebPayChannel) } } }, async () => [
    ...(servesJsapi('wxpay') ? [{ id: 'wxpay', description: '微信' }] : []),
    ...(config.webPayChannels.includes('alipay') && payment.servesWeb('alipay') ? [{ id: 'alipay', description: '支付宝' }] : []),
  ])

  app.get(
    '/api/pay/jsapi/start',
    {
      schema: {
        querystring: Type.Object({
          type: Type.String({ maxLength: 20 }),
          total: Type.String({ maxLength: 20 }),
          order_info: Type.Optional(Type.String({ maxLength: 200 })),
          subject: Type.Optional(Type.String({ maxLength: 200 })),
          ...PayForQuery,
        }),
        response: { 200: JsapiPayStart },
      },
    },
    async (request) => {
      const userId = requireUser(request)
      const { channel, fen } = channelAndFen(request.query.type, request.query.total, servesJsapi)
      const openid = vouchedOpenidOf(request, config.codeSecret)
      if (!openid) throw forbidden(NO_OPENID_TEXT)
      const { provider: trade } = await openTrade(app, userId, channel, fen, payTargetOf(request.query))
      const params = await payment.jsapiParams(trade, {
        subject: request.query.subject || 'Quorvel',
        body: request.query.order_info || 'Quorvel支付',
        openid,
      })
      return { trade_no: trade.trade_no, params }
    },
  )

  const payStep = sandboxPayStep(app)
  if (!payStep || !(payment instanceof SandboxPaymentProvider)) return
  const sandbox = payment
  const Field = Type.String({ maxLength: 4096 })

  // The sandbox's side of `getBrandWCPayRequest`: the bridge posts the parameters it was given and
  // the payer's choice. Like WeChat, it pays only parameters it signed, as the WeChat user they name.
  app.post(
    '/api/sandbox/pay/jsapi',
    {
      schema: {
        body: Type.Object({
          appId: Field,
          timeStamp: Field,
          nonceStr: Field,
          package: Field,
          signType: Field,
          paySign: Field,
          action: Type.Union([Type.Literal('confirm'), Type.Literal('cancel')]),
        }),
        response: { 200: SandboxJsapiAnswer },
      },
    },
    async (request) => {
      const userId = requireUser(request)
      const read = sandbox.readJsapiParams(request.body)
      if (!read || read.openid !== vouchedOpenidOf(request, config.codeSecret)) return { err_msg: JSAPI_FAIL }
      if (request.body.action === 'cancel') return { err_msg: JSAPI_CANCEL }
      const result = await payStep(userId, read.orderString, 'confirm')
      return { err_msg: result.ok ? JSAPI_OK : JSAPI_FAIL }
    },
  )
}

export default jsapi
