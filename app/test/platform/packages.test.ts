/*
 * Tests the package check with real Ed25519 keys and SHA-256 hashes made at run time, then the
 * simulated downloader and installer that rely on the same claim. One random package, its hash,
 * its signed claim and the public key are prepared once and shared by both groups. Single tests
 * spoil one of these parts and expect the matching problem. The second group serves the package
 * through a stubbed fetch, downloads it and passes the resulting file name to install.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkPackage, releaseStatement } from '../../src/platform/package-check'
import { createSimPackages } from '../../src/platform/sim/packages'

/**
 * Spreading the bytes into arguments suits the short inputs here, a 32-byte key and 64-byte
 * signatures, but a large array could exceed the engine's argument limit.
 */
const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)))
/**
 * The padding keeps two digits per byte: 5 becomes 05, so a hash is 64 characters long.
 */
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
const concat = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b])

let keys: CryptoKeyPair
let rawKey: string
let other: string
const bytes = crypto.getRandomValues(new Uint8Array(1024))
let sha256: string
let claim: { platform: string; version: string; sha256: string; signature: string }
/**
 * Signs the statement built from platform, version and hash together, so changing one of the three
 * makes the signature fail.
 */
const sign = async (platform: string, version: string, hash: string) =>
  base64(await crypto.subtle.sign('Ed25519', keys.privateKey, new TextEncoder().encode(releaseStatement(platform, version, hash))))
/**
 * The slice copies the bytes into a buffer of exactly their length, even if the array were a view
 * into a larger one.
 */
const buffer = (b: Uint8Array) => b.slice().buffer as ArrayBuffer

beforeAll(async () => {
  keys = (await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair
  rawKey = base64(await crypto.subtle.exportKey('raw', keys.publicKey))
  // A second, unrelated key pair supplies a well-formed public key that did not sign the claim.
  const another = (await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify'])) as CryptoKeyPair
  other = base64(await crypto.subtle.exportKey('raw', another.publicKey))
  sha256 = hex(await crypto.subtle.digest('SHA-256', bytes))
  claim = { platform: 'android', version: '2.7.2', sha256, signature: await sign('android', '2.7.2', sha256) }
})

describe('the package check against the release key', () => {
  // The inputs are functions because this table is built before beforeAll has filled the keys and
  // the claim. The changed hash would also spoil the signature, yet the expected problem is
  // 'hash', so that one is reported first.
  it.each([
    ['the signed package', async () => [buffer(bytes), claim, rawKey] as const, null],
    ['a package that is not the claimed one', async () => [buffer(concat(bytes, Uint8Array.of(1))), claim, rawKey] as const, 'hash'],
    ['a claim whose hash was changed to fit another package', async () => [buffer(bytes), { ...claim, sha256: 'ff'.repeat(32) }, rawKey] as const, 'hash'],
    [
      'a signature of another version',
      async () => [buffer(bytes), { ...claim, signature: await sign('android', '2.7.1', sha256) }, rawKey] as const,
      'signature',
    ],
    ['a signature of another platform', async () => [buffer(bytes), { ...claim, signature: await sign('ios', '2.7.2', sha256) }, rawKey] as const, 'signature'],
    ['another release key', async () => [buffer(bytes), claim, other] as const, 'signature'],
    ['no signature at all', async () => [buffer(bytes), { ...claim, signature: '' }, rawKey] as const, 'signature'],
  ])('%s', async (_name, given, problem) => {
    const [file, c, key] = await given()
    expect(await checkPackage(file, c, key)).toBe(problem)
  })
})

describe("the simulated phone's downloader and installer", () => {
  let served: Uint8Array
  beforeEach(() => {
    window.__quorvelSim = []
    served = bytes
    // The stub reads served at the time of the request, so a test can swap the package after
    // creating the service.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => (url.endsWith('missing.apk') ? new Response('no', { status: 404 }) : new Response(served.slice()))),
    )
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  it('installs a package that checks out, reports it and takes its version as the app version', async () => {
    const packages = createSimPackages({ appVersion: '2.7.1', releaseKey: rawKey })
    const download = await packages.download('http://dl.example/app.apk')
    expect(download.status).toBe(200)
    await packages.install(download.filename, claim)
    expect(await packages.appVersion()).toBe('2.7.2')
    // The log holds the download before the install, with the address for one and the success flag
    // for the other.
    expect(window.__quorvelSim!.map((r) => [r.service, r.url ?? r.installed])).toEqual([
      ['packages.download', 'http://dl.example/app.apk'],
      ['packages.install', true],
    ])
  })

  it('refuses a tampered package and reports a failed download with its status', async () => {
    const packages = createSimPackages({ appVersion: '2.7.1', releaseKey: rawKey })
    served = concat(bytes, new TextEncoder().encode('evil'))
    const download = await packages.download('http://dl.example/app.apk')
    await expect(packages.install(download.filename, claim)).rejects.toMatchObject({ message: '安装包已损坏' })
    // A refused package must leave the app version as it was.
    expect(await packages.appVersion()).toBe('2.7.1')
    expect((await packages.download('http://dl.example/missing.apk')).status).toBe(404)
    // The stub would answer this address with 200, so the 0 comes from the downloader itself.
    expect((await packages.download('file:///sdcard/app.apk')).status).toBe(0)
  })
})
