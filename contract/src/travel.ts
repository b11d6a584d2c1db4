import { Type, type Static } from '@sinclair/typebox'

/** A travel note as the lists and the detail carry it (times on the wall clock). */
export const TravelNote = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  /** Rich text as stored; sanitise before showing. */
  content: Type.String(),
  /** Server-relative picture path. */
  cover: Type.String(),
  /** Readings of the note. */
  num: Type.Integer(),
  /** The city the note records. */
  local: Type.Integer(),
  /** 1 published; anything else is not (yet) shown in the public lists. */
  status: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type TravelNote = Static<typeof TravelNote>

/** A note of its writer's own list: the office's reason when it hid the note, else null. */
export const MyTravelNote = Type.Composite([TravelNote, Type.Object({ hidden_reason: Type.Union([Type.String(), Type.Null()]) })])
export type MyTravelNote = Static<typeof MyTravelNote>

/** A slide of the travel-note carousel (a server-relative picture path). */
export const TravelSlide = Type.Object({ id: Type.Integer(), image: Type.String(), link: Type.String() })
export type TravelSlide = Static<typeof TravelSlide>

/** An element of the note favourites answer. */
export const NoteCollection = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), travels_id: Type.Integer(), created_at: Type.String() })
export type NoteCollection = Static<typeof NoteCollection>

/** A travel target: a short tag of the city. */
export const TravelTarget = Type.Object({ id: Type.Integer(), title: Type.String() })
export type TravelTarget = Static<typeof TravelTarget>

/** One entry of the route matching answer, best route first. */
export const RouteMatch = Type.Object({ link_id: Type.Integer() })
export type RouteMatch = Static<typeof RouteMatch>
