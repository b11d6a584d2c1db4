/*
 * Typed calls that bind operators to places, and let a merchant look up and redeem codes, check
 * guests in and page through no-shows. The code travels in the posted body, so it needs no
 * escaping for a URL.
 */
import type { Page } from '@quorvel/contract/console'
import type { BindPlaceBody, NoShowItem, OperatorPlaceItem, OperatorPlacesItem, RedeemFound, RedeemLine, RedeemStay } from '@quorvel/contract/console-merchants'
import { get, post } from './request'

export const listOperatorPlaces = () => get<OperatorPlacesItem[]>('/api/console/operators/places')
export const bindOperatorPlace = (operatorId: number, body: BindPlaceBody) => post<OperatorPlaceItem[]>(`/api/console/operators/${operatorId}/places`, body)

export const ownPlaces = () => get<OperatorPlaceItem[]>('/api/console/merchant/places')
export const lookUpCode = (code: string) => post<RedeemFound>('/api/console/merchant/redeem/lookup', { code })
/**
 * `units` goes as a JSON number beside the code, so one call can redeem several.
 */
export const redeemCode = (code: string, units: number) => post<RedeemLine>('/api/console/merchant/redeem', { code, units })
export const checkIn = (code: string) => post<RedeemStay>('/api/console/merchant/checkin', { code })
export const listNoShows = (q: { page: number; size: number }) => get<Page<NoShowItem>>(`/api/console/merchant/no-shows?page=${q.page}&size=${q.size}`)
