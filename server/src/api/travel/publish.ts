import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { assertSelf } from '../../auth/session.js'
import { Refusal } from '../../domain/refusal.js'
import { checkNoteForm, finishContent, NOTE_LIMITS, publishNote, PUBLISH_REFUSED, reencodeAll, splitContent, type NoteForm } from '../../domain/travel.js'
import { HttpError, badRequest } from '../../errors.js'
import { UserIdParam, Word, word } from '../schemas.js'

/** Largest rich text field, bytes: its pictures travel inside it as shrunk JPEG data. */
export const CONTENT_MAX_BYTES = 8 * 1024 * 1024
const TEXT_FIELDS = new Set(['title', 'desc', 's_province', 'local', 's_county', 'content'])

/** Publishing a note: one multipart form with the cover as a file and the pictures inside the text. */
const publish: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage, config } = app.deps
  const tooLarge = () => new HttpError(413, '图片太大或太多')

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
            if (part.file.truncated) throw tooLarge()
            // the form sends the field empty when no cover was chosen
            if (part.fieldname === 'cover' && bytes.length > 0) cover = bytes
          } else {
            if (part.valueTruncated) throw tooLarge()
            if (TEXT_FIELDS.has(part.fieldname) && typeof part.value === 'string') form[part.fieldname as keyof NoteForm] = part.value
          }
        }
      } catch (err) {
        if (err instanceof HttpError) throw err
        const e = err as { code?: string; statusCode?: number }
        if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
        throw badRequest('游记内容无法读取')
      }

      // Everything is checked and re-encoded before anything is stored.
      let prepared
      try {
        const fields = await checkNoteForm(db, form)
        const split = splitContent(form.content ?? '')
        const [coverJpeg] = cover ? await reencodeAll([cover], NOTE_LIMITS.coverSide) : []
        const pictures = await reencodeAll(split.pictures, NOTE_LIMITS.pictureSide)
        prepared = { fields, split, coverJpeg, pictures }
      } catch (err) {
        if (err instanceof Refusal && err.kind === 'invalid') return word(reply, PUBLISH_REFUSED)
        if (err instanceof Refusal && err.kind === 'too_large') throw tooLarge()
        throw err
      }

      const { fields, split, coverJpeg, pictures } = prepared
      const stored: { path: string; bytes: number }[] = []
      try {
        const coverPath = coverJpeg ? await storage.save(coverJpeg, 'jpg', 'notes') : ''
        if (coverJpeg) stored.push({ path: coverPath, bytes: coverJpeg.length })
        const paths: string[] = []
        for (const jpeg of pictures) {
          const path = await storage.save(jpeg, 'jpg', 'notes')
          stored.push({ path, bytes: jpeg.length })
          paths.push(path)
        }
        const content = finishContent(split, paths)
        await db.transaction().execute((trx) => publishNote(trx, userId, { ...fields, content, cover: coverPath }, stored))
      } catch (err) {
        await Promise.all(stored.map((s) => storage.remove(s.path).catch(() => undefined)))
        throw err
      }
      return word(reply, '发布成功')
    },
  )
}

export default publish
