import { Type, type Static } from '@sinclair/typebox'
import { PlaceRecord } from './catalogue.js'

/** The salesman certification's text fields, in the form's order. */
export const SALES_FIELDS = ['truename', 'phone', 'code', 'local', 'id_card', 'card_positive', 'card_back'] as const
/** The merchant application's text fields; `others_images` goes beside them as `others_images[]`. */
export const COMMERCIAL_FIELDS = [
  'contacts',
  'tel',
  'take_tel',
  'id_card',
  'service_tel',
  'local',
  'id_card_img_positive',
  'id_card_img_negative',
  'name',
  'business_licence_num',
  'business_scope',
  'type',
  'address',
  'account',
  'bank_address',
  'business_licence_image',
  'other_image1',
  'other_image2',
] as const
/** The most shop pictures (`others_images`) an application carries. */
export const SHOP_PICTURES_MAX = 6

/** The salesman form as the rules read it: every field a text (`local` the chosen city's id). */
export type SalesForm = Record<(typeof SALES_FIELDS)[number], string>
/** The merchant form as the rules read it (`local` the chosen city's name). */
export type CommercialForm = Record<(typeof COMMERCIAL_FIELDS)[number], string> & { others_images: readonly string[] }

/** A text field of the forms; long enough for any field, so the rules give the refusal text. */
const Field = Type.Optional(Type.String({ maxLength: 2000 }))

export const SalesApplicationBody = Type.Object({ user_id: Type.String({ maxLength: 12 }), ...Object.fromEntries(SALES_FIELDS.map((k) => [k, Field])) })
export const CommercialApplicationBody = Type.Object({
  salesman_id: Type.String({ maxLength: 12 }),
  ...Object.fromEntries(COMMERCIAL_FIELDS.map((k) => [k, Field])),
  // "others_images[]": one field per picture; a single one arrives as a text
  'others_images[]': Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Array(Type.String({ maxLength: 500 }), { maxItems: SHOP_PICTURES_MAX })])),
})

/** The answer of both applications once filed. */
export const Filed = Type.Object({ statusCode: Type.Literal(200), message: Type.String() })
export type Filed = Static<typeof Filed>

/** An invited member: amounts in yuan. */
export const InvitedMember = Type.Object({ avatar: Type.String(), name: Type.String(), total: Type.Number(), money: Type.Number() })
export type InvitedMember = Static<typeof InvitedMember>

/** A salesman's merchant: a place of one of the four kinds as lists carry it (its name field tells which). */
export const MerchantRecord = PlaceRecord
export type MerchantRecord = PlaceRecord
