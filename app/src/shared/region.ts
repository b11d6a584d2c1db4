/** The region names the address editor's picker offers, by six-digit code (as `@vant/area-data` holds them). */
export interface RegionNames {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/**
 * The picker code of a saved region text ("广东省 广州市 天河区"): the county whose province, city
 * and county names match, else the deepest level that matches; undefined when nothing does, so the
 * picker opens at its first entry.
 */
export function regionCode(names: RegionNames, location: string | null | undefined): string | undefined {
  const [province, city, county] = (location ?? '').trim().split(/\s+/)
  if (!province) return undefined
  const provinceCode = Object.keys(names.province_list).find((code) => names.province_list[code] === province)
  if (!provinceCode) return undefined
  const inProvince = (code: string) => code.slice(0, 2) === provinceCode.slice(0, 2)
  const cityCode = city ? Object.keys(names.city_list).find((code) => inProvince(code) && names.city_list[code] === city) : undefined
  if (!cityCode) return provinceCode
  const countyCode = county
    ? Object.keys(names.county_list).find((code) => code.slice(0, 4) === cityCode.slice(0, 4) && names.county_list[code] === county)
    : undefined
  return countyCode ?? cityCode
}

/**
 * Where the address editor's picker opens: the saved region, else the city the app serves (a city
 * name such as "河源市", found in any province), else undefined (its first entry).
 */
export function startingRegion(names: RegionNames, saved: string | null | undefined, cityName: string | null | undefined): string | undefined {
  const code = regionCode(names, saved)
  if (code) return code
  const city = (cityName ?? '').trim()
  return city ? Object.keys(names.city_list).find((c) => names.city_list[c] === city) : undefined
}
