import { Type, type Static } from '@sinclair/typebox'
import { MerchantAccount } from './console-merchants.js'

// The office's decisions other than refunds: withdrawals, partner applications and app releases.

// --- withdrawals -------------------------------------------------------------------------------

/** A withdrawal's status: 0 under review, 1 approved (the office pays it to the card), 2 rejected (given back). */
export const WITHDRAWAL_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '待审核', 1: '已通过', 2: '已驳回' }

/** Which withdrawals a list shows: those under review, or the decided ones, newest decision first. */
export const WITHDRAWAL_LISTS = ['review', 'decided'] as const
export type WithdrawalList = (typeof WITHDRAWAL_LISTS)[number]

export const WithdrawalsQuery = Type.Object({
  list: Type.Optional(Type.Union(WITHDRAWAL_LISTS.map((l) => Type.Literal(l)))),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type WithdrawalsQuery = Static<typeof WithdrawalsQuery>

/** A withdrawal with the card it is paid to. */
export const WithdrawalItem = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** Fen. */
  amount: Type.Integer(),
  card_number: Type.String(),
  name: Type.String(),
  bank: Type.String(),
  status: Type.Integer(),
  created_at: Type.String(),
  decided_at: Type.Union([Type.String(), Type.Null()]),
})
export type WithdrawalItem = Static<typeof WithdrawalItem>

// --- partner applications ----------------------------------------------------------------------

export const APPLICATION_KINDS = ['sales', 'commercial'] as const
export type ApplicationKind = (typeof APPLICATION_KINDS)[number]
export const APPLICATION_KIND_NAMES: Readonly<Record<ApplicationKind, string>> = { sales: '业务员认证', commercial: '商户入驻' }

/** A private picture of an application, read through the console's own route. */
export const ApplicationPicture = Type.Object({ field: Type.String(), url: Type.String() })
export type ApplicationPicture = Static<typeof ApplicationPicture>

/** A pending application: its text fields for a closer look, and its pictures. */
export const ApplicationItem = Type.Object({
  ref: Type.String(),
  kind: Type.Union(APPLICATION_KINDS.map((k) => Type.Literal(k))),
  id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Type.String(),
  summary: Type.String(),
  fields: Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Null()])),
  pictures: Type.Array(ApplicationPicture),
})
export type ApplicationItem = Static<typeof ApplicationItem>

export const ApplicationRejectBody = Type.Object({ reason: Type.String({ maxLength: 200 }) })
export type ApplicationRejectBody = Static<typeof ApplicationRejectBody>

/** What an approval made: the new salesman, or the merchant's new place. */
export const ApplicationApproval = Type.Object({
  ref: Type.String(),
  kind: Type.Union(APPLICATION_KINDS.map((k) => Type.Literal(k))),
  user_id: Type.Optional(Type.Integer()),
  place_kind: Type.Optional(Type.String()),
  place_id: Type.Optional(Type.Integer()),
  /** A merchant's console account for the new place, its one-time password shown only now. */
  merchant: Type.Optional(MerchantAccount),
})
export type ApplicationApproval = Static<typeof ApplicationApproval>

/** The Chinese names of the text fields an application holds. */
export const APPLICATION_FIELD_NAMES: Readonly<Record<string, string>> = {
  user_id: '用户',
  salesman_id: '业务员',
  truename: '姓名',
  phone: '手机号',
  area_id: '城市编号',
  id_card: '身份证号',
  contacts: '联系人',
  tel: '联系电话',
  take_tel: '接单电话',
  service_tel: '客服电话',
  local: '城市',
  name: '商户名称',
  business_licence_num: '营业执照号',
  business_scope: '经营范围',
  type: '类别',
  address: '地址',
  account: '收款账号',
  bank_address: '开户行',
  card_positive: '身份证正面',
  card_back: '身份证反面',
  id_card_img_positive: '身份证正面',
  id_card_img_negative: '身份证反面',
  business_licence_image: '营业执照',
  other_image1: '其他图片1',
  other_image2: '其他图片2',
  others_images: '店铺图片',
}

// --- app releases ------------------------------------------------------------------------------

export const ReleaseItem = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  version: Type.String(),
  file: Type.String(),
  /** Where the client downloads it: the given address, or this server's download route. */
  download: Type.String(),
  sha256: Type.String(),
  bytes: Type.Integer(),
  created_at: Type.String(),
})
export type ReleaseItem = Static<typeof ReleaseItem>

/** A platform word of a release ("android"). */
export const RELEASE_PLATFORM = /^[a-z][a-z0-9-]{0,19}$/
/** A release's version text: dotted numbers, optionally with a suffix ("2.7.2", "3.0.0-beta1"). */
export const RELEASE_VERSION = /^\d{1,4}(\.\d{1,4}){0,3}(-[0-9A-Za-z.]{1,20})?$/

/** The largest app package the console takes. */
export const RELEASE_MAX_BYTES = 200 * 1024 * 1024

/** The Chinese names of the decisions' audit actions. */
export const DECISION_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '驳回提现',
  'application.approve': '通过入驻申请',
  'application.reject': '驳回入驻申请',
  'release.publish': '发布应用版本',
}
