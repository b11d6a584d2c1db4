/*
 * Typed calls for signing in and out, operator accounts, the audit log and refund decisions, sent
 * through the shared `get` and `post`. The answer types are casts, so nothing compares the
 * server's JSON with them at run time; a refusal rejects with `ConsoleError`.
 */
import type {
  AuditItem,
  AuditQuery,
  Done,
  LoginBody,
  Me,
  NewOperatorBody,
  OneTimePassword,
  OperatorChangeBody,
  OperatorItem,
  Page,
  PasswordBody,
  RefundDecision,
  RefundDecisionBody,
  RefundReview,
} from '@quorvel/contract/console'
import { get, post } from './request'

/**
 * `send` spares paths ending in `/auth/login` from the signed-out handler, so a 401 here only
 * rejects; keep that ending.
 */
export const login = (body: LoginBody) => post<Me>('/api/console/auth/login', body)
export const logout = () => post<Done>('/api/console/auth/logout')
/**
 * `loadOperator` reads a 401 from this as nobody signed in and rethrows other failures.
 */
export const me = () => get<Me>('/api/console/auth/me')
export const changePassword = (body: PasswordBody) => post<Done>('/api/console/auth/password', body)

export const listOperators = () => get<OperatorItem[]>('/api/console/operators')
export const addOperator = (body: NewOperatorBody) => post<OneTimePassword>('/api/console/operators', body)
export const changeOperator = (id: number, body: OperatorChangeBody) => post<OperatorItem>(`/api/console/operators/${id}`, body)
export const resetOperatorPassword = (id: number) => post<OneTimePassword>(`/api/console/operators/${id}/reset`)

export const auditLog = (query: AuditQuery) => get<Page<AuditItem>>('/api/console/audit', query)

export const refundReview = () => get<RefundReview>('/api/console/refunds')
export const decideRefund = (body: RefundDecisionBody) => post<RefundDecision>('/api/console/refunds/decide', body)
