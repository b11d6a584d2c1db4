import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { storePicture } from '../../domain/pictures.js'
import { badRequest } from '../../errors.js'
import { inspectPicture } from '../../providers/storage.js'
import { multipartRefusal } from '../multipart.js'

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
        throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '上传内容无法读取', tooManyFiles: '一次最多上传 12 张图片' })
      }
      if (!files.length) throw badRequest('请在 img_url 中选择图片')
      const images: string[] = []
      for (const f of files) images.push(await storePicture(db, storage, { ...f, folder: 'images', userId: request.userId ?? 0 }))
      return { data: { image: images[0], images } }
    },
  )
}

export default upload
