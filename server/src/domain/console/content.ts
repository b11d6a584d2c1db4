/*
 * Turns editor input for carousel pictures and articles into stored rows, and rows back into the
 * shapes the console gets. A create or update first passes its form through a checking helper that
 * trims, validates and returns the columns to write, then reads the row back and records the
 * change with the audit helper. Updates, hiding and showing load the row first, so an unknown id
 * is refused before anything is written. Writers take the caller's transaction and pass it to the
 * audit call too, so change and log entry belong together.
 */
import {
  CONTENT_LIMITS,
  CONTENT_TEXT,
  type CarouselForm,
  type CarouselKind,
  type ConsoleCarousel,
  type ConsolePost,
  type ConsolePostItem,
  type PostForm,
} from '@quorvel/contract/console-content'
import { nowIso, type DbOrTrx, type Trx } from '../../db/index.js'
import * as repo from '../../db/repositories/console-content.js'
import { storedLink } from '../links.js'
import { parseInteger, parseWholeNumber } from '../parse.js'
import { invalid, missing } from '../refusal.js'
import { cleanRichText } from '../rich-text.js'
import { audit, type Actor } from './audit.js'
import { usableCover } from './places.js'

/**
 * Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 here where
 * .length gives 2.
 */
const length = (text: string) => [...text].length

type CarouselRow = NonNullable<Awaited<ReturnType<typeof repo.carouselRow>>>
type PostRow = NonNullable<Awaited<ReturnType<typeof repo.postRow>>>

const carouselView = (row: CarouselRow): ConsoleCarousel => ({
  id: row.id,
  kind: row.kind,
  image_path: row.image_path,
  link: row.link,
  title: row.title,
  sort: Number(row.sort),
  hidden: Number(row.hidden) === 1,
})

/**
 * Needs no body, so it serves list rows as well as full ones; postView adds the content on top.
 */
const postItem = (row: Omit<PostRow, 'content'>): ConsolePostItem => ({
  id: row.id,
  cover: row.cover,
  title: row.title,
  desc: row.desc,
  num: Number(row.num),
  hidden: Number(row.hidden) === 1,
  created_at: row.created_at,
  updated_at: row.updated_at,
})
const postView = (row: PostRow): ConsolePost => ({ ...postItem(row), content: row.content })

// --- carousels ---------------------------------------------------------------------------------

export async function carouselOf(db: DbOrTrx, kind: CarouselKind): Promise<ConsoleCarousel[]> {
  return (await repo.carouselRows(db, kind)).map(carouselView)
}

async function carouselRowOf(db: DbOrTrx, id: number): Promise<CarouselRow> {
  const row = await repo.carouselRow(db, id)
  if (!row) throw missing(CONTENT_TEXT.carouselMissing)
  return row
}

/**
 * Returns the columns to write, or throws at the first field that fails, so the order of checks
 * decides which message an editor sees. currentImage is passed on update only and lets usableCover
 * know which picture the row already has.
 */
async function checkedCarousel(db: DbOrTrx, form: CarouselForm, uploadPrefix: string, currentImage?: string) {
  const image = form.image_path.trim()
  if (!(await usableCover(db, image, uploadPrefix, currentImage))) throw invalid(CONTENT_TEXT.image)
  if (length(form.link.trim()) > CONTENT_LIMITS.link) throw invalid(CONTENT_TEXT.linkLong)
  const link = storedLink(form.link)
  const title = form.title.trim()
  if (length(title) > CONTENT_LIMITS.carouselTitle) throw invalid(CONTENT_TEXT.titleLong)
  // A blank sort becomes '0' before parsing, so leaving the field empty is accepted and not
  // refused as a non-number.
  const sort = parseInteger(form.sort.trim() || '0', 0, CONTENT_LIMITS.sort)
  if (sort === null) throw invalid(CONTENT_TEXT.sort)
  return { image_path: image, link, title, sort }
}

const carouselTarget = (id: number) => `carousel:${id}`

/** An editor adds a picture to a carousel; the app shows it at once. */
export async function createCarousel(trx: Trx, actor: Actor, kind: CarouselKind, form: CarouselForm, uploadPrefix: string): Promise<ConsoleCarousel> {
  const columns = await checkedCarousel(trx, form, uploadPrefix)
  // Counted before the insert, hence >=: a carousel already holding the limit takes no further
  // picture.
  if ((await repo.countCarousel(trx, kind)) >= CONTENT_LIMITS.carousels) throw invalid(CONTENT_TEXT.tooMany)
  const id = await repo.insertCarousel(trx, { ...columns, kind })
  // Read back instead of built from the form, so the answer and the log also carry columns not set
  // here, such as hidden.
  const after = carouselView(await carouselRowOf(trx, id))
  await audit(trx, actor, 'carousel.create', carouselTarget(id), null, after)
  return after
}

export async function updateCarousel(trx: Trx, actor: Actor, id: number, form: CarouselForm, uploadPrefix: string): Promise<ConsoleCarousel> {
  const row = await carouselRowOf(trx, id)
  const columns = await checkedCarousel(trx, form, uploadPrefix, row.image_path)
  await repo.updateCarousel(trx, id, columns)
  const after = carouselView(await carouselRowOf(trx, id))
  await audit(trx, actor, 'carousel.update', carouselTarget(id), carouselView(row), after)
  return after
}

/**
 * Writes and logs only when the state really changes; repeating the same request just returns the
 * row. That guard is also what makes !hidden the true former state in the log entry.
 */
export async function setCarouselHidden(trx: Trx, actor: Actor, id: number, hidden: boolean): Promise<ConsoleCarousel> {
  const row = await carouselRowOf(trx, id)
  if ((Number(row.hidden) === 1) !== hidden) {
    await repo.updateCarousel(trx, id, { hidden: hidden ? 1 : 0 })
    await audit(trx, actor, hidden ? 'carousel.hide' : 'carousel.show', carouselTarget(id), { hidden: !hidden }, { hidden })
  }
  return carouselView(await carouselRowOf(trx, id))
}

/** Puts a carousel's pictures in the order given: every picture of it, each once. */
export async function orderCarousel(trx: Trx, actor: Actor, kind: CarouselKind, idTexts: readonly string[]): Promise<ConsoleCarousel[]> {
  const rows = await repo.carouselRows(trx, kind)
  const ids = idTexts.map((t) => parseWholeNumber(t.trim()))
  const known = new Set(rows.map((r) => r.id))
  // Equal length, no repeats and only known ids together prove a full reordering. With rows 4, 7,
  // 9, the list 4, 7 fails on length, 4, 4, 9 on the repeat and 4, 7, 8 on the unknown id.
  if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => id === null || !known.has(id))) throw invalid(CONTENT_TEXT.order)
  // Every picture gets a new sort, so old values cannot tie or interfere: the order 9, 4, 7 stores
  // 10, 20 and 30. The gaps leave room to place a picture between two others by its sort alone.
  for (const [i, id] of ids.entries()) await repo.updateCarousel(trx, id!, { sort: (i + 1) * 10 })
  // One entry covers the whole move, with the id lists before and after; the target ends in the
  // carousel's kind here, not in a picture's id.
  await audit(
    trx,
    actor,
    'carousel.order',
    `carousel:${kind}`,
    rows.map((r) => r.id),
    ids,
  )
  return carouselOf(trx, kind)
}

// --- articles ----------------------------------------------------------------------------------

export async function postList(db: DbOrTrx, title: string | undefined): Promise<ConsolePostItem[]> {
  return (await repo.postRows(db, title, 200)).map(postItem)
}

async function postRowOf(db: DbOrTrx, id: number): Promise<PostRow> {
  const row = await repo.postRow(db, id)
  if (!row) throw missing(CONTENT_TEXT.postMissing)
  return row
}

export const postOf = async (db: DbOrTrx, id: number) => postView(await postRowOf(db, id))

/**
 * The body is cleaned first and judged afterwards, so markup that cleaning removes can neither
 * satisfy the content check nor count towards the limit.
 */
async function checkedPost(db: DbOrTrx, form: PostForm, uploadPrefix: string, currentCover?: string) {
  const title = form.title.trim()
  if (!title) throw invalid(CONTENT_TEXT.postTitle)
  if (length(title) > CONTENT_LIMITS.postTitle) throw invalid(CONTENT_TEXT.postTitleLong)
  const desc = form.desc.trim()
  if (length(desc) > CONTENT_LIMITS.postDesc) throw invalid(CONTENT_TEXT.postDescLong)
  const content = cleanRichText(form.content)
  // Text left after dropping the tags, or at least one image, makes a body: '<p> </p>' is refused,
  // while a paragraph holding only an img with attributes passes.
  if (!content.replace(/<[^>]*>/g, '').trim() && !/<img\s/i.test(content)) throw invalid(CONTENT_TEXT.postContent)
  // Measures the cleaned HTML with its tags, in UTF-16 units, unlike the title and description
  // limits.
  if (content.length > CONTENT_LIMITS.postContent) throw invalid(CONTENT_TEXT.postContentLong)
  const cover = form.cover.trim()
  if (!(await usableCover(db, cover, uploadPrefix, currentCover))) throw invalid(CONTENT_TEXT.cover)
  return { title, desc, content, cover }
}

const postTarget = (id: number) => `post:${id}`
/** The audit keeps an article's fields but its body, which can be long: only its length. */
const postRecord = ({ content, ...rest }: ConsolePost) => ({ ...rest, content_chars: content.length })

export async function createPost(trx: Trx, actor: Actor, form: PostForm, uploadPrefix: string): Promise<ConsolePost> {
  const columns = await checkedPost(trx, form, uploadPrefix)
  const now = nowIso()
  // One timestamp fills both columns, so a new article starts with equal created and updated
  // times.
  const id = await repo.insertPost(trx, { ...columns, num: 0, created_at: now, updated_at: now })
  const after = await postOf(trx, id)
  await audit(trx, actor, 'post.create', postTarget(id), null, postRecord(after))
  return after
}

export async function updatePost(trx: Trx, actor: Actor, id: number, form: PostForm, uploadPrefix: string): Promise<ConsolePost> {
  const row = await postRowOf(trx, id)
  const columns = await checkedPost(trx, form, uploadPrefix, row.cover)
  await repo.updatePost(trx, id, { ...columns, updated_at: nowIso() })
  const after = await postOf(trx, id)
  // row was loaded before the update, so it still holds the old values for the log.
  await audit(trx, actor, 'post.update', postTarget(id), postRecord(postView(row)), postRecord(after))
  return after
}

/**
 * Follows the same change-only rule as setCarouselHidden. The update passes hidden alone, without
 * a new updated_at as an edit would.
 */
export async function setPostHidden(trx: Trx, actor: Actor, id: number, hidden: boolean): Promise<ConsolePost> {
  const row = await postRowOf(trx, id)
  if ((Number(row.hidden) === 1) !== hidden) {
    await repo.updatePost(trx, id, { hidden: hidden ? 1 : 0 })
    await audit(trx, actor, hidden ? 'post.hide' : 'post.show', postTarget(id), { hidden: !hidden }, { hidden })
  }
  return postOf(trx, id)
}
