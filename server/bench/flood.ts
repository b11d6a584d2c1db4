// The app's script while a flood of wrong passwords keeps the password hashes busy: file reads must not
// wait behind the hashes (each of which takes a thread of the pool file reads use too).
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

const FLOODERS = 64
const PER_FLOODER = 200
const FETCHES = 5

function timedGet(url: string): Promise<{ status: number; bytes: number; ms: number }> {
  const began = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'identity' } }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - began }))
      })
      .on('error', reject)
  })
}

/**
 * The slowest of five reads of the app's script (from the build in `appDist`) while 64 clients sign in with wrong passwords, each
 * request from an address of its own (the server must trust this machine as its proxy), so that no
 * address limit stops them and every one costs a hash.
 */
export async function scriptUnderSignInFlood(base: string, appDist: string): Promise<{ worstMs: number; script: string; bytes: number; signIns: number }> {
  // the app itself (the chunk the page's entry starts), as the build's manifest names it
  const manifest = JSON.parse(fs.readFileSync(path.join(appDist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
  const app = manifest['src/main.ts']?.file
  if (!app) throw new Error(`no src/main.ts in the manifest of ${appDist}`)
  const script = `/${app}`
  let stop = false
  let sent = 0
  let answered = 0
  const deadline = Date.now() + 30_000
  const flood = Array.from({ length: FLOODERS }, async (_, worker) => {
    for (let i = 0; !stop && Date.now() < deadline && i < PER_FLOODER; i++) {
      sent++
      await fetch(`${base}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.${worker}.${i >> 8}.${i & 255}` },
        body: new URLSearchParams({ account: `1390${String(worker * 1000 + i).padStart(7, '0')}`, password: 'wrong-password' }),
      }).then((r) => r.arrayBuffer())
      answered++
    }
  })
  try {
    // until the sign-ins queue up behind the hashes
    for (let i = 0; i < 200 && sent - answered < FLOODERS / 2; i++) await new Promise((r) => setTimeout(r, 20))
    let worstMs = 0
    let bytes = 0
    for (let i = 0; i < FETCHES; i++) {
      const res = await timedGet(`${base}${script}?n=${i}`)
      if (res.status !== 200) throw new Error(`${script} answered ${res.status} during the flood`)
      worstMs = Math.max(worstMs, res.ms)
      bytes = res.bytes
    }
    return { worstMs, script, bytes, signIns: sent }
  } finally {
    stop = true
    await Promise.all(flood)
  }
}
