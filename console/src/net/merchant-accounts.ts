/*
 * Typed calls for signing in by phone code, merchants' limits and staff, and a merchant's own
 * orders and messages. They go through the shared request client, which drops empty query values
 * and turns refusals into `ConsoleError`.
 */
import type { Me } from '@quorvel/contract/console'
import type {
  CodeSent,
  MerchantLimits,
  MerchantLimitsBody,
  MerchantOrderItem,
  OperatorMessagePage,
  OrdersSince,
} from '@quorvel/contract/console-merchant-accounts'
import type { MerchantAccount } from '@quorvel/contract/console-merchants'
import type { Page } from '@quorvel/contract/console'
import type { PlaceKind } from '@quorvel/contract/console-places'
import { get, post } from './request'

export const askSignInCode = (phone: string) => post<CodeSent>('/api/console/auth/code', { phone })
export const codeLogin = (phone: string, code: string) => post<Me>('/api/console/auth/code-login', { phone, code })

export const merchantLimits = () => get<MerchantLimits>('/api/console/merchant-limits')
export const setMerchantLimits = (body: MerchantLimitsBody) => post<MerchantLimits>('/api/console/merchant-limits', body)
export const addStaff = (kind: PlaceKind, placeId: number, phone: string) => post<MerchantAccount>(`/api/console/places/${kind}/${placeId}/staff`, { phone })

/**
 * An empty `state` is left out of the query, but 0 is kept: page 1, size 20, state 0 asks
 * `?page=1&size=20&state=0`.
 */
export const merchantOrders = (query: { page: number; size: number; state?: number | '' }) =>
  get<Page<MerchantOrderItem>>('/api/console/merchant/orders', query)
/**
 * With null, `after` is dropped and the bare path is asked.
 */
export const ordersSince = (after: string | null) => get<OrdersSince>('/api/console/merchant/orders/since', { after })
export const myMessages = (query: { page: number; size: number }) => get<OperatorMessagePage>('/api/console/merchant/messages', query)
/**
 * `useUnread` takes its shared count from this answer's `unread` field, and keeps the last count
 * when the call rejects.
 */
export const unreadMessages = () => get<{ unread: number }>('/api/console/merchant/messages/unread')
export const readMessage = (id: number) => post<{ ok: true }>(`/api/console/merchant/messages/${id}/read`)
