import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { requireUser } from '../../auth/session.js'
import { storeUserPictures } from '../../domain/pictures.js'
import { badRequest } from '../../errors.js'
import { multipartRefusal } from '../multipart.js'

const UploadAnswer = Type.Object({ data: Type.Object({ image: Type.String(), images: Type.Array(Type.String()) }) })

/**
 * Picture upload for a signed-in user: every file under `img_url` is re-encoded and all are checked
 * before any is stored. The pictures wait for the form that names them (`claimUploads`); those no
 * form takes up within a day are purged.
 */
const upload: FastifyPluginAsyncTypebox = async (app) => {
  const { storage, db, config } = app.deps

  app.post(
    '/api/upload/image/save',
    { schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } },
    async (request) => {
      const userId = requireUser(request)
      if (!request.isMultipart()) throw badRequest('请以 multipart 上传图片')
      const files: Buffer[] = []
      try {
        for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 12 } })) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'img_url') {
            await part.toBuffer().catch(() => undefined)
            continue
          }
          const bytes = await part.toBuffer()
          if (bytes.length) files.push(bytes)
        }
      } catch (err) {
        throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '上传内容无法读取', tooManyFiles: '一次最多上传 12 张图片' })
      }
      if (!files.length) throw badRequest('请在 img_url 中选择图片')
      const images = await storeUserPictures(files, { db, storage, config, userId, folder: 'images', claimed: false })
      return { data: { image: images[0], images } }
    },
  )
}

export default upload
