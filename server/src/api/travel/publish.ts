import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { assertSelf } from '../../auth/session.js'
import { Refusal, tooLarge } from '../../domain/refusal.js'
import { prepareNote, publishNote, PUBLISH_REFUSED, PUBLISHED_WITHOUT_FOREIGN, type NoteForm, type PreparedNote } from '../../domain/travel.js'
import { badRequest } from '../../errors.js'
import { multipartRefusal } from '../multipart.js'
import { UserIdParam, Word, word } from '../schemas.js'

/** Largest rich text field, bytes: its pictures travel inside it as shrunk JPEG data. */
export const CONTENT_MAX_BYTES = 8 * 1024 * 1024
const TEXT_FIELDS = new Set(['title', 'desc', 's_province', 'local', 's_county', 'content'])
const TOO_LARGE = '图片太大或太多'

/**
 * Publishing a note: one multipart form with the cover as a file and the pictures inside the text.
 * The form shows "发布失败" for a note it may correct; a form too large or not the user's own gets
 * an error status, which it reports as an upload failure.
 */
const publish: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage, config } = app.deps

  app.post(
    '/api/putTravels/:user_id',
    { schema: { params: UserIdParam, consumes: ['multipart/form-data'], response: { 200: Word } } },
    async (request, reply) => {
      const userId = assertSelf(request, request.params.user_id)
      if (!request.isMultipart()) throw badRequest('请以 multipart 提交游记')
      const form: NoteForm = {}
      let cover: Buffer | null = null
      try {
        const parts = request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 12, parts: 13, fieldSize: CONTENT_MAX_BYTES } })
        for await (const part of parts) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer()
            // the form sends the field empty when no cover was chosen
            if (part.fieldname === 'cover' && bytes.length > 0) cover = bytes
          } else {
            if (part.valueTruncated) throw tooLarge(TOO_LARGE)
            if (TEXT_FIELDS.has(part.fieldname) && typeof part.value === 'string') form[part.fieldname as keyof NoteForm] = part.value
          }
        }
      } catch (err) {
        // more parts, files or fields than a note has
        if ((err as { statusCode?: number }).statusCode === 413) throw tooLarge(TOO_LARGE)
        throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '游记内容无法读取' })
      }

      let note: PreparedNote
      try {
        note = await prepareNote(db, form, cover, { config, userId })
      } catch (err) {
        if (err instanceof Refusal && err.kind === 'invalid') return word(reply, PUBLISH_REFUSED)
        throw err
      }
      await db.transaction().execute((trx) => publishNote(trx, storage, userId, note))
      // the writer is told; any text but the refusal reads as published
      return word(reply, note.content.foreignPictures ? PUBLISHED_WITHOUT_FOREIGN : '发布成功')
    },
  )
}

export default publish
