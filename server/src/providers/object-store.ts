import crypto from 'node:crypto'
import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config.js'
import { onFirstUse } from '../lazy.js'
import type { Readable } from 'node:stream'
import { VARIANT_WIDTHS, shrinkToWebp, variantPath, variantSource, type PackageFiles, type PictureStorage, type VariantWidth } from './storage.js'

/** AWS's client: loaded only where STORAGE=s3 makes a store, as the file store has no use for it. */
const s3 = onFirstUse<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3')

/**
 * One S3-compatible bucket (AWS, MinIO, Ceph's gateway, a cloud's S3 mode), shared by every process
 * and machine of a deployment. Nothing in it is public: the server reads objects and serves them,
 * public pictures to anyone and owner-only ones to their owner, so the bucket's policy stays closed.
 */
export class ObjectStore {
  readonly client: S3Client
  private readonly sdk = s3()

  constructor(readonly settings: Readonly<S3Settings>) {
    this.client = new this.sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // without keys of its own the SDK finds them where AWS's tools do (environment, instance role)
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
    })
  }

  private key(name: string): string {
    return `${this.settings.prefix}${name}`
  }

  /** Where an object lies, for an operator to find it (no keys in it). */
  address(name: string): string {
    return `s3://${this.settings.bucket}/${this.key(name)}`
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(new this.sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Body: bytes, ContentType: contentType }))
  }

  /** The object's bytes, or null when there is none. */
  async get(name: string): Promise<Buffer | null> {
    try {
      const res = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      return res.Body ? Buffer.from(await res.Body.transformToByteArray()) : null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  /** The object's bytes as a stream, or null when there is none. */
  async open(name: string): Promise<Readable | null> {
    try {
      const res = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      return (res.Body as Readable | undefined) ?? null
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      return true
    } catch (err) {
      if (isMissing(err)) return false
      throw err
    }
  }

  /** Removes an object; a missing one is no fault. */
  async delete(name: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
  }

  destroy(): void {
    this.client.destroy()
  }
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404
}

/** The type of a stored file by its name. */
export function contentTypeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase()
  return (
    (
      {
        jpg: 'image/jpeg',
        jpeg: 'image/jpeg',
        png: 'image/png',
        webp: 'image/webp',
        gif: 'image/gif',
        svg: 'image/svg+xml',
        apk: 'application/vnd.android.package-archive',
      } as Record<string, string>
    )[ext ?? ''] ?? 'application/octet-stream'
  )
}

/** A path below a prefix made of plain segments only (no `..`, no empty or hidden segment). */
const PLAIN_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/

/**
 * Pictures in the bucket under `area/` (`uploads/…` for the public ones, `private/…` for the owner-only
 * ones), addressed by the same server-relative paths as the file store's (`/uploads/images/x.jpg`).
 */
export class S3PictureStorage implements PictureStorage {
  constructor(
    readonly store: ObjectStore,
    readonly area: string,
    readonly prefix: string,
  ) {}

  async save(bytes: Buffer, ext: string, folder = 'images'): Promise<string> {
    if (!/^[a-z0-9]{2,5}$/.test(ext)) throw new Error(`bad picture extension ${ext}`)
    if (!/^[a-z0-9_/-]+$/.test(folder) || folder.includes('..')) throw new Error(`bad picture folder ${folder}`)
    const publicPath = `${this.prefix}/${folder}/${crypto.randomBytes(12).toString('hex')}.${ext}`
    await this.store.put(this.nameOf(publicPath)!, bytes, contentTypeOf(publicPath))
    for (const width of VARIANT_WIDTHS) await this.writeVariant(publicPath, width, bytes).catch(() => undefined)
    return publicPath
  }

  async remove(publicPath: string): Promise<void> {
    const name = this.nameOf(publicPath)
    if (!name) return
    await this.store.delete(name)
    for (const width of VARIANT_WIDTHS) {
      const variant = variantPath(this.prefix, publicPath, width)
      const variantName = variant && this.nameOf(variant)
      if (variantName) await this.store.delete(variantName)
    }
  }

  async read(publicPath: string): Promise<Buffer | null> {
    const name = this.nameOf(publicPath)
    return name ? this.store.get(name) : null
  }

  async variant(publicPath: string): Promise<Buffer | null> {
    const source = variantSource(this.prefix, publicPath)
    const bytes = source && (await this.read(source.original))
    if (!source || !bytes) return null
    return this.writeVariant(source.original, source.width, bytes).catch(() => null)
  }

  /** Where an operator finds a stored picture. */
  address(publicPath: string): string | null {
    const name = this.nameOf(publicPath)
    return name && this.store.address(name)
  }

  /** The object name of a server-relative path under the prefix; null for any other path. */
  private nameOf(publicPath: string): string | null {
    if (!publicPath.startsWith(`${this.prefix}/`)) return null
    const rest = publicPath.slice(this.prefix.length + 1)
    return PLAIN_PATH.test(rest) && !rest.split('/').includes('..') ? `${this.area}/${rest}` : null
  }

  private async writeVariant(publicPath: string, width: VariantWidth, bytes: Buffer): Promise<Buffer | null> {
    const variant = variantPath(this.prefix, publicPath, width)
    const name = variant && this.nameOf(variant)
    if (!name) return null
    const webp = await shrinkToWebp(bytes, width)
    await this.store.put(name, webp, 'image/webp')
    return webp
  }
}

/** App packages in the bucket under `releases/`. */
export class S3PackageFiles implements PackageFiles {
  constructor(readonly store: ObjectStore) {}

  async write(file: string, bytes: Buffer): Promise<boolean> {
    const name = this.nameOf(file)
    const existed = await this.store.exists(name)
    await this.store.put(name, bytes, contentTypeOf(file))
    return existed
  }

  open(file: string): Promise<Readable | null> {
    return this.store.open(this.nameOf(file))
  }

  remove(file: string): Promise<void> {
    return this.store.delete(this.nameOf(file))
  }

  private nameOf(file: string): string {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(file)) throw new Error(`bad package file name ${file}`)
    return `releases/${file}`
  }
}
