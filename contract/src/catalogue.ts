import { Type, type Static } from '@sinclair/typebox'

/** The area tree the picker reads: provinces, their cities and counties. */
export const AreaCounty = Type.Object({ id: Type.Integer(), parent_id: Type.Integer(), title: Type.String() })
export type AreaCounty = Static<typeof AreaCounty>
export const AreaCity = Type.Object({ id: Type.Integer(), parent_id: Type.Integer(), title: Type.String(), city: Type.Array(AreaCounty) })
export type AreaCity = Static<typeof AreaCity>
export const AreaProvince = Type.Object({ id: Type.Integer(), title: Type.String(), city: Type.Array(AreaCity) })
export type AreaProvince = Static<typeof AreaProvince>

/** The cities and counties a search of the area names finds, in the outer list. */
export const AreaMatch = Type.Object({ id: Type.Integer(), title: Type.String() })
export type AreaMatch = Static<typeof AreaMatch>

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
export type PlaceRecord = Static<typeof PlaceRecord>

/** A line of the combined search: a kind, its list address and how many places it found. */
export const KindCount = Type.Object({ url: Type.String(), name: Type.String(), count: Type.Integer() })
export type KindCount = Static<typeof KindCount>

/** The reverse geocoder's answer, in the shape of Baidu's v2 service (status 0), or its refusal. */
export const GeocoderAnswer = Type.Object({
  status: Type.Integer(),
  result: Type.Object({
    location: Type.Object({ lng: Type.Number(), lat: Type.Number() }),
    formatted_address: Type.String(),
    business: Type.String(),
    cityCode: Type.Integer(),
    addressComponent: Type.Object({ country: Type.String(), province: Type.String(), city: Type.String(), district: Type.String() }),
  }),
})
export type GeocoderAnswer = Static<typeof GeocoderAnswer>
export const GeocoderRefusal = Type.Object({ status: Type.Integer(), message: Type.String() })
