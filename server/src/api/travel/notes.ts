import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { MyTravelNote, TravelNote, TravelSlide } from '@quorvel/contract/travel'
import { assertSelf } from '../../auth/session.js'
import { carouselItems } from '../../db/repositories/frame.js'
import * as repo from '../../db/repositories/travel.js'
import { sizeRichTextPictures } from '../../domain/picture-sizes.js'
import { citiesOfArea, myNoteRecord, noteRecord, readNote } from '../../domain/travel.js'
import { IdParam, UserIdParam } from '../schemas.js'
import { AreaParam } from './schemas.js'

/** Most notes one list answers. */
const LIST_LIMIT = 200
const Keyword = Type.String({ maxLength: 50 })
const NoteReading = Type.Object({ list: Type.Optional(Type.String({ maxLength: 8 })) })

/** The note lists, the search, the detail and the carousel of the note list. */
const notes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, storage } = app.deps
  const records = (rows: repo.NoteRow[]) => rows.map((r) => noteRecord(r, config.timeZone))

  // The client reads the slides from the first element of an outer list.
  app.get(
    '/api/getTravelCarousel',
    { schema: { response: { 200: Type.Array(Type.Array(TravelSlide)) } }, config: { cache: { tables: ['carousels'] } } },
    async () => [(await carouselItems(db, 'travel')).map((s) => ({ id: s.id, image: s.image_path, link: s.link }))],
  )

  app.get('/api/getTravelsList', { schema: { response: { 200: Type.Array(TravelNote) } }, config: { cache: { tables: ['travels'] } } }, async () =>
    records(await repo.publishedNotes(db, { limit: LIST_LIMIT })),
  )

  app.get(
    '/api/getTravelsLocal/:area',
    { schema: { params: AreaParam, response: { 200: Type.Array(TravelNote) } }, config: { cache: { tables: ['travels', 'areas'] } } },
    async (request) => records(await repo.publishedNotes(db, { cityIds: await citiesOfArea(db, request.params.area), limit: LIST_LIMIT })),
  )

  // Unpublished notes are their writer's alone: anyone else is told there is no such note. A list
  // that shows the note among others (the collected notes) asks with `list=1`: only opening it counts.
  app.get('/api/getTravelsInfo/:id', { schema: { params: IdParam, querystring: NoteReading, response: { 200: Type.Array(TravelNote) } } }, async (request) => {
    const reader = { userId: request.userId, address: request.ip }
    const counted = request.query.list !== '1'
    const now = new Date()
    // a reading counted and its note's count change together; a note read without counting takes no write lock
    const note = counted
      ? await db.transaction().execute((trx) => readNote(trx, request.params.id, reader, now, config.timeZone, true))
      : await readNote(db, request.params.id, reader, now, config.timeZone, false)
    // the pictures' sizes are read once the transaction is over
    return [{ ...note, content: await sizeRichTextPictures(storage, note.content) }]
  })

  // The key is plain text: "%" and "_" find themselves. The answer is wrapped in an outer list.
  app.get(
    '/api/search/note/:key',
    { schema: { params: Type.Object({ key: Keyword }), response: { 200: Type.Array(Type.Array(TravelNote)) } }, config: { cache: { tables: ['travels'] } } },
    async (request) => {
      const key = request.params.key.trim()
      return [key ? records(await repo.searchPublishedNotes(db, key, LIST_LIMIT)) : []]
    },
  )
  app.get('/api/search/note/', { schema: { response: { 200: Type.Array(Type.Array(TravelNote)) } } }, async () => [[]])

  // The writer sees every note of theirs, of any status, and why the office hid one.
  app.get(
    '/api/travel/getMeTravels/:user_id',
    { schema: { params: UserIdParam, response: { 200: Type.Array(Type.Array(MyTravelNote)) } } },
    async (request) => [(await repo.notesOfUser(db, assertSelf(request, request.params.user_id))).map((r) => myNoteRecord(r, config.timeZone))],
  )
}

export default notes
