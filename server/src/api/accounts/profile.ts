import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import sharp from 'sharp'
import { assertSelf } from '../../auth/session.js'
import { nowIso } from '../../db/index.js'
import { drawPicture } from '../../db/seed/pictures.js'
import { DEFAULT_AVATAR, findUser } from '../../domain/accounts.js'
import { HttpError, badRequest, notFound } from '../../errors.js'
import { inspectPicture } from '../../providers/storage.js'
import { IdParam, word } from '../schemas.js'
import { UserRecord } from './schemas.js'

const Address = Type.Object({
  id: Type.Optional(Type.Integer()),
  location: Type.Optional(Type.String()),
  stree: Type.Optional(Type.String()),
  contact_name: Type.Optional(Type.String()),
  contact_phone: Type.Optional(Type.String()),
})
const AddressField = Type.String({ minLength: 1, maxLength: 120 })

const AVATAR_SIZE = 320
const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/

/** A birthday text the profile accepts: empty, or a real calendar date not in the future. */
function birthdayOk(text: string): boolean {
  if (text === '') return true
  if (!BIRTHDAY.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text && text >= '1900-01-01' && d.getTime() <= Date.now()
}

/** The user record, the profile editor and the one delivery address of a user. */
const profile: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage, config } = app.deps

  // New users carry this fixed path as their picture; it is drawn once per process.
  let defaultAvatar: Promise<Buffer> | undefined
  app.get(DEFAULT_AVATAR, { schema: { hide: true } }, async (_request, reply) => {
    defaultAvatar ??= sharp(Buffer.from(drawPicture('default-user', 'portrait', AVATAR_SIZE, AVATAR_SIZE))).jpeg({ quality: 82 }).toBuffer()
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await defaultAvatar)
  })

  app.get('/api/getUserInfo/:id', { schema: { params: IdParam, response: { 200: Type.Ref(UserRecord) } } }, async (request) => {
    const user = await findUser(db, assertSelf(request, request.params.id))
    if (!user) throw notFound('没有这个用户')
    return user
  })

  app.post(
    '/api/user/update/:id',
    { schema: { params: IdParam, consumes: ['multipart/form-data'], response: { 200: Type.Ref(UserRecord) } } },
    async (request) => {
      const userId = assertSelf(request, request.params.id)
      if (!request.isMultipart()) throw badRequest('资料内容无法读取')
      const fields: Record<string, string> = {}
      let picture: Buffer | null = null
      try {
        for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 2, fields: 10 } })) {
          if (part.type === 'file') {
            const bytes = await part.toBuffer()
            // the form sends the picture field empty when no picture was chosen
            if (part.fieldname === 'avatar' && bytes.length > 0 && !picture) picture = bytes
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, `图片不能超过${Math.floor(config.uploadMaxBytes / 1024 / 1024) || 1}兆`)
        }
        throw badRequest('资料内容无法读取')
      }
      const name = (fields.name ?? '').trim()
      const birthday = (fields.birthday ?? '').trim()
      const sex = Number(fields.sex)
      if (!name || [...name].length > 20) throw badRequest('昵称应为1到20个字')
      if (sex !== 1 && sex !== 2) throw badRequest('请选择性别')
      if (!birthdayOk(birthday)) throw badRequest('生日格式有误')
      let avatar: string | undefined
      if (picture) {
        if (!(await inspectPicture(picture))) throw badRequest('头像只能是照片或图片文件')
        const jpeg = await sharp(picture, { limitInputPixels: 50_000_000 })
          .rotate()
          .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer()
        avatar = await storage.save(jpeg, 'jpg', 'avatars')
        await db.insertInto('pictures').values({ path: avatar, user_id: userId, mime: 'image/jpeg', bytes: jpeg.length, created_at: nowIso() }).execute()
      }
      await db
        .updateTable('users')
        .set({ username: name, sex, birthday, ...(avatar ? { avatar } : {}), updated_at: nowIso() })
        .where('id', '=', userId)
        .execute()
      const user = await findUser(db, userId)
      if (!user) throw notFound('没有这个用户')
      return user
    },
  )

  app.get('/api/user/getUserAddress/:id', { schema: { params: IdParam, response: { 200: Address } } }, async (request) => {
    const userId = assertSelf(request, request.params.id)
    const row = await db
      .selectFrom('addresses')
      .select(['id', 'location', 'stree', 'contact_name', 'contact_phone'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // the checkout reads an absent contact_name as "no address yet"
    return row ?? {}
  })

  app.post(
    '/api/user/addUserAddress/:id',
    {
      schema: {
        params: IdParam,
        body: Type.Object({
          location: AddressField,
          stree: AddressField,
          contact_name: Type.String({ minLength: 1, maxLength: 40 }),
          contact_phone: Type.String({ pattern: '^\\+?[0-9][0-9 -]{4,19}$' }),
        }),
        response: { 200: Type.String() },
      },
    },
    async (request, reply) => {
      const userId = assertSelf(request, request.params.id)
      const values = {
        location: request.body.location.trim(),
        stree: request.body.stree.trim(),
        contact_name: request.body.contact_name.trim(),
        contact_phone: request.body.contact_phone.trim(),
        updated_at: nowIso(),
      }
      if (!values.location || !values.stree || !values.contact_name) throw badRequest('请填写完整的收货地址')
      await db
        .insertInto('addresses')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute()
      return word(reply, 'success')
    },
  )
}

export default profile
