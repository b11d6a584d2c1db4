/*
 * Serves the routes through which users read and edit their own record and delivery address, plus
 * one picture shared by everyone. Each account route first puts the path's id through assertSelf
 * and works with the id that returns, so nothing is read or written before that check. The picture
 * route takes no id and needs none.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { DeliveryAddress, UserRecord } from '@quorvel/contract/accounts'
import { assertSelf } from '../../auth/session.js'
import { addressOf } from '../../db/repositories/accounts.js'
import { DEFAULT_AVATAR, findUser } from '../../domain/accounts.js'
import { AVATAR_SIZE, saveDeliveryAddress, updateProfile } from '../../domain/profile.js'
import { badRequest, notFound } from '../../errors.js'
import { drawPlaceholder } from '../../pictures/placeholder.js'
import { multipartRefusal } from '../multipart.js'
import { IdParam, word } from '../schemas.js'

const AddressField = Type.String({ minLength: 1, maxLength: 120 })

/** The user record, the profile editor and the one delivery address of a user. */
const profile: FastifyPluginAsyncTypebox = async (app) => {
  const { db, storage, config } = app.deps

  // New users carry this fixed path as their picture; it is drawn once per process.
  let defaultAvatar: Promise<Buffer> | undefined
  app.get(DEFAULT_AVATAR, { schema: { hide: true } }, async (_request, reply) => {
    // The promise is stored before anything is awaited, so requests that arrive during the first
    // drawing wait for that one instead of starting their own.
    defaultAvatar ??= import('sharp').then(({ default: sharp }) =>
      sharp(Buffer.from(drawPlaceholder('default-user', 'portrait', AVATAR_SIZE, AVATAR_SIZE)))
        .jpeg({ quality: 82 })
        .toBuffer(),
    )
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .send(await defaultAvatar)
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
      // Checked before the parts are read, because request.parts() throws on a request that is not
      // multipart.
      if (!request.isMultipart()) throw badRequest('资料内容无法读取')
      const fields: Record<string, string> = {}
      let picture: Buffer | null = null
      try {
        // Every file is read to its end, even one that is then ignored, because the parser reaches
        // the next part only once the current stream is consumed. The first non-empty avatar wins;
        // for text fields sent twice, the last value wins.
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
        // A file above uploadMaxBytes makes toBuffer throw, so size refusals arrive here along
        // with malformed bodies; nothing has been saved at this point.
        throw multipartRefusal(err, config.uploadMaxBytes, { unreadable: '资料内容无法读取' })
      }
      return updateProfile(db, storage, config, userId, fields, picture)
    },
  )

  app.get('/api/user/getUserAddress/:id', { schema: { params: IdParam, response: { 200: DeliveryAddress } } }, async (request) => {
    const userId = assertSelf(request, request.params.id)
    const row = await addressOf(db, userId)
    // the checkout reads an absent contact_name as "no address yet"
    return row ?? {}
  })

  // contact_phone takes an optional plus, one digit, then 4 to 19 digits, spaces or hyphens:
  // '12345' passes, '1234' does not.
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
      await saveDeliveryAddress(db, userId, request.body)
      return word(reply, 'success')
    },
  )
}

export default profile
