import crypto from 'node:crypto'
import sanitizeHtml from 'sanitize-html'
import type { DbOrTrx, Trx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import { childAreaIds, findArea } from '../db/repositories/catalogue.js'
import * as repo from '../db/repositories/travel.js'
import { HIDDEN, PUBLISHED } from '../db/tables/travel.js'
import type { PictureStorage } from '../providers/storage.js'
import type { Config } from '../config.js'
import { parseWholeNumber } from './parse.js'
import { reencodePicture, spendUploadQuota, storeReencoded, type Reencoded } from './pictures.js'
import { Refusal, invalid, missing, tooLarge } from './refusal.js'
import { cleanRichText } from './rich-text.js'
import { wallDay, wallTime } from './time.js'

/** Largest id a table holds (a 32-bit integer column). */
const MAX_ID = 2_147_483_647

/** The one text the publishing form shows for a note it may correct and send again. */
export const PUBLISH_REFUSED = '发布失败'
/** The answer of a note published without the pictures from other sites its text held. */
export const PUBLISHED_WITHOUT_FOREIGN = '发布成功，其他网站的图片已去掉'

export const NOTE_LIMITS = {
  title: 60,
  desc: 200,
  /** Characters of the rich text once its pictures are taken out. */
  content: 60_000,
  /** Pictures inside one note's rich text. */
  pictures: 30,
  /** Longest side of a stored cover or text picture, px. */
  coverSide: 1280,
  pictureSide: 1280,
}

/** A note as the lists and the detail answer it. */
export interface NoteRecord {
  id: number
  title: string
  desc: string
  content: string
  cover: string
  num: number
  local: number
  status: number
  created_at: string
  updated_at: string
}

export function noteRecord(row: repo.NoteRow, timeZone: string): NoteRecord {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    content: row.content,
    cover: row.cover,
    num: row.num,
    local: row.city_id,
    status: row.status,
    created_at: wallTime(row.created_at, timeZone),
    updated_at: wallTime(row.updated_at, timeZone),
  }
}

/** A note of its writer's own list: a note the office hid carries the office's reason. */
export function myNoteRecord(row: repo.NoteRow, timeZone: string): NoteRecord & { hidden_reason: string | null } {
  return { ...noteRecord(row, timeZone), hidden_reason: row.status === HIDDEN ? (row.hidden_reason ?? '') : null }
}

/**
 * The cities whose notes an area shows: a county counts as its city, a province as all its cities;
 * an id that is no area (the pickers' placeholders -1, -2, -3) shows none.
 */
export async function citiesOfArea(db: DbOrTrx, areaId: number): Promise<number[]> {
  const area = await findAreaSafe(db, areaId)
  if (!area) return []
  if (area.level === 3) return [area.parent_id]
  if (area.level === 2) return [area.id]
  return childAreaIds(db, area.id)
}

async function findAreaSafe(db: DbOrTrx, id: number) {
  return Number.isSafeInteger(id) && id > 0 && id <= MAX_ID ? findArea(db, id) : undefined
}

/** Who reads: the session's user, else the client's address. */
export type Reader = { userId: number | null; address: string }

/**
 * A note for its reader: published notes for everyone, the others for their writer only (anyone
 * else is told there is no such note). The reading counts once per reader, note and day; a list
 * that shows the note (`counted` false) counts none; a counted reading is read in a transaction.
 */
export async function readNote(db: DbOrTrx, id: number, reader: Reader, now: Date, timeZone: string, counted = true): Promise<NoteRecord> {
  const row = await repo.findNote(db, id)
  if (!row || (row.status !== PUBLISHED && row.user_id !== reader.userId)) throw missing('游记不存在')
  const who = reader.userId !== null ? `user:${reader.userId}` : `addr:${reader.address}`
  if (counted && (await repo.recordRead(db, id, who, wallDay(now, timeZone)))) {
    await repo.addReading(db, id)
    row.num += 1
  }
  return { ...noteRecord(row, timeZone), content: cleanRichText(row.content) }
}

/** A note the user may collect: published, or the user's own. */
export async function collectNote(trx: Trx, userId: number, noteId: number): Promise<void> {
  const row = await repo.findNote(trx, noteId)
  if (!row || (row.status !== PUBLISHED && row.user_id !== userId)) throw missing('游记不存在')
  await repo.addNoteCollection(trx, userId, noteId, nowIso())
}

/** The form's fields as sent (all text). */
export interface NoteForm {
  title?: string
  desc?: string
  local?: string
  content?: string
}

/** Lengths and the city of a note form; the province follows from the city. */
export async function checkNoteForm(db: DbOrTrx, form: NoteForm) {
  const title = (form.title ?? '').trim()
  const desc = (form.desc ?? '').trim()
  if ([...title].length > NOTE_LIMITS.title || [...desc].length > NOTE_LIMITS.desc) throw invalid(PUBLISH_REFUSED)
  const city = await findAreaSafe(db, parseWholeNumber(form.local ?? '') ?? 0)
  if (!city || city.level !== 2) throw invalid(PUBLISH_REFUSED)
  return { title, desc, cityId: city.id, provinceId: city.parent_id }
}

const DATA_PICTURE = /^data:image\/(jpeg|jpg|png|webp|gif);base64,([a-z0-9+/=\s]*)$/i

/** The rich text with its embedded pictures taken out and replaced by markers. */
export interface SplitContent {
  html: string
  pictures: Buffer[]
  marker: (i: number) => string
  /** Pictures from other sites taken out: the security policy would block them for every reader. */
  foreignPictures: number
}

/** Whether a picture's address is on another site (absolute, or protocol-relative); ours are server-relative. */
const isForeignPicture = (src: string) => /^\s*(?:[a-z][a-z0-9+.-]*:|[\\/]{2})/i.test(src) && !/^\s*data:/i.test(src)

/**
 * Takes the embedded raster pictures (data addresses) out of the rich text, leaving a marker in
 * each one's place; embedded pictures of any other kind (SVG, HTML) are dropped with their tag.
 * Everything else is left for the cleaner.
 */
export function splitContent(content: string): SplitContent {
  const pictures: Buffer[] = []
  const token = crypto.randomBytes(8).toString('hex')
  const marker = (i: number) => `/quorvel-picture-${token}-${i}.jpg`
  let tooMany = false
  let foreignPictures = 0
  const html = sanitizeHtml(content, {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    allowedSchemesByTag: { img: ['data', 'http', 'https'] },
    exclusiveFilter: (frame) => {
      if (frame.tag !== 'img') return false
      const src = frame.attribs.src ?? ''
      if (isForeignPicture(src)) foreignPictures++
      return /^\s*data:/i.test(src) || isForeignPicture(src)
    },
    transformTags: {
      img: (tagName, attribs) => {
        const m = DATA_PICTURE.exec(attribs.src ?? '')
        if (!m) return { tagName, attribs }
        if (pictures.length >= NOTE_LIMITS.pictures) {
          tooMany = true
          return { tagName, attribs: {} }
        }
        // the second group takes part in every match, empty at the least
        pictures.push(Buffer.from(m[2]!.replace(/\s+/g, ''), 'base64'))
        return { tagName, attribs: { ...attribs, src: marker(pictures.length - 1) } }
      },
    },
  })
  if (tooMany) throw tooLarge('图片太多')
  if (html.length > NOTE_LIMITS.content) throw invalid(PUBLISH_REFUSED)
  return { html, pictures, marker, foreignPictures }
}

/** The stored rich text: markers replaced by the stored pictures' paths, then cleaned. */
function finishContent(split: SplitContent, paths: string[]): string {
  let html = split.html
  paths.forEach((p, i) => {
    html = html.split(split.marker(i)).join(p)
  })
  return cleanRichText(html)
}

/** A note checked and with its pictures re-encoded, ready to be stored. */
export interface PreparedNote {
  title: string
  desc: string
  cityId: number
  provinceId: number
  content: SplitContent
  cover: Reencoded | null
  pictures: Reencoded[]
}

async function reencodeForNote(bytes: Buffer, side: number): Promise<Reencoded> {
  try {
    return await reencodePicture(bytes, { maxSide: side })
  } catch (err) {
    // a picture that does not decode refuses the note with the note's own text
    if (err instanceof Refusal) throw invalid(PUBLISH_REFUSED)
    throw err
  }
}

/**
 * Checks a note form and re-encodes its cover and the pictures inside its text; nothing is stored.
 * A picture that does not decode, an unknown city or an overlong text refuses the whole note.
 */
export async function prepareNote(
  db: DbOrTrx,
  form: NoteForm,
  cover: Buffer | null,
  quota: { config: Readonly<Config>; userId: number },
): Promise<PreparedNote> {
  const fields = await checkNoteForm(db, form)
  const content = splitContent(form.content ?? '')
  // the cover and the text's pictures count against the author's daily upload quota, as uploads do
  const giveBack = await spendUploadQuota(db, quota.config, quota.userId, cover ? [cover, ...content.pictures] : content.pictures)
  try {
    const coverJpeg = cover ? await reencodeForNote(cover, NOTE_LIMITS.coverSide) : null
    const pictures: Reencoded[] = []
    for (const p of content.pictures) pictures.push(await reencodeForNote(p, NOTE_LIMITS.pictureSide))
    return { ...fields, content, cover: coverJpeg, pictures }
  } catch (err) {
    await giveBack()
    throw err
  }
}

/**
 * Stores a prepared note of the user as published, with its pictures. When the note cannot be
 * stored, the picture files already written are removed again (their rows go with the transaction).
 */
export async function publishNote(trx: Trx, storage: PictureStorage, userId: number, note: PreparedNote): Promise<number> {
  const written: string[] = []
  const store = async (picture: Reencoded) => {
    // one path a picture
    const path = (await storeReencoded(trx, storage, userId, 'notes', [picture]))[0]!
    written.push(path)
    return path
  }
  try {
    const cover = note.cover ? await store(note.cover) : ''
    const paths: string[] = []
    for (const p of note.pictures) paths.push(await store(p))
    const at = nowIso()
    return await repo.insertNote(trx, {
      user_id: userId,
      title: note.title,
      desc: note.desc,
      content: finishContent(note.content, paths),
      cover,
      province_id: note.provinceId,
      city_id: note.cityId,
      status: PUBLISHED,
      created_at: at,
      updated_at: at,
    })
  } catch (err) {
    await Promise.all(written.map((p) => storage.remove(p).catch(() => undefined)))
    throw err
  }
}

/** Longest list of ids one rank of the route matching takes. */
const MAX_TARGETS = 100
/** Most routes one matching answers. */
export const MAX_MATCHES = 30

/** The target ids of a form field: one id alone, or a list of them. */
export function idList(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return []
  const items = Array.isArray(value) ? value : [value]
  if (items.length > MAX_TARGETS) throw invalid('标签太多')
  const ids = items.map((v) => (typeof v === 'string' ? parseWholeNumber(v) : null))
  if (ids.some((n) => n === null || n > MAX_ID)) throw invalid('标签有误')
  return [...new Set(ids as number[])]
}

/** The routes that best serve the chosen targets, best first. */
export async function matchRoutes(db: DbOrTrx, prime: number[], secondary: number[]) {
  return repo.rankLinks(db, prime, secondary, MAX_MATCHES)
}

/** The targets of a rank for a city; a county asks for its city's. */
export async function targetsFor(db: DbOrTrx, areaId: number, rank: 1 | 2) {
  const area = await findAreaSafe(db, areaId)
  if (!area || area.level === 1) return []
  return repo.targetsOf(db, area.level === 3 ? area.parent_id : area.id, rank)
}
