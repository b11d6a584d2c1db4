import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { HttpError, badRequest } from '../../errors.js'
import { inspectPicture } from '../../providers/storage.js'
import { nowIso } from '../../db/index.js'

const UploadAnswer = Type.Object({ data: Type.Object({ image: Type.String(), images: Type.Array(Type.String()) }) })

/** Picture upload: every file under `img_url` must be a picture; all are checked before any is stored. */
const upload: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, db, config } = app.deps

  app.post(
    '/api/upload/image/save',
    { schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } },
    async (request) => {
      if (!request.isMultipart()) throw badRequest('请以 multipart 上传图片')
      const files: { bytes: Buffer; ext: string; mime: string }[] = []
      try {
        for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 12 } })) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'img_url') {
            await part.toBuffer().catch(() => undefined)
            continue
          }
          const bytes = await part.toBuffer()
          const pic = await inspectPicture(bytes)
          if (!pic) throw badRequest('只能上传图片（JPEG、PNG、WebP 或 GIF）')
          files.push({ bytes, ext: pic.ext, mime: pic.mime })
        }
      } catch (err) {
        if (err instanceof HttpError) throw err
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, `图片不能超过 ${Math.floor(config.uploadMaxBytes / 1024 / 1024) || 1} MB`)
        }
        if (code === 'FST_FILES_LIMIT') throw badRequest('一次最多上传 12 张图片')
        throw badRequest('上传内容无法读取')
      }
      if (!files.length) throw badRequest('请在 img_url 中选择图片')
      const images: string[] = []
      for (const f of files) {
        const path = await storage.save(f.bytes, f.ext, 'images')
        await db
          .insertInto('pictures')
          .values({ path, user_id: request.userId ?? 0, mime: f.mime, bytes: f.bytes.length, created_at: nowIso() })
          .execute()
        images.push(path)
      }
      return { data: { image: images[0], images } }
    },
  )
}

export default upload
