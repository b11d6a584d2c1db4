import { Type, type Static } from '@sinclair/typebox'
import { CONTENT_AUDIT_ACTIONS } from './console-content.js'
import { IMPORT_AUDIT_ACTIONS } from './console-import.js'
import { MERCHANT_ACCOUNT_AUDIT_ACTIONS } from './console-merchant-accounts.js'
import { PLACE_AUDIT_ACTIONS } from './console-places.js'
import { ROOM_AUDIT_ACTIONS } from './console-rooms.js'
import { ROUTE_AUDIT_ACTIONS } from './console-routes.js'
import { SETTLEMENT_AUDIT_ACTIONS } from './console-settlement.js'

// --- roles and what they may do ----------------------------------------------------------------

/** The console's roles. A role is a set of permissions: the server checks the permission on every route. */
export const ROLES = ['admin', 'editor', 'finance', 'merchant'] as const
export type Role = (typeof ROLES)[number]

export const PERMISSIONS = [
  'operators:manage',
  'audit:read',
  'content:edit',
  'moderation',
  'refund:decide',
  'withdrawal:decide',
  'application:decide',
  'release:publish',
  'figures:read',
  'export',
  /** Redeeming the codes of tickets and dishes; a merchant only those of its own places. */
  'merchant:redeem',
  /** Marking a merchant's settlement paid and setting its terms. */
  'settlement:pay',
  /** A merchant's own settlements and statements. */
  'settlement:own',
  /** Shipping goods lines: the self-run mall's by the office, a specialty shop's by its merchant. */
  'goods:ship',
  /** A merchant's own places' content, within the limits the office sets. */
  'merchant:content',
  /** A merchant's own places' orders and its messages. */
  'merchant:orders',
] as const
export type Permission = (typeof PERMISSIONS)[number]

export const ROLE_PERMISSIONS: Readonly<Record<Role, readonly Permission[]>> = {
  // an admin has no settlement of its own: it sees every merchant's as finance does
  admin: PERMISSIONS.filter((p) => p !== 'settlement:own' && p !== 'merchant:content' && p !== 'merchant:orders'),
  editor: ['content:edit', 'moderation', 'application:decide', 'goods:ship'],
  finance: ['refund:decide', 'withdrawal:decide', 'figures:read', 'export', 'settlement:pay'],
  merchant: ['merchant:redeem', 'settlement:own', 'goods:ship', 'merchant:content', 'merchant:orders'],
}

export const ROLE_NAMES: Readonly<Record<Role, string>> = { admin: '管理员', editor: '编辑', finance: '财务', merchant: '商户' }

export const isRole = (text: unknown): text is Role => typeof text === 'string' && (ROLES as readonly string[]).includes(text)

/** Whether a role grants a permission; an unknown role grants nothing. */
export function can(role: string, permission: Permission): boolean {
  return isRole(role) && ROLE_PERMISSIONS[role].includes(permission)
}

/** The length an operator's password must have (longer than the app's: an operator moves money). */
export const OPERATOR_PASSWORD_MIN = 10
export const OPERATOR_PASSWORD_MAX = 64
/** An operator's name: letters, digits, "_", "-", "." or Chinese, 2 to 32 of them. */
export const OPERATOR_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

/** The refusal of an operator's new password, or null when it will do. */
export function operatorPasswordRefusal(password: string): string | null {
  const length = [...password].length
  if (length < OPERATOR_PASSWORD_MIN || length > OPERATOR_PASSWORD_MAX) return `密码长度应为${OPERATOR_PASSWORD_MIN}到${OPERATOR_PASSWORD_MAX}位`
  if (!/\p{L}/u.test(password) || !/\p{N}/u.test(password)) return '密码须同时包含字母和数字'
  return null
}

// --- answers and forms -------------------------------------------------------------------------

/** Every refusal: the status and the Chinese text the console shows. */
export const Refusal = Type.Object({ statusCode: Type.Integer(), message: Type.String() })
export type Refusal = Static<typeof Refusal>

export const Done = Type.Object({ ok: Type.Literal(true) })
export type Done = Static<typeof Done>

export const LoginBody = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) })
export type LoginBody = Static<typeof LoginBody>

/** The signed-in operator, with what the role lets it do. */
export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  permissions: Type.Array(Type.String()),
  must_change_password: Type.Boolean(),
  /** The session was started by an SMS code: a new password needs no old one. */
  by_code: Type.Optional(Type.Boolean()),
})
export type Me = Static<typeof Me>

export const PasswordBody = Type.Object({ old_password: Type.Optional(Type.String({ maxLength: 200 })), new_password: Type.String({ maxLength: 200 }) })
export type PasswordBody = Static<typeof PasswordBody>

export const OperatorItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  disabled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type OperatorItem = Static<typeof OperatorItem>

export const NewOperatorBody = Type.Object({ name: Type.String({ maxLength: 64 }), role: Type.String({ maxLength: 20 }) })
export type NewOperatorBody = Static<typeof NewOperatorBody>

export const OperatorChangeBody = Type.Object({ role: Type.Optional(Type.String({ maxLength: 20 })), disabled: Type.Optional(Type.Boolean()) })
export type OperatorChangeBody = Static<typeof OperatorChangeBody>

/** A one-time password, shown once to the admin who made it; it must be changed at first sign-in. */
export const OneTimePassword = Type.Object({ operator: OperatorItem, password: Type.String() })
export type OneTimePassword = Static<typeof OneTimePassword>

export const AuditItem = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
})
export type AuditItem = Static<typeof AuditItem>

/** Paging of every console list: page from 1, at most 100 a page. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type PageQuery = Static<typeof PageQuery>

export const AuditQuery = Type.Composite([
  PageQuery,
  Type.Object({
    operator_id: Type.Optional(Type.Integer({ minimum: 1 })),
    action: Type.Optional(Type.String({ maxLength: 60 })),
    target: Type.Optional(Type.String({ maxLength: 120 })),
    /** Days "YYYY-MM-DD", both included, in the server's time zone. */
    from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  }),
])
export type AuditQuery = Static<typeof AuditQuery>

/** A page of a list and the count of all its rows. */
export const PageOf = <T extends ReturnType<typeof Type.Object>>(item: T) => Type.Object({ rows: Type.Array(item), total: Type.Integer() })
export type Page<T> = { rows: T[]; total: number }

/** The Chinese names of the audit log's actions. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'operator.create': '新增操作员',
  'operator.change': '修改操作员',
  'operator.reset_password': '重置操作员密码',
  'operator.password': '修改本人密码',
  'refund.approve': '批准退款',
  'refund.reject': '驳回退款',
  ...PLACE_AUDIT_ACTIONS,
  ...IMPORT_AUDIT_ACTIONS,
  ...ROOM_AUDIT_ACTIONS,
  ...CONTENT_AUDIT_ACTIONS,
  ...ROUTE_AUDIT_ACTIONS,
  ...SETTLEMENT_AUDIT_ACTIONS,
  ...MERCHANT_ACCOUNT_AUDIT_ACTIONS,
  'export.orders': '导出订单',
  'export.ledger': '导出账本流水',
  'note.hide': '隐藏游记',
  'note.unhide': '恢复游记',
  'feedback.read': '标记留言已读',
  'feedback.handle': '标记留言已处理',
  'operator.bind_place': '绑定商户门店',
  'line.redeem': '核销',
  'room.check_in': '办理入住',
  'line.ship': '发货',
  'line.receive': '确认收货',
}

// --- refund review -----------------------------------------------------------------------------

/** What a refund application asks back: an order line, or a whole room order. */
export const RefundSubject = Type.Union([Type.Literal('line'), Type.Literal('room')])
export type RefundSubject = Static<typeof RefundSubject>

/** An order line's or room order's tag: letters, digits and "-". */
export const RefundTag = Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' })

/**
 * What approving a refund takes back and pays (amounts in fen): the points the refunded money
 * earned (`points`, of them `from_held` from what the user holds, and `short` that could not come
 * back, paid for from the refund at `point_fen` each: `deduct_fen`), the vouchers withdrawn for
 * their points (`surplus` points of them stay with the user), and the fen to pay back.
 */
export const RefundPreview = Type.Object({
  points: Type.Integer(),
  from_held: Type.Integer(),
  vouchers: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), money_fen: Type.Integer(), points: Type.Integer() })),
  surplus: Type.Integer(),
  short: Type.Integer(),
  point_fen: Type.Integer(),
  deduct_fen: Type.Integer(),
  refund_fen: Type.Integer(),
})
export type RefundPreview = Static<typeof RefundPreview>

/** A refund application waiting for a decision, with what its approval would do now. */
export const RefundApplicationItem = Type.Object({
  subject: RefundSubject,
  tag: Type.String(),
  user_id: Type.Integer(),
  /** Fen the line or room order paid. */
  pay_fen: Type.Integer(),
  applied_at: Type.String(),
  /** What was bought. */
  what: Type.String(),
  reason: Type.String(),
  preview: RefundPreview,
})
export type RefundApplicationItem = Static<typeof RefundApplicationItem>

/** A committed refund: waiting for its provider, or paid to the balance. */
export const RefundItem = Type.Object({
  request_no: Type.String(),
  subject: Type.String(),
  subject_ref: Type.String(),
  user_id: Type.Integer(),
  amount_fen: Type.Integer(),
  trade_no: Type.String(),
  attempts: Type.Integer(),
  next_at: Type.String(),
  last_error: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  settled_at: Type.Union([Type.String(), Type.Null()]),
})
export type RefundItem = Static<typeof RefundItem>

export const RefundReview = Type.Object({
  applications: Type.Array(RefundApplicationItem),
  /** Approved, waiting for the payment provider (the refund job retries them). */
  waiting: Type.Array(RefundItem),
  /** Refused for good by the provider, paid to the balance instead. */
  to_balance: Type.Array(RefundItem),
})
export type RefundReview = Static<typeof RefundReview>

export const RefundDecisionBody = Type.Object({
  subject: RefundSubject,
  tag: RefundTag,
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
})
export type RefundDecisionBody = Static<typeof RefundDecisionBody>

/**
 * What became of a decided application: rejected; refunded (paid back now); requested (approved,
 * waiting for the provider, which the refund job asks again); to_balance (the provider can no longer
 * refund the trade: paid to the balance); nothing (approved with nothing left to pay back).
 */
export const RefundOutcome = Type.Union([
  Type.Literal('rejected'),
  Type.Literal('refunded'),
  Type.Literal('requested'),
  Type.Literal('to_balance'),
  Type.Literal('nothing'),
])
export type RefundOutcome = Static<typeof RefundOutcome>

export const RefundDecision = Type.Object({
  tag: Type.String(),
  outcome: RefundOutcome,
  /** Fen paid back (or being paid back); 0 when rejected. */
  refund_fen: Type.Integer(),
  request_no: Type.Union([Type.String(), Type.Null()]),
  /** What the approval took back; null when rejected. */
  taken: Type.Union([RefundPreview, Type.Null()]),
})
export type RefundDecision = Static<typeof RefundDecision>
