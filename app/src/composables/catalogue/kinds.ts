/*
 * Holds what differs between the four place kinds as plain data, so that a list or search screen
 * can take its titles, name field, area key and swipe behaviour from one entry. A screen looks its
 * entry up by kind, reads names through nameOf and gets from detail the screen and arguments to
 * open for a record.
 */
import type { PlaceKind, PlaceRecord } from '../../net/catalogue'
import type { AreaKey } from '../../shared/location'
import { PROJECT_KINDS } from '../../shared/project-kind'
import type { ScreenArgs } from '../../ui'

/** How one place kind shows on its list and its search screen. */
export interface KindView {
  readonly kind: PlaceKind
  /**
   * The record field that holds the name; nameOf gives an empty string when a record lacks it.
   */
  readonly nameField: 'name' | 'restaurant_name' | 'hotel_name' | 'specialty_name'
  readonly label: string
  readonly areaKey: AreaKey
  readonly listTitle: string
  readonly searchTitle: string
  /** The kind's word in the search result title. */
  readonly resultWord: string
  readonly pxPerPoint: number
  readonly listSwipeBack: boolean
  readonly searchSwipeBack: boolean
  /** The detail screen an item opens, with its query. */
  detail(record: PlaceRecord): [string, ScreenArgs]
}

/**
 * A missing distance is passed as an empty string, while a distance of 0 stays 0, because only
 * null and undefined are replaced.
 */
const withDistance =
  (page: string) =>
  (r: PlaceRecord): [string, ScreenArgs] => [page, { id: r.id, distance: r.distance ?? '' }]

/**
 * The Record type demands an entry for every PlaceKind, so adding a kind fails to compile until
 * its view is written here.
 */
export const KIND_VIEWS: Readonly<Record<PlaceKind, KindView>> = {
  scenic: {
    kind: 'scenic',
    nameField: PROJECT_KINDS.scenic.nameField,
    label: PROJECT_KINDS.scenic.label,
    areaKey: 'scape_local',
    listTitle: '景点列表',
    searchTitle: '景点搜索',
    resultWord: '景点',
    pxPerPoint: 15,
    listSwipeBack: false,
    searchSwipeBack: true,
    detail: withDistance(PROJECT_KINDS.scenic.screen),
  },
  restaurant: {
    kind: 'restaurant',
    nameField: PROJECT_KINDS.restaurant.nameField,
    label: PROJECT_KINDS.restaurant.label,
    areaKey: 'restaurant_local',
    listTitle: '餐饮列表',
    searchTitle: '餐饮搜索',
    resultWord: '餐饮',
    pxPerPoint: 12,
    listSwipeBack: true,
    searchSwipeBack: false,
    detail: withDistance(PROJECT_KINDS.restaurant.screen),
  },
  hotel: {
    kind: 'hotel',
    nameField: PROJECT_KINDS.hotel.nameField,
    label: PROJECT_KINDS.hotel.label,
    areaKey: 'hotel_local',
    listTitle: '酒店列表',
    searchTitle: '酒店搜索',
    resultWord: '酒店',
    pxPerPoint: 12,
    listSwipeBack: true,
    searchSwipeBack: false,
    detail: withDistance(PROJECT_KINDS.hotel.screen),
  },
  specialty: {
    kind: 'specialty',
    nameField: 'specialty_name',
    label: '商店',
    areaKey: 'umall_local',
    listTitle: '商铺列表',
    searchTitle: '商铺搜索',
    resultWord: '商店',
    pxPerPoint: 12,
    listSwipeBack: false,
    searchSwipeBack: false,
    // the shop's name travels percent-encoded (openScreen encodes argument values)
    detail: (r) => ['Umall', { id: r.id, specialty_name: r.specialty_name ?? '' }],
  },
}

/** The display name of a record of the kind. */
export const nameOf = (view: KindView, record: PlaceRecord): string => String(record[view.nameField] ?? '')
