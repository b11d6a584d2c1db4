import type { MapSettings } from '@quorvel/contract/console-map'
import { get } from './request'

/** The map layer's settings: its tile address (empty for no map) and its tiles' coordinates. */
export const mapSettings = () => get<MapSettings>('/api/console/map')
