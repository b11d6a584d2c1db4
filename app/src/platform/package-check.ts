import type { PackageClaim } from './types'

/**
 * The text a release signature covers: platform, version and the package's SHA-256 (the server
 * signs the same text), so a signed package is never taken for another version or platform.
 */
export function releaseStatement(platform: string, version: string, sha256: string): string {
  return `quorvel-release\n${platform}\n${version}\n${sha256}`
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = atob(text)
    const out = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

/** Why a package is refused, or null when it checks out. */
export type PackageProblem = 'hash' | 'signature' | null

/**
 * Checks a downloaded package against its update record and the release key the app was built
 * with: the file's SHA-256 must be the claimed one, and the claim must carry the key's Ed25519
 * signature over platform, version and that hash.
 */
export async function checkPackage(bytes: ArrayBuffer, claim: PackageClaim, publicKeyBase64: string): Promise<PackageProblem> {
  // a copy of our own: the downloaded buffer may come from another realm than the crypto
  const data = new Uint8Array(bytes.byteLength)
  data.set(new Uint8Array(bytes))
  const sha256 = hex(await crypto.subtle.digest('SHA-256', data))
  if (sha256 !== claim.sha256.toLowerCase()) return 'hash'
  const key = fromBase64(publicKeyBase64)
  const signature = fromBase64(claim.signature)
  if (!key || key.length !== 32 || !signature || signature.length !== 64) return 'signature'
  try {
    const publicKey = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify'])
    const statement = new TextEncoder().encode(releaseStatement(claim.platform, claim.version, sha256))
    return (await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, signature, statement)) ? null : 'signature'
  } catch {
    return 'signature'
  }
}
