import { Type } from '@sinclair/typebox'

/** A place as lists and searches carry it; the name field depends on the kind. */
export const PlaceRecord = Type.Object({
  id: Type.Integer(),
  name: Type.Optional(Type.String()),
  restaurant_name: Type.Optional(Type.String()),
  hotel_name: Type.Optional(Type.String()),
  specialty_name: Type.Optional(Type.String()),
  cover: Type.String(),
  desc: Type.String(),
  score: Type.Number(),
  lng: Type.Number(),
  lat: Type.Number(),
})
