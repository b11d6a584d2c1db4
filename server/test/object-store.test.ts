/*
 * Runs the app's S3 storage against a local S3 server that keeps its objects in a temporary
 * directory. Two app instances share one database and one bucket: tests mostly write through `t`
 * and read through `other`, so a file kept only on the first server's disk would not be found.
 * `objects` looks into the bucket's directory to check keys without going through the app. The
 * last group needs no server and checks how `loadConfig` reads the S3 settings.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { ConfigError, loadConfig, releaseKeyObject, type S3Settings } from '../src/config.js'
import { publishRelease } from '../src/domain/releases.js'
import { createTestApp, dialect, multipartBody, type TestApp } from './helper.js'

// A local S3-speaking server from npm, started here: the S3 store's tests never reach a real one.
const bucket = 'quorvel-test'
const s3dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-s3-'))
/**
 * Port 0 takes any free port, so parallel test runs do not collide; the actual port is known only
 * after `run()`. The bucket is created at start.
 */
const s3rver = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: s3dir, configureBuckets: [{ name: bucket, configs: [] }] })

let t: TestApp
/** A second server on the same database and bucket, as a second process or machine would be. */
let other: FastifyInstance
/**
 * Filled in `beforeAll`, since the endpoint needs the port the S3 server was given.
 */
let s3: S3Settings

beforeAll(async () => {
  const { port } = await s3rver.run()
  s3 = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'region-a/',
  }
  t = await createTestApp({ config: { storage: 's3', s3 } })
  // Takes the configuration and database of `t`, so the two differ only in being separate app
  // instances.
  other = await buildApp({ config: t.config, db: t.db, logger: false })
  await other.ready()
})
afterAll(async () => {
  // The second app closes first because it uses the database of `t`; the S3 server and its
  // directory go after both apps. The `?.` lets the cleanup run when the setup failed before an
  // app existed.
  await other?.close()
  await t?.close()
  await s3rver.close()
  fs.rmSync(s3dir, { recursive: true, force: true })
})

/** The objects in the bucket, by key. */
function objects(): string[] {
  const root = path.join(s3dir, bucket)
  const keys: string[] = []
  const walk = (dir: string) => {
    // The S3 server stores an object as a file with the suffix `._S3rver_object`, beside files for
    // its metadata and checksum. Those two are skipped and the suffix is cut, so
    // `region-a/x.jpg._S3rver_object` is listed as `region-a/x.jpg`.
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) walk(full)
      else if (!e.name.endsWith('._S3rver_metadata.json') && !e.name.endsWith('._S3rver_object.md5'))
        keys.push(path.relative(root, full).replace(/\._S3rver_object$/, ''))
    }
  }
  // A bucket without a directory counts as empty.
  if (fs.existsSync(root)) walk(root)
  return keys.sort()
}

const picture = (background: string) =>
  sharp({ create: { width: 600, height: 400, channels: 3, background } })
    .png()
    .toBuffer()

async function toMultipart(data: FormData) {
  // `Response` encodes the form and sets a content type with the boundary it chose. Body and
  // header must be sent together, or the parts cannot be told apart.
  const res = new Response(data)
  return { body: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } }
}

describe(`pictures in an S3-compatible bucket (${dialect})`, () => {
  it('serves a picture uploaded through one server from the other, with its phone-sized copies, until it is removed', async () => {
    const user = await t.addUser()
    const cookie = await t.cookieFor(user.id)
    const data = new FormData()
    data.set('avatar', new Blob([await picture('#c84')], { type: 'image/png' }), 'me.png')
    data.set('name', '小溪')
    data.set('sex', '2')
    data.set('birthday', '1996-02-29')
    const m = await toMultipart(data)
    const saved = await t.app.inject({ method: 'POST', url: `/api/user/update/${user.id}`, payload: m.body, headers: { ...m.headers, cookie } })
    // The body is passed as the message, so a failure shows the server's answer and not just the
    // status.
    expect(saved.statusCode, saved.body).toBe(200)
    const avatar: string = saved.json().avatar
    // The upload was a PNG named me.png; the stored file is a JPEG under a name of 24 hex digits.
    expect(avatar).toMatch(/^\/uploads\/avatars\/[0-9a-f]{24}\.jpg$/)
    // nothing on the first server's disk: the bucket holds it, under the prefix and the public area
    expect(fs.existsSync(path.join(t.config.uploadDir, 'avatars'))).toBe(false)
    // Cuts the public prefix: `/uploads/avatars/ab.jpg` gives `avatars/ab.jpg`, which is also the
    // end of the object's key.
    const name = avatar.slice('/uploads/'.length)
    expect(objects()).toEqual(expect.arrayContaining([`region-a/uploads/${name}`, `region-a/uploads/variants/${name}.w360.webp`]))

    const read = await other.inject({ url: avatar })
    expect(read.statusCode).toBe(200)
    expect([read.headers['content-type'], read.headers['cache-control']]).toEqual(['image/jpeg', 'public, max-age=31536000, immutable'])
    // The uploaded picture was 600 by 400, so the avatar has been brought to a square of 320.
    expect(await sharp(read.rawPayload).metadata()).toMatchObject({ width: 320, height: 320, format: 'jpeg' })
    const variant = await other.inject({ url: `/uploads/variants/${name}.w360.webp` })
    expect([variant.statusCode, variant.headers['content-type']]).toEqual([200, 'image/webp'])

    await t.app.deps.storage.remove(avatar)
    // Index 1 is the bare file name without its folder. It is part of the keys of the original and
    // of its copies, so an empty result means both are gone.
    expect(objects().filter((k) => k.includes(name.split('/')[1]!))).toEqual([])
    expect((await other.inject({ url: avatar })).statusCode).toBe(404)
  })

  it('makes a missing phone-sized copy from its original once, in the bucket', async () => {
    const stored = await t.app.deps.storage.save(await picture('#48c'), 'png', 'old')
    const name = stored.slice('/uploads/'.length)
    // Deletes the object's data file directly on disk, behind the storage's back, so that the
    // original stays while one copy is missing.
    fs.rmSync(path.join(s3dir, bucket, `region-a/uploads/variants/${name}.w720.webp._S3rver_object`))
    expect(objects()).not.toContain(`region-a/uploads/variants/${name}.w720.webp`)
    // Asked of the server that did not save the picture: it has to fetch the original from the
    // bucket to make the copy.
    const res = await other.inject({ url: `/uploads/variants/${name}.w720.webp` })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
    // the stand-in's object file was once missing just after the answer on a loaded machine: give it a moment
    await expect.poll(objects, { timeout: 2000, interval: 50 }).toContain(`region-a/uploads/variants/${name}.w720.webp`)
  })

  it('keeps owner-only uploads to their owner on every server, and out of the public addresses', async () => {
    const owner = await t.addUser()
    const stranger = await t.addUser()
    const ownerCookie = await t.cookieFor(owner.id)
    const body = multipartBody('img_url', [{ name: 'id.png', type: 'image/png', bytes: await picture('#8c4') }])
    const up = await t.app.inject({ method: 'POST', url: '/api/upload/image/save', payload: body.payload, headers: { ...body.headers, cookie: ownerCookie } })
    expect(up.statusCode, up.body).toBe(200)
    const image: string = up.json().data.image
    // The address lies under `/api/upload/private/`, not `/uploads/`, so reading it goes through a
    // route that can check the session.
    expect(image).toMatch(/^\/api\/upload\/private\/images\/[0-9a-f]{24}\.jpg$/)
    const file = image.split('/').pop()!
    expect(objects()).toContain(`region-a/private/images/${file}`)

    const asOwner = await other.inject({ url: image, headers: { cookie: ownerCookie } })
    // `private` keeps shared caches from storing the picture, unlike the avatar above, which is
    // `public`.
    expect([asOwner.statusCode, asOwner.headers['cache-control']]).toEqual([200, 'private, max-age=3600'])
    expect((await sharp(asOwner.rawPayload).metadata()).format).toBe('jpeg')
    const refused = await Promise.all([
      other.inject({ url: image, headers: { cookie: await t.cookieFor(stranger.id) } }),
      other.inject({ url: image }),
      // the public address of the same object, by a path that climbs out of the public area
      other.inject({ url: `/uploads/..%2Fprivate%2Fimages%2F${file}` }),
      other.inject({ url: `/uploads/../private/images/${file}` }),
    ])
    // the last address is the client's path /private/images/… once resolved: the app's page where the app is built
    expect(refused.slice(0, 3).map((r) => r.statusCode)).toEqual([404, 404, 404])
    // Checked for the four answers, since the status of the last one is left open above: whatever
    // it returns must not be a picture.
    expect(refused.map((r) => String(r.headers['content-type']).startsWith('image/'))).toEqual([false, false, false, false])
  })

  it('keeps published app packages in the bucket, downloaded from any server', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a package')
    const { file } = await publishRelease(t.db, releaseKeyObject(t.config.releaseSigningKey), t.app.deps.releases, {
      platform: 'android',
      version: '9.9.1',
      bytes,
      url: '',
      ext: 'apk',
    })
    expect(objects()).toContain(`region-a/releases/${file}`)
    // The local release directory is not even created when the bucket holds the packages.
    expect(fs.existsSync(t.config.releaseDir)).toBe(false)
    const res = await other.inject({ url: `/downloads/${file}` })
    expect([res.statusCode, res.rawPayload.equals(bytes)]).toEqual([200, true])
  })
})

describe('the S3 settings', () => {
  // Gives the text of the configuration error, or an empty string when the settings load. Other
  // errors are thrown on, so a crash is not taken for a refusal.
  const problems = (env: Record<string, string>) => {
    try {
      loadConfig(env)
      return ''
    } catch (err) {
      if (!(err instanceof ConfigError)) throw err
      return err.message
    }
  }

  it('need a bucket and both keys or none, and never show the secret', () => {
    expect(problems({ STORAGE: 's3' })).toMatch(/STORAGE=s3 needs S3_BUCKET/)
    // Two mistakes at once, a secret without its key id and an endpoint without a scheme; the one
    // error must name both.
    const told = problems({ STORAGE: 's3', S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'very-secret-value-123', S3_ENDPOINT: 'minio:9000' })
    expect(told).toMatch(/S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/)
    expect(told).toMatch(/S3_ENDPOINT must be an http\(s\):\/\/ address/)
    expect(told).not.toContain('very-secret-value-123')
    // A bucket without keys is accepted. The endpoint loses its trailing slash, the text 'true'
    // becomes a boolean, and the region falls back to us-east-1.
    expect(loadConfig({ STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: 'true' }).s3).toMatchObject({
      bucket: 'b',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      region: 'us-east-1',
    })
    expect(loadConfig({}).storage).toBe('file')
  })
})
