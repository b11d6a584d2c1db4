import type { CommercialForm, Filed, InvitedMember, MerchantRecord, SalesForm } from '@quorvel/contract/partner'
import { get, path, post, type Arg } from './request'

/** The answer of the two applications: `statusCode` 200 when filed; a refusal carries its text. */
export type FiledAnswer = Partial<Filed>

/** Fields of "/api/sales/create", sent as text; `local` is the chosen city's id. */
export type SalesApplication = Omit<SalesForm, 'local'> & { user_id: Arg; local: Arg }

/** Fields of "/api/commercial/create", all text; `others_images` goes as `others_images[]`. */
export type CommercialApplication = CommercialForm & { salesman_id: Arg }

export type { InvitedMember, MerchantRecord }

export const salesCreate = (fields: SalesApplication) => post<FiledAnswer>('/api/sales/create', { ...fields })

export const commercialCreate = (fields: CommercialApplication) =>
  // an empty list sends no field at all
  post<FiledAnswer>('/api/commercial/create', { ...fields, others_images: fields.others_images.length ? fields.others_images : undefined })

export const getMyMembers = (userId: Arg) => get<InvitedMember[]>(path('/api/user/getMyUser/{user_id}/1', { user_id: userId }))

export const getMyMerchants = (userId: Arg) => get<MerchantRecord[]>(path('/api/user/getMyUser/{user_id}/2', { user_id: userId }))

export const putMes = (userId: Arg, content: string) => post<unknown>('/api/user/put/mes', { user_id: userId, content })
