/*
 * Typed calls for the area tree, places and their products, sent through the shared request
 * client. A place is addressed by its kind and id together. Products are listed and created under
 * their place, but changed by their own id alone.
 */
import type { Page } from '@quorvel/contract/console'
import type { ConsolePlace, ConsolePlaceItem, ConsoleProduct, PlaceForm, PlaceKind, PlaceListQuery, ProductForm } from '@quorvel/contract/console-places'
import { get, post } from './request'

/** The whole area tree, as the app's pickers read it (provinces, their cities, their counties), served or not. */
export interface AreaNode {
  id: number
  title: string
  /**
   * The children at either level: a province's cities, and a city's counties under this same key.
   * Code walking the tree must allow for its absence.
   */
  city?: AreaNode[]
}

export const areaTree = () => get<AreaNode[]>('/api/console/areas/tree')

export const listPlaces = (kind: PlaceKind, query: PlaceListQuery) => get<Page<ConsolePlaceItem>>(`/api/console/places/${kind}`, query)
export const getPlace = (kind: PlaceKind, id: number) => get<ConsolePlace>(`/api/console/places/${kind}/${id}`)
export const createPlace = (kind: PlaceKind, form: PlaceForm) => post<ConsolePlace>(`/api/console/places/${kind}`, form)
export const updatePlace = (kind: PlaceKind, id: number, form: PlaceForm) => post<ConsolePlace>(`/api/console/places/${kind}/${id}`, form)
/**
 * Sends the wanted state rather than a toggle, so repeating a call asks for the same result.
 */
export const setPlaceHidden = (kind: PlaceKind, id: number, hidden: boolean) => post<ConsolePlace>(`/api/console/places/${kind}/${id}/hidden`, { hidden })

export const listProducts = (kind: PlaceKind, placeId: number) => get<ConsoleProduct[]>(`/api/console/places/${kind}/${placeId}/products`)
export const createProduct = (kind: PlaceKind, placeId: number, form: ProductForm) =>
  post<ConsoleProduct>(`/api/console/places/${kind}/${placeId}/products`, form)
export const updateProduct = (id: number, form: ProductForm) => post<ConsoleProduct>(`/api/console/products/${id}`, form)
/**
 * The body's key is `off_sale`, unlike the parameter; true takes the product off sale, false puts
 * it back.
 */
export const setProductOffSale = (id: number, offSale: boolean) => post<ConsoleProduct>(`/api/console/products/${id}/off-sale`, { off_sale: offSale })

/** Where the cover upload posts its one picture (field `file`). */
export const PICTURE_UPLOAD = '/api/console/pictures'
