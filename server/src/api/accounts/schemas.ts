import { Type } from '@sinclair/typebox'
import { AUTH_TYPES } from '../../providers/auth.js'

export const UserRecord = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    phone: Type.String(),
    name: Type.String(),
    avatar: Type.String(),
    sex: Type.Integer(),
    birthday: Type.String(),
    groupid: Type.Integer(),
    is_forbid: Type.Integer(),
    money: Type.String({ description: 'balance in yuan, two decimals' }),
    integration: Type.Integer(),
    uid: Type.Integer(),
  },
  { $id: 'UserRecord' },
)

/** Answer of the external-account requests: 200 signed in, 500 not bound / new number, 501 wrong code. */
export const AuthAnswer = Type.Object({
  statusCode: Type.Integer(),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.Object({ user_info: Type.Ref(UserRecord) })),
})

export const AuthTypeField = Type.Union(AUTH_TYPES.map((t) => Type.Literal(t)))
/** The credential the phone's sign-in service gave with the key; checked with the provider. */
export const CredentialField = Type.Optional(Type.String({ maxLength: 2048 }))

/** A short form field (missing fields are a 400; their content is checked by the rules). */
export const Field = (maxLength = 200) => Type.String({ maxLength })
