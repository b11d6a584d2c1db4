import type { CarouselItem } from '@quorvel/contract/common'
import type { AdItem, Post, PostSummary } from '@quorvel/contract/frame'
import { get, path } from './request'

/** Ids arrive as JSON numbers, but compare them loosely: some answers carry digits. */
export type Id = number | string

export type { AdItem, CarouselItem, Post, PostSummary }

/** The home carousel: the outer list's first element is the list of items. */
export const getHomeCarousel = () => get<CarouselItem[][]>('/api/getHomeCarousel')
export const getAdCarousel = () => get<AdItem[]>('/api/getAdCarousel')
export const getPostsList = () => get<PostSummary[]>('/api/getPostsList')
/** The article: the list's first element. */
export const getPostsInfo = (id: string | number | boolean | undefined) => get<Post[]>(path('/api/getPostsInfo/{id}', { id }))
