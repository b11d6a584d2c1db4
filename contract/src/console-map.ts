import { Type, type Static } from '@sinclair/typebox'
import { MAP_CRS } from './coords.js'

// The map layer of the console's place form: the tile address is a setting of the server
// (CONSOLE_MAP_TILES, empty for no map), with the coordinate system its tiles are drawn in.

export const MapSettings = Type.Object({
  /** A tile address with {z}, {x} and {y} (and {s} for subdomains); empty: no map, typed coordinates only. */
  tiles: Type.String(),
  crs: Type.Union(MAP_CRS.map((c) => Type.Literal(c))),
})
export type MapSettings = Static<typeof MapSettings>
