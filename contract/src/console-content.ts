import { Type, type Static } from '@sinclair/typebox'

// The office's content: the app's carousels and its articles.

/** The carousels by their kind, with the console's names for them. */
export const CAROUSEL_KINDS = ['home', 'ad', 'scenic', 'restaurant', 'hotel', 'specialty', 'store', 'travel'] as const
export type CarouselKind = (typeof CAROUSEL_KINDS)[number]
export const CAROUSEL_KIND_NAMES: Readonly<Record<CarouselKind, string>> = {
  home: '首页轮播',
  ad: '首页广告条',
  scenic: '景点列表轮播',
  restaurant: '餐饮列表轮播',
  hotel: '酒店列表轮播',
  specialty: '特产列表轮播',
  store: '商城轮播',
  travel: '游记轮播',
}

export const CONTENT_LIMITS = { carouselTitle: 40, carousels: 30, link: 300, sort: 9999, postTitle: 60, postDesc: 200, postContent: 200_000 } as const

export const CONTENT_TEXT = {
  image: '请上传图片',
  titleLong: `标题不能超过${CONTENT_LIMITS.carouselTitle}个字`,
  linkLong: `链接不能超过${CONTENT_LIMITS.link}个字`,
  sort: `排序应为0到${CONTENT_LIMITS.sort}之间的整数`,
  carouselMissing: '轮播图不存在',
  tooMany: `每组轮播最多${CONTENT_LIMITS.carousels}张`,
  order: '排序应列出这一组的全部轮播图，且各出现一次',
  postTitle: '请填写文章标题',
  postTitleLong: `文章标题不能超过${CONTENT_LIMITS.postTitle}个字`,
  postDescLong: `文章简介不能超过${CONTENT_LIMITS.postDesc}个字`,
  postContent: '请填写文章内容',
  postContentLong: '文章内容过长',
  cover: '请上传文章封面',
  postMissing: '文章不存在',
  area: '所选地区不存在',
} as const

export const ConsoleCarousel = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  image_path: Type.String(),
  link: Type.String(),
  title: Type.String(),
  sort: Type.Integer(),
  hidden: Type.Boolean(),
})
export type ConsoleCarousel = Static<typeof ConsoleCarousel>

/** A carousel picture's form; `link` an http(s) address, a page of the app, or empty. */
export const CarouselForm = Type.Object({
  image_path: Type.String({ maxLength: 300 }),
  link: Type.String({ maxLength: 1000 }),
  title: Type.String({ maxLength: 500 }),
  sort: Type.String({ maxLength: 12 }),
})
export type CarouselForm = Static<typeof CarouselForm>

/** A carousel's pictures in their new order, every one of them once. */
export const CarouselOrder = Type.Object({ ids: Type.Array(Type.String({ maxLength: 12 }), { minItems: 1, maxItems: 100 }) })
export type CarouselOrder = Static<typeof CarouselOrder>

export const ConsolePostItem = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  num: Type.Integer(),
  hidden: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type ConsolePostItem = Static<typeof ConsolePostItem>

export const ConsolePost = Type.Composite([ConsolePostItem, Type.Object({ content: Type.String() })])
export type ConsolePost = Static<typeof ConsolePost>

export const PostListQuery = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 60 })),
})

export const PostForm = Type.Object({
  cover: Type.String({ maxLength: 300 }),
  title: Type.String({ maxLength: 500 }),
  desc: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 400_000 }),
})
export type PostForm = Static<typeof PostForm>

// --- the areas the region serves -------------------------------------------------------------

/** The areas chosen: a province or a city stands for all its areas; none chosen, every area with a shown place. */
export const ServedAreas = Type.Object({ chosen: Type.Array(Type.Integer()) })
export type ServedAreas = Static<typeof ServedAreas>

export const ServedAreasForm = Type.Object({ ids: Type.Array(Type.String({ maxLength: 12 }), { maxItems: 5000 }) })
export type ServedAreasForm = Static<typeof ServedAreasForm>

/** The Chinese names of the audit log's content actions. */
export const CONTENT_AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'carousel.create': '新增轮播图',
  'carousel.update': '修改轮播图',
  'carousel.hide': '隐藏轮播图',
  'carousel.show': '显示轮播图',
  'carousel.order': '调整轮播顺序',
  'post.create': '新增文章',
  'post.update': '修改文章',
  'post.hide': '隐藏文章',
  'post.show': '显示文章',
  'areas.serve': '设置服务地区',
}
