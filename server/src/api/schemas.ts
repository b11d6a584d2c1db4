import { Type } from '@sinclair/typebox'

/** A numeric id in the path, written as decimal digits. */
export const Id = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
export const IdParam = Type.Object({ id: Id })
export const UserIdParam = Type.Object({ user_id: Id })
/** A bare word answer ("success", "code_error", ...). */
export const Word = Type.String()
