import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { requireUser } from '../../auth/session.js'
import { PICTURE_TEXT, PRIVATE_PICTURE_PREFIX, readablePicture, storeApplicationPicture } from '../../domain/partner/pictures.js'
import { badRequest, notFound } from '../../errors.js'
import { inspectPicture } from '../../providers/storage.js'
import { multipartRefusal } from '../multipart.js'

const UploadAnswer = Type.Object({ data: Type.Object({ image: Type.String(), images: Type.Array(Type.String()) }) })

/**
 * Picture upload of the partner applications (ID cards, licences, shop pictures). The pictures are
 * private: an upload needs a signed-in user, every file under `img_url` must be a picture by its
 * content, and the first is re-encoded without its metadata and kept as the user's own. The answer
 * names that one picture, readable only by its owner.
 */
const upload: FastifyPluginAsyncTypebox = async (app) => {
  const { privatePictures, db, config } = app.deps

  app.post(
    '/api/upload/image/save',
    { schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } },
    async (request) => {
      const userId = requireUser(request)
      if (!request.isMultipart()) throw badRequest('请以 multipart 上传图片')
      let first: Buffer | undefined
      try {
        for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 12 } })) {
          if (part.type !== 'file') continue
          const bytes = await part.toBuffer()
          if (part.fieldname !== 'img_url') continue
          if (!(await inspectPicture(bytes))) throw badRequest(PICTURE_TEXT.notPicture)
          first ??= bytes
        }
      } catch (err) {
        throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '上传内容无法读取', tooManyFiles: '一次最多上传 12 张图片' })
      }
      if (!first) throw badRequest('请在 img_url 中选择图片')
      const image = await storeApplicationPicture(db, privatePictures, userId, first)
      return { data: { image, images: [image] } }
    },
  )

  app.get(
    `${PRIVATE_PICTURE_PREFIX}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 40 }) }), hide: true } },
    async (request, reply) => {
      const bytes = await readablePicture(db, privatePictures, request.userId, `${PRIVATE_PICTURE_PREFIX}${request.params.name}`)
      // the same answer for a picture of someone else's as for none at all
      if (!bytes) throw notFound('没有这张图片')
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff').send(bytes)
    },
  )
}

export default upload
