// The three-level picker (`addressInit`): province, city and county selects filled from the area tree.

import type { AreaCity, AreaCounty, AreaProvince } from '../net/catalogue'

export type { AreaCity, AreaCounty, AreaProvince }

export interface PickerOption {
  readonly text: string
  readonly value: number
}

/** What the three selects hold and show; a select with no options shows nothing (`null`). */
export interface PickerState {
  readonly provinces: readonly PickerOption[]
  readonly cities: readonly PickerOption[]
  readonly counties: readonly PickerOption[]
  readonly province: number | null
  readonly city: number | null
  readonly county: number | null
}

export interface PickerDefaults {
  readonly province?: number | string | null
  readonly city?: number | string | null
  readonly county?: number | string | null
}

const options = (list: readonly Pick<AreaCounty, 'id' | 'title'>[] | undefined): PickerOption[] => (list ?? []).map((a) => ({ text: a.title, value: a.id }))

/** Like a select: the default when it names an option, else the first option, else nothing. */
function choose(list: readonly PickerOption[], wanted: number | string | null | undefined): number | null {
  const hit = wanted === undefined || wanted === null || wanted === '' ? undefined : list.find((o) => String(o.value) === String(wanted))
  return hit?.value ?? list[0]?.value ?? null
}

/** City change: the county select gets the chosen city's counties. */
export function cityChange(provinceList: readonly AreaProvince[], state: PickerState, city: number | null, defaults: PickerDefaults = {}): PickerState {
  const record = provinceList.find((p) => p.id === state.province)?.city?.find((c) => c.id === city)
  const counties = options(record?.city)
  return { ...state, city: record ? city : null, counties, county: record ? choose(counties, defaults.county) : null }
}

/** Province change (and once at start): the city select gets the province's cities, then the city change runs. */
export function provinceChange(provinceList: readonly AreaProvince[], state: PickerState, province: number | null, defaults: PickerDefaults = {}): PickerState {
  const record = provinceList.find((p) => p.id === province)
  if (!record) return { ...state, province: null, cities: [], city: null, counties: [], county: null }
  const cities = options(record.city)
  const next = { ...state, province, cities }
  return cityChange(provinceList, next, choose(cities, defaults.city), defaults)
}

/** Fills the three selects from `provinceList`, selecting the defaults that are present. */
export function addressInit(provinceList: readonly AreaProvince[], defaults: PickerDefaults = {}): PickerState {
  const provinces = options(provinceList)
  const empty: PickerState = { provinces, cities: [], counties: [], province: null, city: null, county: null }
  return provinceChange(provinceList, empty, choose(provinces, defaults.province), defaults)
}

/** The placeholder the lists put in front of the tree, so the picker opens showing "省", "市", "县". */
export const PLACEHOLDER_PROVINCE: AreaProvince = {
  id: -1,
  title: '省',
  city: [{ id: -2, parent_id: -1, title: '市', city: [{ id: -3, parent_id: -2, title: '县' }] }],
}

/**
 * The placeholder of the partner forms' area selects: a province and a city with empty titles, so
 * that the form opens with nothing chosen. Its city's id -2 is what such a form sends unchanged.
 */
export const BLANK_PROVINCE: AreaProvince = {
  id: -1,
  title: '',
  city: [{ id: -2, parent_id: -1, title: '', city: [{ id: -3, parent_id: -2, title: '县' }] }],
}

/** The shown name of the chosen city (the option's text), or the empty text. */
export function chosenCityName(state: PickerState): string {
  return state.cities.find((c) => c.value === state.city)?.text ?? ''
}
