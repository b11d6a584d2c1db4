import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toXlsx } from '../src/domain/console/sheets.js'
import { createTestApp, dialect, type TestApp } from './helper.js'

// Each test file runs in a process of its own, so the packages loaded here are this server's.
const loaded = (pkg: string) => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(`/node_modules/${pkg}/`))

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: ['frame'] })
}, 180_000)
afterAll(() => t.close())

describe(`a server with the default settings loads no package it has no use for yet (${dialect})`, () => {
  it('has not loaded the spreadsheet, S3, Alipay or Prometheus packages after answering a read', async () => {
    expect((await t.app.inject({ url: '/api/getPostsList' })).statusCode).toBe(200)
    expect(['exceljs', '@aws-sdk/client-s3', 'alipay-sdk', 'prom-client'].filter(loaded)).toEqual([])
  })

  it('loads the spreadsheet package for the first workbook, which reads back as one', async () => {
    const book = await toXlsx([{ name: '表', header: ['名称'], rows: [['温泉']] }])
    expect(loaded('exceljs')).toBe(true)
    // an .xlsx file is a zip archive
    expect(book.subarray(0, 2).toString()).toBe('PK')
  })
})
