import { get, path } from './request'

/** Ids arrive as JSON numbers, but compare them loosely: some answers carry digits. */
export type Id = number | string

export interface CarouselItem {
  id: Id
  /** Server-relative picture path. */
  image_path: string
  link: string
}

export interface AdItem {
  image_path: string
  link: string
  title: string
}

export interface PostSummary {
  id: Id
  cover: string
  title: string
  desc: string
  num: number | string
  /** "YYYY-MM-DD hh:mm:ss" */
  created_at: string
}

export interface Post {
  title: string
  updated_at: string
  /** Rich text as the server formats it; sanitise before showing. */
  content: string
  num: number | string
}

/** The home carousel: the outer list's first element is the list of items. */
export const getHomeCarousel = () => get<CarouselItem[][]>('/api/getHomeCarousel')
export const getAdCarousel = () => get<AdItem[]>('/api/getAdCarousel')
export const getPostsList = () => get<PostSummary[]>('/api/getPostsList')
/** The article: the list's first element. */
export const getPostsInfo = (id: string | number | boolean | undefined) =>
  get<Post[]>(path('/api/getPostsInfo/{id}', { id }))
