import { Type, type Static } from '@sinclair/typebox'
import { Yuan } from './common.js'
import { PlaceRecord } from './catalogue.js'
import { ProductItem } from './shopping.js'

/** A place as lists carry it (the name field tells the kind), with its address. */
export const ResourceRecord = Type.Composite([PlaceRecord, Type.Object({ local: Type.String() })])
export type ResourceRecord = Static<typeof ResourceRecord>

/** A nearby project: a resource record with its distance from the place in km. */
export const NearbyRecord = Type.Composite([ResourceRecord, Type.Object({ range: Type.Number() })])
export type NearbyRecord = Static<typeof NearbyRecord>

/** The detail record of a scenic spot or restaurant (amounts in yuan). */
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
export type PlaceDetail = Static<typeof PlaceDetail>

export const AlbumPicture = Type.Object({ id: Type.Integer(), image_path: Type.String() })
export type AlbumPicture = Static<typeof AlbumPicture>

/** A product shown on a place's detail: a product as the lists carry it. */
export const DisplayProduct = ProductItem
export type DisplayProduct = ProductItem

/** A route with its stops in route order. */
export const LinkRecord = Type.Object({
  id: Type.Integer(),
  link_name: Type.String(),
  desc: Type.String(),
  tel: Type.String(),
  money: Yuan,
  sale_money: Yuan,
  sub: Type.Array(Type.Composite([ResourceRecord, Type.Object({ f_money: Yuan, t_money: Yuan })])),
})
export type LinkRecord = Static<typeof LinkRecord>

export const LinkCollection = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), link_id: Type.Integer(), created_at: Type.String() })
export type LinkCollection = Static<typeof LinkCollection>

/** The three kinds of project the detail requests name. */
export const KindWord = Type.Union([Type.Literal('scenic'), Type.Literal('restaurant'), Type.Literal('hotel')])
export type KindWord = Static<typeof KindWord>
