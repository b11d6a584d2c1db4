import type { BindPlaceBody, OperatorPlaceItem, OperatorPlacesItem, RedeemLine } from '@quorvel/contract/console-merchants'
import { get, post } from './request'

export const listOperatorPlaces = () => get<OperatorPlacesItem[]>('/api/console/operators/places')
export const bindOperatorPlace = (operatorId: number, body: BindPlaceBody) => post<OperatorPlaceItem[]>(`/api/console/operators/${operatorId}/places`, body)

export const ownPlaces = () => get<OperatorPlaceItem[]>('/api/console/merchant/places')
export const lookUpCode = (code: string) => post<RedeemLine>('/api/console/merchant/redeem/lookup', { code })
export const redeemCode = (code: string, units: number) => post<RedeemLine>('/api/console/merchant/redeem', { code, units })
