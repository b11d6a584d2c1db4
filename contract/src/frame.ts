import { Type, type Static } from '@sinclair/typebox'

export const AdItem = Type.Object({ image_path: Type.String(), link: Type.String(), title: Type.String() })
export type AdItem = Static<typeof AdItem>

export const PostSummary = Type.Object({
  id: Type.Integer(),
  cover: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  num: Type.Integer(),
  /** "YYYY-MM-DD hh:mm:ss" */
  created_at: Type.String(),
})
export type PostSummary = Static<typeof PostSummary>

/** An article; its rich text is sanitised again before it is shown. */
export const Post = Type.Object({ title: Type.String(), updated_at: Type.String(), content: Type.String(), num: Type.Integer() })
export type Post = Static<typeof Post>

/** The newest app package of a platform, signed. */
export const ApkRecord = Type.Object({
  state: Type.String(),
  mark: Type.String(),
  url: Type.String(),
  sha256: Type.String(),
  signature: Type.String(),
})
export type ApkRecord = Static<typeof ApkRecord>

/** The picture upload's answer: the first stored picture and all of them, server-relative. */
export const UploadAnswer = Type.Object({ data: Type.Object({ image: Type.String(), images: Type.Array(Type.String()) }) })
export type UploadAnswer = Static<typeof UploadAnswer>
