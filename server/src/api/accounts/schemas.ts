import { Type } from '@sinclair/typebox'
import { AUTH_TYPES } from '../../providers/auth.js'

export const AuthTypeField = Type.Union(AUTH_TYPES.map((t) => Type.Literal(t)))
/** The credential the phone's sign-in service gave with the key; checked with the provider. */
export const CredentialField = Type.Optional(Type.String({ maxLength: 2048 }))

/** A short form field (missing fields are a 400; their content is checked by the rules). */
export const Field = (maxLength = 200) => Type.String({ maxLength })
