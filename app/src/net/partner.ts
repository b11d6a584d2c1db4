import { get, path, post, type Arg } from './request'

/** The answer of the two applications: `statusCode` 200 (number or text) when filed. */
export interface FiledAnswer {
  statusCode?: number | string
  message?: string
}

/** Fields of "/api/sales/create", all text. */
export interface SalesApplication {
  user_id: Arg
  truename: string
  phone: string
  code: string
  /** The chosen city's id. */
  local: Arg
  id_card: string
  card_positive: string
  card_back: string
}

/** Fields of "/api/commercial/create", all text; `others_images` goes as `others_images[]`. */
export interface CommercialApplication {
  salesman_id: Arg
  contacts: string
  tel: string
  take_tel: string
  id_card: string
  service_tel: string
  /** The chosen city's name. */
  local: string
  id_card_img_positive: string
  id_card_img_negative: string
  name: string
  business_licence_num: string
  business_scope: string
  type: string
  address: string
  account: string
  bank_address: string
  business_licence_image: string
  other_image1: string
  other_image2: string
  others_images: readonly string[]
}

/** An invited member: amounts in yuan. */
export interface InvitedMember {
  avatar: string
  name: string
  total: number | string
  money: number | string
}

/** A salesman's merchant: a resource record of one of the four kinds (its name field tells which). */
export interface MerchantRecord {
  id: number | string
  name?: string
  restaurant_name?: string
  hotel_name?: string
  specialty_name?: string
  cover: string
  desc: string
  score: number | string
  [field: string]: unknown
}

export const salesCreate = (fields: SalesApplication) => post<FiledAnswer>('/api/sales/create', { ...fields })

export const commercialCreate = (fields: CommercialApplication) =>
  // an empty list sends no field at all
  post<FiledAnswer>('/api/commercial/create', { ...fields, others_images: fields.others_images.length ? fields.others_images : undefined })

export const getMyMembers = (userId: Arg) => get<InvitedMember[]>(path('/api/user/getMyUser/{user_id}/1', { user_id: userId }))

export const getMyMerchants = (userId: Arg) => get<MerchantRecord[]>(path('/api/user/getMyUser/{user_id}/2', { user_id: userId }))

export const putMes = (userId: Arg, content: string) => post<unknown>('/api/user/put/mes', { user_id: userId, content })
