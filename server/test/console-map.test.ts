/*
 * Checks that the console's map route gives an editor the tile address and coordinate system from
 * the app's config, and turns away a finance operator and a request without a cookie. One app
 * serves the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCall, signedInOperator } from './console-support.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

let t: TestApp
/**
 * Goes into the config and is compared with the answer, so its placeholders must come back
 * unfilled.
 */
const tiles = 'https://{s}.tiles.example/{z}/{x}/{y}.png'

beforeAll(async () => {
  t = await createTestApp({ config: { consoleMap: { tiles, crs: 'wgs84' } } })
}, 120_000)
afterAll(() => t.close())

describe(`the console's map layer (${dialect})`, () => {
  it("gives an editor the setting's tile address and its coordinates, refuses finance (403) and no session (401)", async () => {
    const editor = await signedInOperator(t, 'editor-m', 'editor')
    const finance = await signedInOperator(t, 'finance-m', 'finance')
    expect(await consoleCall(t, '/api/console/map', { cookie: editor })).toEqual({ status: 200, body: { tiles, crs: 'wgs84' } })
    expect((await consoleCall(t, '/api/console/map', { cookie: finance })).status).toBe(403)
    expect((await consoleCall(t, '/api/console/map')).status).toBe(401)
  })
})
