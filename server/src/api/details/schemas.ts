/*
 * TypeBox shapes of the detail answers, used by the routes as response schemas. They build on one
 * another: PlaceRecord grows into ResourceRecord, which in turn carries NearbyRecord and the stops
 * of LinkRecord, so a change at the base reaches them all. With Fastify's default serialiser, a
 * property not declared here is dropped from the answer.
 */
import { Type } from '@sinclair/typebox'
import { PlaceRecord } from '../catalogue/schemas.js'

const Yuan = Type.Number()

/** A place as lists carry it (the name field tells the kind), with its address. */
export const ResourceRecord = Type.Composite([PlaceRecord, Type.Object({ local: Type.String() })])

export const NearbyRecord = Type.Composite([ResourceRecord, Type.Object({ range: Type.Number() })])

/**
 * One shape serves both scenic spots and restaurants, so both name fields are optional.
 */
export const PlaceDetail = Type.Object({
  id: Type.Integer(),
  name: Type.Optional(Type.String()),
  restaurant_name: Type.Optional(Type.String()),
  area_id: Type.Integer(),
  cover: Type.String(),
  local: Type.String(),
  t_money: Yuan,
  score: Type.Number(),
  desc: Type.String(),
  content: Type.String(),
  tel: Type.String(),
  open_time: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
})

export const AlbumPicture = Type.Object({ id: Type.Integer(), image_path: Type.String() })

export const DisplayProduct = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  product_name: Type.String(),
  product_desc: Type.String(),
  price: Yuan,
  sale_price: Type.Union([Yuan, Type.Null()]),
})

export const LinkRecord = Type.Object({
  id: Type.Integer(),
  link_name: Type.String(),
  desc: Type.String(),
  tel: Type.String(),
  money: Yuan,
  sale_money: Yuan,
  sub: Type.Array(Type.Composite([ResourceRecord, Type.Object({ f_money: Yuan, t_money: Yuan })])),
})

export const LinkCollection = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), link_id: Type.Integer(), created_at: Type.String() })

/**
 * Used for a path parameter, where another word fails validation before the handler runs.
 */
export const KindWord = Type.Union([Type.Literal('scenic'), Type.Literal('restaurant'), Type.Literal('hotel')])
