/*
 * Typed calls that read and change carousels, posts and the served areas through the shared
 * request client. A carousel is listed, created and ordered under its kind, but changed or hidden
 * by its id alone. Hiding and showing share one call that carries the wanted state.
 */
import type { AreaProvince } from '@quorvel/contract/catalogue'
import type { CarouselForm, CarouselKind, ConsoleCarousel, ConsolePost, ConsolePostItem, PostForm, ServedAreas } from '@quorvel/contract/console-content'
import { get, post } from './request'

export const listCarousel = (kind: CarouselKind) => get<ConsoleCarousel[]>(`/api/console/carousels/${kind}`)
export const createCarousel = (kind: CarouselKind, form: CarouselForm) => post<ConsoleCarousel>(`/api/console/carousels/${kind}`, form)
export const updateCarousel = (id: number, form: CarouselForm) => post<ConsoleCarousel>(`/api/console/carousel/${id}`, form)
export const setCarouselHidden = (id: number, hidden: boolean) => post<ConsoleCarousel>(`/api/console/carousel/${id}/hidden`, { hidden })
/**
 * Ids travel as strings in the order given: [3, 1] is posted as `{"ids":["3","1"]}`.
 */
export const orderCarousel = (kind: CarouselKind, ids: number[]) => post<ConsoleCarousel[]>(`/api/console/carousels/${kind}/order`, { ids: ids.map(String) })

/**
 * An empty title counts as no filter, so the bare path is asked.
 */
export const listPosts = (title?: string) => get<ConsolePostItem[]>('/api/console/posts', title ? { title } : undefined)
export const getPost = (id: number) => get<ConsolePost>(`/api/console/posts/${id}`)
export const createPost = (form: PostForm) => post<ConsolePost>('/api/console/posts', form)
export const updatePost = (id: number, form: PostForm) => post<ConsolePost>(`/api/console/posts/${id}`, form)
export const setPostHidden = (id: number, hidden: boolean) => post<ConsolePost>(`/api/console/posts/${id}/hidden`, { hidden })

export const wholeAreaTree = () => get<AreaProvince[]>('/api/console/areas/tree')
export const servedAreas = () => get<ServedAreas>('/api/console/areas/served')
/**
 * The ids go as strings here too, so [12] becomes `["12"]`.
 */
export const setServedAreas = (ids: number[]) => post<ServedAreas>('/api/console/areas/served', { ids: ids.map(String) })
