import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { UploadAnswer } from '@quorvel/contract/frame'
import { requireUser } from '../../auth/session.js'
import { readablePicture } from '../../domain/partner/pictures.js'
import { storeUserPictures } from '../../domain/pictures.js'
import { badRequest, notFound } from '../../errors.js'
import { multipartRefusal } from '../multipart.js'

/** The names the upload gives its pictures. */
const PRIVATE_NAME = /^[0-9a-f]{24}\.jpg$/

/**
 * Picture upload for a signed-in user: every file under `img_url` is re-encoded and all are checked
 * before any is stored. Its pictures are the partner applications' (ID cards, licences, shop
 * pictures), so they are kept apart from the public uploads and read back only by their uploader.
 * They wait for the form that names them (`claimUploads`); those no form takes up within a day are
 * purged.
 */
const upload: FastifyPluginAsyncTypebox = async (app) => {
  const { privatePictures, db, config } = app.deps

  app.post('/api/upload/image/save', { schema: { consumes: ['multipart/form-data'], response: { 200: UploadAnswer } } }, async (request) => {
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
    const images = await storeUserPictures(files, { db, storage: privatePictures, config, userId, folder: 'images', claimed: false })
    // one path a file, in order, and there is at least one file
    return { data: { image: images[0]!, images } }
  })

  app.get(
    `${config.privatePrefix}/images/:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 80 }) }), hide: true } },
    async (request, reply) => {
      const { name } = request.params
      const bytes = PRIVATE_NAME.test(name) ? await readablePicture(db, privatePictures, request.userId, `${config.privatePrefix}/images/${name}`) : null
      // the same answer for a picture of someone else's as for none at all
      if (!bytes) throw notFound('没有这张图片')
      return reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes)
    },
  )
}

export default upload
