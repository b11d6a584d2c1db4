// The conversion between GPS, GCJ-02 and the map service's BD-09 is shared with the office's console.
export { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '@quorvel/contract/coords'
