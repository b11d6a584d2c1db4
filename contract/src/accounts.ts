import { Type, type Static } from '@sinclair/typebox'

/** The user record as sign-in, registration and "/api/getUserInfo" answer it. */
export const UserRecord = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    phone: Type.String(),
    name: Type.String(),
    avatar: Type.String(),
    /** 1 male, otherwise female. */
    sex: Type.Integer(),
    birthday: Type.String(),
    /** 1 ordinary member, 2 salesman. */
    groupid: Type.Integer(),
    /** 1 when the account is frozen. */
    is_forbid: Type.Integer(),
    money: Type.String({ description: 'balance in yuan, two decimals' }),
    integration: Type.Integer(),
    uid: Type.Integer(),
  },
  { $id: 'UserRecord' },
)
export type UserRecord = Static<typeof UserRecord>

/** A sign-in or registration answer: the user, or the text of its refusal. */
export const UserOrText = Type.Union([Type.Ref(UserRecord), Type.String()])
export type UserOrText = Static<typeof UserOrText>

/** Answer of the external-account requests: 200 signed in, 500 not bound / new number, 501 wrong code. */
export const AuthAnswer = Type.Object({
  statusCode: Type.Integer(),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.Object({ user_info: Type.Ref(UserRecord) })),
})
export type AuthAnswer = Static<typeof AuthAnswer>

/** The one delivery address of a user; an empty record before the first is saved. */
export const DeliveryAddress = Type.Object({
  id: Type.Optional(Type.Integer()),
  location: Type.Optional(Type.String()),
  stree: Type.Optional(Type.String()),
  contact_name: Type.Optional(Type.String()),
  contact_phone: Type.Optional(Type.String()),
})
export type DeliveryAddress = Static<typeof DeliveryAddress>

/** The sign-in services a plain browser offers. */
export const WebSignInServices = Type.Array(Type.String())

/** The sandbox sign-in service's grant: the account's key (`uid` for Weibo) and its token. */
export const SandboxGrant = Type.Object({
  openid: Type.Optional(Type.String()),
  uid: Type.Optional(Type.String()),
  access_token: Type.String(),
  expires_in: Type.Integer(),
})
export type SandboxGrant = Static<typeof SandboxGrant>

/** The sandbox sign-in service's profile of the account a token names. */
export const SandboxProfile = Type.Object({
  nickname: Type.String(),
  headimgurl: Type.String(),
  openid: Type.Optional(Type.String()),
  uid: Type.Optional(Type.String()),
})
export type SandboxProfile = Static<typeof SandboxProfile>
