import type {
  BalanceMovement,
  BankCard,
  CardInfo,
  MoneyShopCard,
  PointsGain,
  PointsShopCard,
  PointsUse,
  RechargeRecord,
  WithdrawalOrder,
} from '@quorvel/contract/wallet'
import { settings } from '../settings'
import { get, path, post, RequestError, type Arg } from './request'
import type { StatusAnswer } from '@quorvel/contract/common'

// the answers' shapes are the server's own, from the shared contract
export type { BalanceMovement, BankCard, CardInfo, MoneyShopCard, PointsGain, PointsShopCard, PointsUse, RechargeRecord, WithdrawalOrder }

/** A new bank card as the form sends it. */
export type BankCardFields = Pick<BankCard, 'accountnum' | 'truename' | 'bankname'> & { bankaddress?: string }

/**
 * The outside bank-card lookup's answer, as far as it is read. Hand-written and loose on purpose: the
 * lookup's address is a setting and may name the outside service itself, not this server's stand-in.
 */
export interface BankCardLookupAnswer {
  showapi_res_body?: { ret_code?: number | string; bankName?: string; area?: string }
}

export const getRechargeTake = (userId: Arg) => get<RechargeRecord[]>(path('/api/getRechargeTake/{user_id}', { user_id: userId }))
export const getUserMoneyGain = (userId: Arg) => get<BalanceMovement[]>(path('/api/user/getUserMoneyGain/{user_id}', { user_id: userId }))
export const getUserMoneyUse = (userId: Arg) => get<BalanceMovement[]>(path('/api/user/getUserMoneyUse/{user_id}', { user_id: userId }))
export const getUserBankCards = (userId: Arg) => get<BankCard[]>(`/api/user/getUserBankCardByUid?id=${encodeURIComponent(String(userId))}`)

export const addUserNewBankcard = (fields: { user_id: Arg } & BankCardFields) => post<string>('/api/user/AddUserNewBankcard', { ...fields })

export interface WithdrawFields {
  card_number: Arg
  name: Arg
  bank: Arg
  money: Arg
  username: Arg
}
export const addWithdraw = (userId: Arg, fields: WithdrawFields) =>
  post<StatusAnswer>(path('/api/user/addWithdraw/{user_id}', { user_id: userId }), { ...fields })
export const getUserWithdrawList = (userId: Arg) => post<WithdrawalOrder[]>('/api/user/getUserWithdrawList', { uid: userId })

/** The follow-up of a recharge: the amount as typed and the channel. */
export const userAddIntegration = (userId: Arg, total: Arg, type: Arg) =>
  post<StatusAnswer>(path('/api/userAddIntegration/{user_id}', { user_id: userId }), { total, type })

/**
 * The bank-card lookup, an outside service at the setting's address: the card number without
 * blanks, and the app code in the header.
 */
export async function lookupBankCard(cardNumber: string): Promise<BankCardLookupAnswer> {
  const url = `${settings.bankCard.url}/bankcard?kahao=${encodeURIComponent(cardNumber)}`
  let response: Response
  try {
    response = await fetch(url, { headers: { Authorization: `APPCODE ${settings.bankCard.appCode}` } })
  } catch {
    throw new RequestError('network', settings.bankCard.url)
  }
  if (!response.ok) throw new RequestError('status', settings.bankCard.url, response.status)
  try {
    return (await response.json()) as BankCardLookupAnswer
  } catch {
    throw new RequestError('decode', settings.bankCard.url, response.status)
  }
}

// The voucher shop and the points record. Lists of cards come as an outer list whose first element is the list.
export const getShopCardsRmb = () => get<MoneyShopCard[][]>('/api/CardShop/rmb')
export const getShopCardsIntegration = () => get<PointsShopCard[][]>('/api/CardShop/integration')
export const getCardInfo = (id: Arg) => get<CardInfo>(path('/api/getCardInfo/{id}', { id }))
export const buyCardRmb = (id: Arg, userId: Arg) => get<string>(path('/api/user/buyCardRmb/{id}/{user_id}', { id, user_id: userId }))
export const buyCard = (id: Arg, userId: Arg) => get<string>(path('/api/user/buyCard/{id}/{user_id}', { id, user_id: userId }))
export const getUserIgtUse = (userId: Arg) => get<PointsUse[]>(path('/api/getUserIgtUse/{user_id}', { user_id: userId }))
export const getUserIgtGain = (userId: Arg) => get<PointsGain[]>(path('/api/getUserIgtGain/{user_id}', { user_id: userId }))
