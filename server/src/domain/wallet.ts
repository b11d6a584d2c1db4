import { MIN_WITHDRAW_YUAN } from '@quorvel/contract/money'
import type { Trx } from '../db/index.js'
import { isUniqueViolation, nowIso } from '../db/index.js'
import * as repo from '../db/repositories/wallet.js'
import { writeLedger } from './ledger.js'
import { spendPoints } from './points.js'
import { consumePaidTrade, creditBalance, debitBalance } from './payment.js'
import { notifyWithdrawalDecided } from './notify.js'
import { clash, invalid, missing, Refusal } from './refusal.js'

/** Ledger kinds of the wallet; a balance row's `balance_delta` is its signed fen. */
export const WALLET_LEDGER = {
  recharge: 'balance.recharge',
  withdrawHold: 'withdraw.hold',
  withdrawReturn: 'withdraw.return',
  voucherBuy: 'voucher.buy',
  voucherExchange: 'voucher.exchange',
} as const

export const WITHDRAWAL = { review: 0, approved: 1, rejected: 2 } as const
export const MAX_BANK_CARDS = 5
export { MIN_WITHDRAW_YUAN }

/**
 * The follow-up of a recharge: consumes one paid, unconsumed channel trade of the user of exactly
 * this amount, which only the provider's verified notification can have marked paid, into the
 * balance with its ledger row. Without one nothing changes; so a repeated follow-up credits nothing.
 */
export async function confirmRecharge(trx: Trx, userId: number, fen: number): Promise<string> {
  let trade
  try {
    trade = await consumePaidTrade(trx, userId, fen, 'recharge', 'balance')
  } catch (err) {
    if (err instanceof Refusal) throw clash('没有待入账的充值')
    throw err
  }
  // a balance payment is no recharge: the transaction rolls back and the trade stays as it was
  if (trade.channel === 'balance') throw clash('没有待入账的充值')
  await creditBalance(trx, userId, fen, WALLET_LEDGER.recharge, { trade_no: trade.trade_no })
  return trade.trade_no
}

export interface NewBankCard {
  accountnum: string
  truename: string
  bankname: string
  bankaddress: string
}

/** The card number without blanks, or null when it is not 12 to 19 digits. */
export function cardNumber(text: string): string | null {
  const digits = text.replace(/\s+/g, '')
  return /^\d{12,19}$/.test(digits) ? digits : null
}

/** Stores a new bank card of the user: 12 to 19 digits, each number once, a handful at most. */
export async function addBankCard(trx: Trx, userId: number, c: NewBankCard): Promise<void> {
  const accountnum = cardNumber(c.accountnum)
  if (!accountnum) throw invalid('银行卡号应为12到19位数字')
  const truename = c.truename.trim()
  const bankname = c.bankname.trim()
  if (!truename) throw invalid('请填写真实姓名')
  if (!bankname) throw invalid('请填写开户行')
  const cards = await repo.bankCardsOf(trx, userId)
  if (cards.some((k) => k.accountnum === accountnum)) throw clash('该银行卡已添加')
  if (cards.length >= MAX_BANK_CARDS) throw clash(`最多只能添加${MAX_BANK_CARDS}张银行卡`)
  try {
    await repo.insertBankCard(trx, { user_id: userId, accountnum, truename, bankname, bankaddress: c.bankaddress.trim(), created_at: nowIso() })
  } catch (err) {
    if (isUniqueViolation(err)) throw clash('该银行卡已添加')
    throw err
  }
}

/**
 * A withdrawal amount as typed: whole yuan, digits only ("100", "100.00"), at least 100. Anything
 * else ("1e3", "0x64", " 100", "Infinity", "100.5") is refused with the text to show.
 */
export function withdrawYuan(text: string): number {
  if (/^\d{1,9}\.\d*[1-9]\d*$/.test(text)) throw invalid('输入的金额不是整数')
  const m = /^(\d{1,9})(?:\.0*)?$/.exec(text)
  if (!m) throw invalid('提现金额应为整数元，只写数字，如 100')
  const yuan = Number(m[1])
  if (yuan < MIN_WITHDRAW_YUAN) throw invalid(`输入金额有误，不能小于${MIN_WITHDRAW_YUAN}元`)
  return yuan
}

/**
 * Files a withdrawal to one of the user's own cards (name and bank come from the card): the amount
 * is taken from the balance at once, with its ledger row, and given back if the request is rejected.
 */
export async function fileWithdrawal(trx: Trx, userId: number, cardNo: string, amountText: string) {
  const fen = withdrawYuan(amountText) * 100
  const card = cardNo ? await repo.bankCardOf(trx, userId, cardNo) : undefined
  if (!card) throw invalid('请选择您自己的银行卡')
  const w = await repo.insertWithdrawal(trx, {
    user_id: userId,
    card_number: card.accountnum,
    name: card.truename,
    bank: card.bankname,
    amount: fen,
    status: WITHDRAWAL.review,
    created_at: nowIso(),
    decided_at: null,
  })
  try {
    await debitBalance(trx, userId, fen, WALLET_LEDGER.withdrawHold, { ref: `withdrawal:${w.id}` })
  } catch (err) {
    if (err instanceof Refusal && err.message === '余额不足') throw invalid('您的余额不足')
    throw err
  }
  return w
}

/** The operator approves a withdrawal under review (paid out), or rejects it (the money comes back). */
export async function decideWithdrawal(trx: Trx, id: number, approve: boolean): Promise<repo.WithdrawalRow> {
  const w = await repo.withdrawalById(trx, id)
  if (!w) throw missing('提现申请不存在')
  if (!(await repo.moveWithdrawal(trx, id, WITHDRAWAL.review, approve ? WITHDRAWAL.approved : WITHDRAWAL.rejected, nowIso()))) throw clash('该提现申请已处理')
  if (!approve) await creditBalance(trx, w.user_id, Number(w.amount), WALLET_LEDGER.withdrawReturn, { ref: `withdrawal:${w.id}` })
  await notifyWithdrawalDecided(trx, w, approve)
  return { ...w, status: approve ? WITHDRAWAL.approved : WITHDRAWAL.rejected }
}

/** The words a purchase or exchange answers. */
export type CardWord = 'success' | 'no_balance' | 'no_points' | 'sold_out' | 'expired' | 'not_found'

/** A card that can be had now: it exists and has not ended. */
async function cardForSale(trx: Trx, cardId: number, now: string) {
  const card = await repo.cardById(trx, cardId)
  if (!card) throw missing('not_found')
  if (card.end_time !== null && card.end_time < now) throw invalid('expired')
  return card
}

/**
 * Buys a card with the balance, in the caller's transaction: one from its stock, the price from the
 * balance (conditional, with its ledger row), and the user's voucher with the card's validity.
 */
export async function buyCardWithBalance(trx: Trx, userId: number, cardId: number): Promise<number> {
  const now = nowIso()
  const card = await cardForSale(trx, cardId, now)
  if (Number(card.rmb) <= 0) throw missing('not_found')
  if (!(await repo.takeCardStock(trx, card.id))) throw clash('sold_out')
  const voucherId = await repo.insertUserCard(trx, userId, card, now)
  try {
    await debitBalance(trx, userId, Number(card.rmb), WALLET_LEDGER.voucherBuy, { voucher_id: voucherId, ref: `card:${card.id}` })
  } catch (err) {
    if (err instanceof Refusal && err.message === '余额不足') throw invalid('no_balance')
    throw err
  }
  return voucherId
}

/** Exchanges points for a card (no stock is kept for points), with its points and ledger rows. */
export async function exchangeCard(trx: Trx, userId: number, cardId: number): Promise<number> {
  const now = nowIso()
  const card = await cardForSale(trx, cardId, now)
  const price = Number(card.integration)
  if (price <= 0) throw missing('not_found')
  const voucherId = await repo.insertUserCard(trx, userId, card, now, price)
  await spendPoints(trx, userId, price, card.id, voucherId)
  await writeLedger(trx, userId, WALLET_LEDGER.voucherExchange, Number(card.money), { voucher_id: voucherId, ref: `card:${card.id} points:${price}` })
  return voucherId
}
