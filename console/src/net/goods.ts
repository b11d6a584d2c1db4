/*
 * Lists goods lines by status, a page at a time, and posts a line's shipping details.
 */
import type { Page } from '@quorvel/contract/console'
import type { GoodsLineItem, GoodsStatus, ShipBody } from '@quorvel/contract/console-goods'
import { get, post } from './request'

/**
 * The query is written into the path, bypassing `withQuery`, so all three values are sent.
 */
export const listGoodsLines = (q: { status: GoodsStatus; page: number; size: number }) =>
  get<Page<GoodsLineItem>>(`/api/console/goods/lines?status=${q.status}&page=${q.page}&size=${q.size}`)
export const shipGoodsLine = (id: number, body: ShipBody) => post<GoodsLineItem>(`/api/console/goods/lines/${id}/ship`, body)
