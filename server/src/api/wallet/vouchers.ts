/*
 * Turns card and points rows into the shapes the wallet contract declares, and hands purchases to
 * the domain functions inside a database transaction. Stored amounts leave as yuan through
 * fenToYuan, while points and stock stay plain numbers. Where a path carries a user id, the
 * handler works with the id assertSelf returns, not with the raw parameter. A purchase passes that
 * check, then the rate limit, then the transaction, and answers a single word.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { assertSelf } from '../../auth/session.js'
import { nowIso } from '../../db/index.js'
import * as repo from '../../db/repositories/wallet.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { fenToYuan } from '../../domain/money.js'
import { POINTS } from '../../domain/points.js'
import { Refusal } from '../../domain/refusal.js'
import { wallTime } from '../../domain/time.js'
import { buyCardWithBalance, exchangeCard, type CardWord } from '../../domain/wallet.js'
import { notFound } from '../../errors.js'
import { Id, IdParam, Word, word } from '../schemas.js'
import { CardInfo, MoneyShopCard, PointsGain, PointsShopCard, PointsUse } from '@quorvel/contract/wallet'

/**
 * Only a Refusal whose message is exactly one of these is answered as a word; the CardWord type
 * keeps the list in step with the domain's own words.
 */
const WORDS: readonly CardWord[] = ['no_balance', 'no_points', 'sold_out', 'expired', 'not_found']
const BuyParams = Type.Object({ id: Id, user_id: Type.String({ maxLength: 12 }) })

/** The voucher shop, a card's detail, buying with the balance, exchanging points, and the points record. */
const vouchers: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  // A card without an opening or closing time keeps null in the answer instead of a formatted
  // time.
  const time = (at: string | null) => (at ? wallTime(at, config.timeZone) : null)

  // the client reads the first element of an outer list
  const cards = { cache: { tables: ['cards'] } }
  // Inside the handler, cards is the row list and hides the route config of the same name.
  app.get('/api/CardShop/rmb', { schema: { response: { 200: Type.Array(Type.Array(MoneyShopCard)) } }, config: cards }, async () => {
    const cards = await repo.shopCards(db, 'rmb', nowIso())
    // All cards sit in one inner list, so an empty shop answers [[]] and the first element is
    // still a list.
    return [cards.map((c) => ({ id: c.id, title: c.title, money: fenToYuan(Number(c.money)), rmb: fenToYuan(Number(c.rmb)), sku: Number(c.sku) }))]
  })
  app.get('/api/CardShop/integration', { schema: { response: { 200: Type.Array(Type.Array(PointsShopCard)) } }, config: cards }, async () => {
    const cards = await repo.shopCards(db, 'integration', nowIso())
    // The price in points goes out as stored; only money is converted from fen.
    return [cards.map((c) => ({ id: c.id, title: c.title, money: fenToYuan(Number(c.money)), integration: Number(c.integration) }))]
  })

  app.get('/api/getCardInfo/:id', { schema: { params: IdParam, response: { 200: CardInfo } }, config: cards }, async (request) => {
    const c = await repo.cardById(db, request.params.id)
    if (!c) throw notFound('卡券不存在')
    return {
      id: c.id,
      title: c.title,
      money: fenToYuan(Number(c.money)),
      rmb: fenToYuan(Number(c.rmb)),
      integration: Number(c.integration),
      sku: Number(c.sku),
      open_time: time(c.open_time),
      end_time: time(c.end_time),
      desc: c.desc,
      card_tag: c.card_tag,
    }
  })

  /** A purchase in one transaction; a refusal answers its word ("no_balance", "sold_out"…) and changes nothing. */
  const purchase = (buy: typeof buyCardWithBalance, action: string) =>
    app.get(
      action === 'rmb' ? '/api/user/buyCardRmb/:id/:user_id' : '/api/user/buyCard/:id/:user_id',
      { schema: { params: BuyParams, response: { 200: Word } } },
      async (request, reply) => {
        const userId = assertSelf(request, request.params.user_id)
        const cardId = request.params.id
        // Runs on db before the transaction opens, so a purchase that rolls back does not undo it.
        // The two routes pass different keys, card-rmb and card-points.
        await limitMoneyRequest(db, userId, `card-${action}`, config.moneyRateLimit)
        try {
          // The catch stays outside execute: a throw must leave the callback for the transaction
          // to roll back.
          await db.transaction().execute((trx) => buy(trx, userId, cardId))
        } catch (err) {
          // A Refusal saying sold_out becomes that word; one with another text, or any other
          // error, goes on to the app's error handler.
          if (err instanceof Refusal && (WORDS as readonly string[]).includes(err.message)) return word(reply, err.message)
          throw err
        }
        return word(reply, 'success')
      },
    )
  // The action picks both the address and the limit key; anything but rmb gets the buyCard
  // address.
  purchase(buyCardWithBalance, 'rmb')
  purchase(exchangeCard, 'points')

  app.get(
    '/api/getUserIgtUse/:user_id',
    { schema: { params: Type.Object({ user_id: Type.String({ maxLength: 12 }) }), response: { 200: Type.Array(PointsUse) } } },
    async (request) => {
      const rows = await repo.pointsRowsOf(db, assertSelf(request, request.params.user_id), [POINTS.use])
      // The sign is turned for display: a delta of -50 is shown as 50 points used.
      return rows.map((r) => ({ created_at: time(r.created_at), card_id: r.card_id, num: -Number(r.delta) }))
    },
  )

  // points earned by paid orders, (negative) taken back when an order was refunded, and given back
  // for a voucher a refund withdrew; `kind` names which, so a reversal is not shown as a purchase
  app.get(
    '/api/getUserIgtGain/:user_id',
    { schema: { params: Type.Object({ user_id: Type.String({ maxLength: 12 }) }), response: { 200: Type.Array(PointsGain) } } },
    async (request) => {
      const rows = await repo.pointsRowsOf(db, assertSelf(request, request.params.user_id), [POINTS.gain, POINTS.reverse, POINTS.withdraw])
      // Here num keeps the sign of delta, unlike in the list of points used.
      return rows.map((r) => ({
        created_at: time(r.created_at),
        money: fenToYuan(Number(r.money)),
        num: Number(r.delta),
        order_tag: r.order_tag,
        kind: r.kind,
        card_id: r.card_id,
      }))
    },
  )
}

export default vouchers
