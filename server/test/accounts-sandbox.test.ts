/*
 * Checks sandbox credentials both as the provider makes them and as the simulated service routes
 * issue them. The provider is built with the app's own sandboxSecret, so it can verify what the
 * routes hand out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxAuthProvider } from '../src/providers/auth.js'
import { createTestApp, type TestApp } from './helper.js'

let t: TestApp
let sandbox: SandboxAuthProvider

beforeAll(async () => {
  t = await createTestApp()
  sandbox = new SandboxAuthProvider(t.config.sandboxSecret)
})
afterAll(() => t.close())

const form = (url: string, fields: Record<string, string>) => t.postForm(url, fields)

describe('the sandbox sign-in services', () => {
  it('refuses an expired sandbox credential', () => {
    // Dates the grant three hours back, past its lifetime. Its key is still made, in digits only
    // for weibo.
    const grant = sandbox.grant('weibo', 'old', Date.now() - 3 * 3600_000)
    expect(sandbox.read(grant.credential)).toBeNull()
    expect(grant.key).toMatch(/^\d+$/)
  })

  it('issues sandbox grants through the simulated services', async () => {
    const res = await form('/api/sandbox/oauth/authorize', { service: 'sinaweibo', account: 'dave' })
    const grant = res.json()
    // The route is asked for 'sinaweibo' while the provider says 'weibo'; both must lead to the
    // same key.
    expect(grant.uid).toBe(sandbox.accountKey('weibo', 'dave'))
    expect(await sandbox.verify('weibo', grant.uid, grant.access_token)).toBe(true)
    const info = (await form('/api/sandbox/oauth/userinfo', { access_token: grant.access_token, account: 'dave' })).json()
    expect(info).toMatchObject({ nickname: 'dave', uid: grant.uid })
  })
})
