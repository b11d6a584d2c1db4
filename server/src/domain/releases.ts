import crypto from 'node:crypto'
import type { DbOrTrx } from '../db/index.js'
import { nowIso } from '../db/index.js'
import * as repo from '../db/repositories/partner.js'
import type { PackageFiles } from '../providers/storage.js'
import { invalid } from './refusal.js'
import { RELEASE_PLATFORM as PLATFORM, RELEASE_VERSION as VERSION } from '@quorvel/contract/console-decisions'

/** A platform word of the update request ("android"), and a version text (shared with the console's form). */
export { RELEASE_PLATFORM as PLATFORM, RELEASE_VERSION as VERSION } from '@quorvel/contract/console-decisions'
/** A package file name under the releases folder. */
export const RELEASE_FILE = /^[a-z0-9-]{1,20}-[0-9A-Za-z.-]{1,30}-[0-9a-f]{12}\.(apk|wgt|pkg)$/

/**
 * The text a release signature covers: the platform, the version and the package's SHA-256, so a
 * signed package cannot be offered as another platform's or another version's.
 */
export function releaseStatement(platform: string, version: string, sha256: string): string {
  return `quorvel-release\n${platform}\n${version}\n${sha256}`
}

export const sha256Hex = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex')

/** Signs a release with the Ed25519 release key; answers the signature in base64. */
export function signRelease(key: crypto.KeyObject, platform: string, version: string, sha256: string): string {
  return crypto.sign(null, Buffer.from(releaseStatement(platform, version, sha256)), key).toString('base64')
}

/** Checks a release's signature against the public half of the release key. */
export function verifyRelease(publicKey: crypto.KeyObject, platform: string, version: string, sha256: string, signature: string): boolean {
  try {
    return crypto.verify(null, Buffer.from(releaseStatement(platform, version, sha256)), publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** The public half of the release key as the client's setting holds it: the raw 32 bytes in base64. */
export function rawPublicKey(key: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(key).export({ format: 'jwk' })
  return Buffer.from(String(jwk.x), 'base64url').toString('base64')
}

export interface NewRelease {
  platform: string
  version: string
  bytes: Buffer
  /** Absolute download address; empty for this server's own download route. */
  url: string
}

/** The file name a package is kept under: platform, version and the start of its hash. */
export function releaseFileName(platform: string, version: string, sha256: string, ext: string): string {
  return `${platform}-${version}-${sha256.slice(0, 12)}.${ext}`
}

/** Refuses a release whose platform, version or address is malformed. */
export function checkRelease(release: Pick<NewRelease, 'platform' | 'version' | 'url'>): void {
  if (!PLATFORM.test(release.platform)) throw invalid(`platform must match ${PLATFORM}`)
  if (!VERSION.test(release.version)) throw invalid(`version must match ${VERSION}`)
  if (release.url && !/^https?:\/\/[^\s]+$/.test(release.url)) throw invalid('url must be an http or https address')
}

/** Checks a release's words, signs it and records it; the caller has stored the file under `file`. */
export async function recordRelease(db: DbOrTrx, key: crypto.KeyObject, release: NewRelease & { file: string; sha256: string }): Promise<number> {
  checkRelease(release)
  if (!RELEASE_FILE.test(release.file)) throw invalid(`bad release file name ${release.file}`)
  return repo.insertRelease(db, {
    platform: release.platform,
    version: release.version,
    file: release.file,
    url: release.url,
    sha256: release.sha256,
    signature: signRelease(key, release.platform, release.version, release.sha256),
    bytes: release.bytes.length,
    created_at: nowIso(),
  })
}

/** A package to publish, with the extension of the file it came in ("apk", "wgt" or "pkg"). */
export interface PackageUpload extends NewRelease {
  ext: string
}

export interface Published {
  id: number
  file: string
  sha256: string
}

/**
 * Publishes a package: checks its words before anything is written, stores it in `files` under its
 * release file name, signs and records it, then runs `then` (the caller's audit row) in the same
 * database work. When recording fails the stored file goes again, unless it was there before (the
 * same package of the same version, published already).
 */
export async function publishRelease(
  db: DbOrTrx,
  key: crypto.KeyObject,
  files: PackageFiles,
  upload: PackageUpload,
  then?: (published: Published) => Promise<void>,
): Promise<Published> {
  checkRelease(upload)
  const ext = /^(apk|wgt|pkg)$/i.test(upload.ext) ? upload.ext.toLowerCase() : 'apk'
  const sha256 = sha256Hex(upload.bytes)
  const file = releaseFileName(upload.platform, upload.version, sha256, ext)
  if (!RELEASE_FILE.test(file)) throw invalid(`bad release file name ${file}`)
  const existed = await files.write(file, upload.bytes)
  try {
    const id = await recordRelease(db, key, { platform: upload.platform, version: upload.version, bytes: upload.bytes, url: upload.url, file, sha256 })
    const published = { id, file, sha256 }
    await then?.(published)
    return published
  } catch (err) {
    if (!existed) await files.remove(file).catch(() => undefined)
    throw err
  }
}

/** The update record the client reads: `state` "yes" with the newest package, or "no". */
export interface ApkRecord {
  state: 'yes' | 'no'
  mark: string
  url: string
  sha256: string
  signature: string
}

/** The newest release of the platform as the update record; `ownUrl` builds this server's download address. */
export async function apkRecord(db: DbOrTrx, platform: string, ownUrl: (file: string) => string): Promise<ApkRecord> {
  const r = PLATFORM.test(platform) ? await repo.latestRelease(db, platform) : undefined
  if (!r) return { state: 'no', mark: '', url: '', sha256: '', signature: '' }
  return { state: 'yes', mark: r.version, url: r.url || ownUrl(r.file), sha256: r.sha256, signature: r.signature }
}
