import { createHash } from 'node:crypto'
import {
  CHINA_BOUNDS,
  DEGREES_PATTERN,
  KINDS_WITH_SPENDING,
  PLACE_LIMITS,
  PLACE_TEXT,
  SCORE_PATTERN,
  TEL_PATTERN,
  type ConsolePlace,
  type ConsolePlaceItem,
  type PlaceForm,
} from '@quorvel/contract/console-places'
import { nowIso, type Db, type DbOrTrx } from '../../db/index.js'
import { insertPictures } from '../../db/repositories/frame.js'
import { findArea } from '../../db/repositories/catalogue.js'
import * as repo from '../../db/repositories/console-places.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import type { PictureStorage } from '../../providers/storage.js'
import { fenToYuan, yuanToFen } from '../money.js'
import { reencodePicture } from '../pictures.js'
import { Refusal, invalid, missing } from '../refusal.js'
import { cleanRichText } from '../rich-text.js'
import { audit, type Actor } from './audit.js'

/** The folder of the catalogue's pictures under the uploads (the seed's covers live there too). */
export const PLACE_PICTURES = 'places'
/** The longest side a cover is kept at. */
const COVER_MAX_SIDE = 1600

const length = (text: string) => [...text].length

/** Whether a form may name a cover: the record's own, or a picture the console's upload stored. */
export async function usableCover(db: DbOrTrx, cover: string, uploadPrefix: string, currentCover?: string): Promise<boolean> {
  if (!cover) return false
  return cover === currentCover || (cover.startsWith(`${uploadPrefix}/${PLACE_PICTURES}/`) && (await repo.isStoredPicture(db, cover)))
}

export const placeItem = (
  kind: CatalogueKind,
  row: Pick<repo.PlaceRow, 'id' | 'name' | 'area_id' | 'area_title' | 'cover' | 'score' | 'hidden' | 'created_at'>,
): ConsolePlaceItem => ({
  id: row.id,
  kind,
  name: row.name,
  area_id: row.area_id,
  area_title: row.area_title ?? '',
  cover: row.cover,
  score: Number(row.score),
  hidden: row.hidden === 1,
  created_at: row.created_at,
})

export function placeView(kind: CatalogueKind, row: repo.PlaceRow): ConsolePlace {
  return {
    ...placeItem(kind, row),
    desc: row.desc,
    content: row.content,
    local: row.local,
    tel: row.tel,
    open_time: row.open_time,
    lng: row.lng,
    lat: row.lat,
    ...(row.t_money_fen !== undefined ? { t_money: fenToYuan(row.t_money_fen) } : {}),
    ...(row.grade !== undefined ? { grade: row.grade } : {}),
  }
}

function degrees(text: string, min: number, max: number, refusal: string): number {
  const t = text.trim()
  if (!DEGREES_PATTERN.test(t)) throw invalid(refusal)
  const n = Number(t)
  if (!(n >= min && n <= max)) throw invalid(refusal)
  return n
}

/** A field of the place form a rule refused, with the rule's Chinese text. */
export interface PlaceProblem {
  field: keyof PlaceForm
  message: string
}

/**
 * The form read into the place's columns, or every field a rule refused, each with its own Chinese
 * text (in the form's order). The rich text is kept as the sanitiser leaves it. The cover must be
 * the place's own or a picture the upload stored.
 */
export async function checkPlaceForm(
  db: DbOrTrx,
  kind: CatalogueKind,
  form: PlaceForm,
  uploadPrefix: string,
  currentCover?: string,
): Promise<{ columns: repo.PlaceColumns; problems: [] } | { columns: null; problems: PlaceProblem[] }> {
  const problems: PlaceProblem[] = []
  const check = async <T>(field: keyof PlaceForm, rule: () => T | Promise<T>): Promise<T> => {
    try {
      return await rule()
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      problems.push({ field, message: err.message })
      return undefined as T
    }
  }
  const name = await check('name', () => {
    const name = form.name.trim()
    if (!name) throw invalid(PLACE_TEXT.name)
    if (length(name) > PLACE_LIMITS.name) throw invalid(PLACE_TEXT.nameLong)
    return name
  })
  const areaId = await check('area_id', async () => {
    const areaId = /^\d{1,10}$/.test(form.area_id) ? Number(form.area_id) : NaN
    const area = Number.isSafeInteger(areaId) ? await findArea(db, areaId) : undefined
    // the app lists a city with its counties: a place sits in a county, or in a city without them
    if (!area || (area.level !== 2 && area.level !== 3)) throw invalid(PLACE_TEXT.area)
    return area.id
  })
  const desc = await check('desc', () => {
    const desc = form.desc.trim()
    if (!desc) throw invalid(PLACE_TEXT.desc)
    if (length(desc) > PLACE_LIMITS.desc) throw invalid(PLACE_TEXT.descLong)
    return desc
  })
  const content = await check('content', () => {
    const content = cleanRichText(form.content)
    if (content.length > PLACE_LIMITS.content) throw invalid(PLACE_TEXT.contentLong)
    return content
  })
  const local = await check('local', () => {
    const local = form.local.trim()
    if (length(local) > PLACE_LIMITS.local) throw invalid(PLACE_TEXT.localLong)
    return local
  })
  const tel = await check('tel', () => {
    const tel = form.tel.trim()
    if (length(tel) > PLACE_LIMITS.tel || !TEL_PATTERN.test(tel)) throw invalid(PLACE_TEXT.tel)
    return tel
  })
  const openTime = await check('open_time', () => {
    const openTime = form.open_time.trim()
    if (length(openTime) > PLACE_LIMITS.open_time) throw invalid(PLACE_TEXT.openTimeLong)
    return openTime
  })
  const score = await check('score', () => {
    const scoreText = form.score.trim()
    if (!SCORE_PATTERN.test(scoreText)) throw invalid(PLACE_TEXT.score)
    return Number(scoreText)
  })
  const lng = await check('lng', () => degrees(form.lng, CHINA_BOUNDS.minLng, CHINA_BOUNDS.maxLng, PLACE_TEXT.lng))
  const lat = await check('lat', () => degrees(form.lat, CHINA_BOUNDS.minLat, CHINA_BOUNDS.maxLat, PLACE_TEXT.lat))
  const cover = await check('cover', async () => {
    const cover = form.cover.trim()
    if (!cover) throw invalid(PLACE_TEXT.cover)
    if (!(await usableCover(db, cover, uploadPrefix, currentCover))) throw invalid(PLACE_TEXT.cover)
    return cover
  })
  const columns: repo.PlaceColumns = { name, area_id: areaId, cover, desc, content, score, lng, lat, local, tel, open_time: openTime }
  if (KINDS_WITH_SPENDING.includes(kind))
    columns.t_money_fen = await check('t_money', () => {
      const fen = yuanToFen((form.t_money ?? '').trim() || '0')
      if (fen === null || fen > 99_999_999) throw invalid(PLACE_TEXT.spending)
      return fen
    })
  if (kind === 'hotel')
    columns.grade = await check('grade', () => {
      const grade = (form.grade ?? '').trim()
      if (length(grade) > PLACE_LIMITS.grade) throw invalid(PLACE_TEXT.gradeLong)
      return grade
    })
  return problems.length ? { columns: null, problems } : { columns, problems: [] }
}

/** The form read into the place's columns; the first rule it breaks refuses it. */
async function checkedPlace(db: DbOrTrx, kind: CatalogueKind, form: PlaceForm, uploadPrefix: string, currentCover?: string): Promise<repo.PlaceColumns> {
  const checked = await checkPlaceForm(db, kind, form, uploadPrefix, currentCover)
  if (!checked.columns) throw invalid(checked.problems[0]!.message)
  return checked.columns
}

const target = (kind: CatalogueKind, id: number) => `place:${kind}:${id}`

/** A place the office looks at, hidden or not; 404 when there is none. */
export async function placeOf(db: DbOrTrx, kind: CatalogueKind, id: number): Promise<repo.PlaceRow> {
  const row = await repo.placeRow(db, kind, id)
  if (!row) throw missing('场所不存在')
  return row
}

/** An editor adds a place, shown at once in the app's lists. */
export async function createPlace(trx: DbOrTrx, actor: Actor, kind: CatalogueKind, form: PlaceForm, uploadPrefix: string): Promise<ConsolePlace> {
  const columns = await checkedPlace(trx, kind, form, uploadPrefix)
  const id = await repo.insertPlaceRow(trx, kind, columns)
  const after = placeView(kind, await placeOf(trx, kind, id))
  await audit(trx, actor, 'place.create', target(kind, id), null, after)
  return after
}

/** An editor changes a place's fields; its hidden flag stays as it is. */
export async function updatePlace(trx: DbOrTrx, actor: Actor, kind: CatalogueKind, id: number, form: PlaceForm, uploadPrefix: string): Promise<ConsolePlace> {
  const row = await placeOf(trx, kind, id)
  const columns = await checkedPlace(trx, kind, form, uploadPrefix, row.cover)
  await repo.updatePlaceRow(trx, kind, id, columns)
  const after = placeView(kind, await placeOf(trx, kind, id))
  await audit(trx, actor, 'place.update', target(kind, id), placeView(kind, row), after)
  return after
}

/**
 * Hides a place from the app (lists, searches, nearby, details) or shows it again. A place is never
 * deleted: its orders, favourites and routes keep naming it.
 */
export async function setPlaceHidden(trx: DbOrTrx, actor: Actor, kind: CatalogueKind, id: number, hidden: boolean): Promise<ConsolePlace> {
  const row = await placeOf(trx, kind, id)
  if ((row.hidden === 1) !== hidden) {
    await repo.setPlaceHidden(trx, kind, id, hidden)
    await audit(trx, actor, hidden ? 'place.hide' : 'place.show', target(kind, id), { hidden: row.hidden === 1 }, { hidden })
  }
  return placeView(kind, await placeOf(trx, kind, id))
}

/**
 * A cover an operator uploads, through the one picture pipeline (decoded, re-encoded, its phone
 * variants made by the storage) and stored before the transaction that records it opens. The
 * picture belongs to the system (user 0), so the purge of unused uploads leaves it. Answers its
 * server-relative path, which a place's or a product's form then names.
 */
export async function storeCover(db: Db, storage: PictureStorage, actor: Actor, bytes: Buffer): Promise<string> {
  const encoded = await reencodePicture(bytes, { maxSide: COVER_MAX_SIDE })
  const path = await storage.save(encoded.bytes, encoded.ext, PLACE_PICTURES)
  await db.transaction().execute(async (trx) => {
    await insertPictures(trx, [{ path, user_id: 0, mime: encoded.mime, bytes: encoded.bytes.length, claimed_at: nowIso() }])
    await audit(trx, actor, 'place.cover', `picture:${path}`, null, { path, width: encoded.width, height: encoded.height })
  })
  return path
}

/** The stored picture an earlier import made of these very bytes, if any. */
export async function importedCoverOf(db: DbOrTrx, uploadPrefix: string, bytes: Buffer): Promise<string | undefined> {
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  return repo.pictureFromSource(db, sha256, `${uploadPrefix}/${PLACE_PICTURES}`)
}

/**
 * A cover an import names, through the same pipeline as `storeCover`, stored before the import's
 * transaction opens; the same file imported again answers the picture stored the first time. The
 * import's own audit row counts the pictures.
 */
export async function storeImportedCover(db: Db, storage: PictureStorage, uploadPrefix: string, bytes: Buffer): Promise<string> {
  const known = await importedCoverOf(db, uploadPrefix, bytes)
  if (known) return known
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const encoded = await reencodePicture(bytes, { maxSide: COVER_MAX_SIDE })
  const path = await storage.save(encoded.bytes, encoded.ext, PLACE_PICTURES)
  await repo.insertImportedPicture(db, { path, mime: encoded.mime, bytes: encoded.bytes.length, source_sha256: sha256 })
  return path
}
