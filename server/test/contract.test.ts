/*
 * Checks that the app's routes declare what they answer. The whole app is built on an in-memory
 * database, and a hook collects each route with its schema while the routes register. The two
 * tests then compare that map with the list of exceptions in both directions: a route outside the
 * list needs a telling schema, and a listed route must exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifySchema } from 'fastify'
import { Kind } from '@sinclair/typebox'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createDb } from '../src/db/index.js'
import { ANSWERS_WITHOUT_SCHEMA } from '../src/api/schemas.js'

/** Whether a schema says nothing of its value (`Type.Any()`, `{}`, or a list of such). */
function saysNothing(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return true
  const s = schema as Record<string | symbol, unknown>
  // Kind is a symbol key of TypeBox schemas, so the Object.keys test below would not see it.
  if (s[Kind] === 'Any' || s[Kind] === 'Unknown') return true
  if (Object.keys(s).length === 0) return true
  // The recursion sees through nested lists, and an array without items counts as saying nothing
  // because undefined does.
  return s.type === 'array' && saysNothing(s.items)
}

describe('the answer contract of every route', () => {
  const routes = new Map<string, FastifySchema | undefined>()
  const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
  // Does nothing until the app is built, so afterAll can call it even when beforeAll fails early.
  let close = async () => {}

  beforeAll(async () => {
    // a built client and console, so that the routes serving them are there as in production
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-contract-'))
    for (const dir of ['app', 'console']) {
      fs.mkdirSync(path.join(dist, dir))
      fs.writeFileSync(path.join(dist, dir, 'index.html'), '<!doctype html><title>Q</title>')
    }
    const config = loadConfig(
      {},
      { sqliteFile: ':memory:', databaseUrl: '', logLevel: 'silent', appDist: path.join(dist, 'app'), consoleDist: path.join(dist, 'console') },
    )
    const app = await buildApp({ config, db, logger: false, onRoute: (method, url, schema) => routes.set(`${method} ${url}`, schema) })
    await app.ready()
    close = async () => {
      await app.close()
      await db.destroy()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
  afterAll(() => close())

  it('declares an answer schema that says what it answers on every JSON route', () => {
    const silent = [...routes]
      .filter(([route]) => !(route in ANSWERS_WITHOUT_SCHEMA))
      .filter(([, schema]) => {
        const answers = (schema?.response ?? {}) as Record<string, unknown>
        const ok = Object.keys(answers).filter((status) => /^2/.test(status))
        // A route is reported when it declares no 2xx answer or when even one of them is empty: a
        // good 200 does not excuse a blank 201.
        return !ok.length || ok.some((status) => saysNothing(answers[status]))
      })
      .map(([route]) => route)
    expect(silent).toEqual([])
  })

  it('lists only routes that exist among those without an answer schema', () => {
    // Entries must be spelled as the map's keys are, method, space, url; one left behind by a
    // renamed route shows up here.
    expect(Object.keys(ANSWERS_WITHOUT_SCHEMA).filter((route) => !routes.has(route))).toEqual([])
  })
})
