import { Type } from '@sinclair/typebox'
import { AreaId } from '../schemas.js'

/** An area id as the pickers send it: their placeholders are -1, -2 and -3. */
export const AreaParam = Type.Object({ area: AreaId })
