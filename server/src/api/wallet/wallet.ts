/*
 * Connects the signed-in user's wallet requests to the ledger, the payment provider, the bank-card
 * lookup and the withdrawal rules. Handlers first settle who is asking, through assertSelf or
 * requireUser, and pass that id on to the limiter, repository or domain call. Writes run in a
 * transaction and answer success only once it has committed, so a throw from the domain function
 * leaves no partial change. Lists read rows without a transaction and convert fen to yuan and
 * times to the configured zone on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { StatusAnswer } from '@quorvel/contract/common'
import { BalanceMovement, BankCard, BankCardLookup, RechargeRecord, WithdrawalOrder } from '@quorvel/contract/wallet'
import { assertSelf, requireUser } from '../../auth/session.js'
import * as repo from '../../db/repositories/wallet.js'
import { limitMoneyRequest } from '../../domain/money-limits.js'
import { fenToYuan, paymentYuanToFen } from '../../domain/money.js'
import { wallTime } from '../../domain/time.js'
import { pullLateTrades } from '../../domain/payment.js'
import { addBankCard, cardNumber, confirmRecharge, fileWithdrawal } from '../../domain/wallet.js'
import { badRequest } from '../../errors.js'
import { Word, word } from '../schemas.js'
import { movementItem } from './records.js'

/**
 * Shared by path, query and body schemas; an id over 12 characters is refused before a handler
 * runs.
 */
const UserId = Type.String({ maxLength: 12 })

/** The wallet: recharge, its records and the balance's, bank cards, their lookup and withdrawals. */
const wallet: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, bankcard } = app.deps
  const time = (at: string | null) => wallTime(at, config.timeZone)

  // the follow-up of a recharge: credits a trade the provider confirmed, or nothing
  app.post(
    '/api/userAddIntegration/:user_id',
    {
      schema: {
        params: Type.Object({ user_id: UserId }),
        body: Type.Object({ total: Type.String({ maxLength: 20 }), type: Type.Optional(Type.String({ maxLength: 20 })) }),
        response: { 200: StatusAnswer },
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.params.user_id)
      // The amount is parsed before the rate limit, so an unreadable one is answered with 400
      // without reaching the limiter or the provider.
      const fen = paymentYuanToFen(request.body.total)
      if (fen === null) throw badRequest('充值金额有误')
      await limitMoneyRequest(db, userId, 'recharge', config.moneyRateLimit)
      // Must come before confirmRecharge, which would otherwise look for the recharge before late
      // trades were pulled in. It runs on db, outside the transaction below, so that transaction
      // is not held open while the provider is asked. Warnings go to the app's log.
      await pullLateTrades(db, app.deps.payment, userId, fen, (msg) => app.log.warn(msg))
      await db.transaction().execute((trx) => confirmRecharge(trx, userId, fen))
      return { statusCode: 200, message: '充值成功' }
    },
  )

  app.get(
    '/api/getRechargeTake/:user_id',
    {
      schema: {
        params: Type.Object({ user_id: UserId }),
        response: { 200: Type.Array(RechargeRecord) },
      },
    },
    async (request) => {
      const rows = await repo.ledgerKindOf(db, assertSelf(request, request.params.user_id), 'balance.recharge')
      // the client reads 1 as WeChat Pay and any other value as Alipay
      return rows.map((r) => ({ created_at: time(r.created_at), moeny: fenToYuan(Number(r.amount)), re_take: r.channel === 'wxpay' ? 1 : 2 }))
    },
  )

  // Registers the same handler twice, differing only in address and direction; as const keeps in
  // and out as literal types for balanceRowsOf.
  for (const [url, direction] of [
    ['/api/user/getUserMoneyGain/:user_id', 'in'],
    ['/api/user/getUserMoneyUse/:user_id', 'out'],
  ] as const) {
    app.get(url, { schema: { params: Type.Object({ user_id: UserId }), response: { 200: Type.Array(BalanceMovement) } } }, async (request) => {
      const rows = await repo.balanceRowsOf(db, assertSelf(request, request.params.user_id), direction)
      // The amount loses its sign because the route already tells the direction: a balance_delta
      // of -1250 fen is listed as the yuan value of 1250. movementItem adds type and content, and
      // a kind it does not know still yields a row, labelled 其他 with empty content.
      return rows.map((r) => ({ created_at: time(r.created_at), number: fenToYuan(Math.abs(Number(r.balance_delta))), ...movementItem(r) }))
    })
  }

  // full card numbers, to their owner only
  app.get(
    '/api/user/getUserBankCardByUid',
    {
      schema: {
        querystring: Type.Object({ id: UserId }),
        response: { 200: Type.Array(BankCard) },
      },
    },
    async (request) => {
      const cards = await repo.bankCardsOf(db, assertSelf(request, request.query.id))
      // Fields are picked one by one, so another column on the row does not reach the answer by
      // itself.
      return cards.map((c) => ({ id: c.id, accountnum: c.accountnum, truename: c.truename, bankname: c.bankname, bankaddress: c.bankaddress }))
    },
  )

  app.post(
    '/api/user/AddUserNewBankcard',
    {
      schema: {
        body: Type.Object({
          user_id: UserId,
          accountnum: Type.String({ maxLength: 40 }),
          truename: Type.String({ maxLength: 30 }),
          bankname: Type.String({ maxLength: 40 }),
          bankaddress: Type.Optional(Type.String({ maxLength: 100 })),
        }),
        response: { 200: Word },
      },
    },
    async (request, reply) => {
      const userId = assertSelf(request, request.body.user_id)
      // An omitted bankaddress becomes an empty string, so addBankCard gets text for all four
      // fields.
      const { accountnum, truename, bankname, bankaddress = '' } = request.body
      await db.transaction().execute((trx) => addBankCard(trx, userId, { accountnum, truename, bankname, bankaddress }))
      return word(reply, 'success')
    },
  )

  // the bank-card lookup the client calls, in the outside service's answer shape; the app code stays here
  app.get(
    '/api/bankcard/bankcard',
    {
      schema: {
        querystring: Type.Object({ kahao: Type.String({ maxLength: 40 }) }),
        response: { 200: BankCardLookup },
      },
    },
    async (request) => {
      // This request names no user, so the id for the rate limit comes from the session alone.
      const userId = requireUser(request)
      // Comes before the number is checked, so unusable numbers pass through the limiter too.
      await limitMoneyRequest(db, userId, 'bankcard', config.moneyRateLimit)
      // A falsy result means the text is no usable card number; the provider is then not called
      // and the body carries ret_code -1 with empty names.
      const number = cardNumber(request.query.kahao)
      const body = number ? await bankcard.lookup(number) : { ret_code: -1, bankName: '', area: '' }
      // The outer code is 0 even for an unusable number; that failure shows only in the body's
      // ret_code.
      return { showapi_res_code: 0, showapi_res_body: body }
    },
  )

  app.post(
    '/api/user/addWithdraw/:user_id',
    {
      schema: {
        params: Type.Object({ user_id: UserId }),
        // name and bank come from the user's own card; username from the session
        body: Type.Object({ card_number: Type.String({ maxLength: 40 }), money: Type.String({ maxLength: 20 }) }, { additionalProperties: true }),
        response: { 200: StatusAnswer },
      },
    },
    async (request) => {
      const userId = assertSelf(request, request.params.user_id)
      // Unlike the recharge, the amount has not been parsed yet: a request with a bad amount still
      // goes through the limiter.
      await limitMoneyRequest(db, userId, 'withdraw', config.moneyRateLimit)
      // Only the card number and the amount are taken from the body, both as the client's text;
      // extra fields pass the schema but are not handed on.
      await db.transaction().execute((trx) => fileWithdrawal(trx, userId, request.body.card_number, request.body.money))
      return { statusCode: 200, message: '提交提现订单成功！' }
    },
  )

  app.post(
    '/api/user/getUserWithdrawList',
    {
      schema: {
        body: Type.Object({ uid: UserId }),
        response: { 200: Type.Array(WithdrawalOrder) },
      },
    },
    async (request) => {
      const rows = await repo.withdrawalsOf(db, assertSelf(request, request.body.uid))
      // Lists the bank but not the card number; status goes out as stored.
      return rows.map((w) => ({ id: w.id, created_at: time(w.created_at), money: fenToYuan(Number(w.amount)), status: w.status, bank: w.bank }))
    },
  )
}

export default wallet
