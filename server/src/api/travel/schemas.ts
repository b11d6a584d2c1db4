import { Type } from '@sinclair/typebox'
import { AreaId } from '../schemas.js'

/** An area id as the pickers send it: their placeholders are -1, -2 and -3. */
export const AreaParam = Type.Object({ area: AreaId })

export const TravelNote = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  content: Type.String(),
  cover: Type.String(),
  num: Type.Integer(),
  /** The city the note records. */
  local: Type.Integer(),
  status: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
})

/** A note of its writer's own list: the office's reason when it hid the note, else null. */
export const MyTravelNote = Type.Composite([TravelNote, Type.Object({ hidden_reason: Type.Union([Type.String(), Type.Null()]) })])

export const TravelSlide = Type.Object({ id: Type.Integer(), image: Type.String(), link: Type.String() })

export const NoteCollection = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), travels_id: Type.Integer(), created_at: Type.String() })

export const Target = Type.Object({ id: Type.Integer(), title: Type.String() })

export const LinkMatch = Type.Object({ link_id: Type.Integer() })
