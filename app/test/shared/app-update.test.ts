/*
 * Checks the app update from the version comparison to the installer. The run helper builds a
 * scripted phone and a recording host, starts svn against them and returns one list of events, so
 * the tests can check the order of steps as well as the steps themselves. Every scripted failure
 * still lets svn resolve, which is why the tests simply await done.
 */
import { describe, expect, it } from 'vitest'
import type { PackageClaim, Platform } from '../../src/platform'
import { offersUpdate, svn, type UpdateEnv } from '../../src/shared/app-update'

describe('the version comparison', () => {
  // Any difference counts as an update, not just a higher number: 2.7.0 is offered to an app at
  // 2.7.1. The mark is compared as text, so the number 2.7 equals '2.7' while spaces around a mark
  // make it differ.
  it.each([
    ['the same version', { state: 'yes', mark: '2.7.1' }, '2.7.1', false],
    ['an older mark (2.7.0 against 2.7.1)', { state: 'yes', mark: '2.7.0' }, '2.7.1', true],
    ['a newer mark', { state: 'yes', mark: '2.8.0' }, '2.7.1', true],
    ['state "no", whatever mark says', { state: 'no', mark: '9.9.9' }, '2.7.1', false],
    ['a missing state', { mark: '9.9.9' }, '2.7.1', false],
    ['mark as a number equal to the version', { state: 'yes', mark: 2.7 }, '2.7', false],
    ['mark as a number that differs', { state: 'yes', mark: 2.8 }, '2.7', true],
    ['a mark with spaces (texts compared as they are)', { state: 'yes', mark: ' 2.7.1 ' }, '2.7.1', true],
  ])('%s', (_name, record, version, offered) => {
    expect(offersUpdate(record, version)).toBe(offered)
  })
})

/**
 * Each field left out means that step goes well, so a test names only what goes wrong.
 */
interface Script {
  answer?: { status: number; text: string } | 'no answer'
  confirm?: boolean
  download?: { filename: string; status: number } | 'throws'
  install?: 'ok' | 'refused'
}

/** A phone whose runtime request, downloader and installer play the script, and a host that records. */
function run(script: Script) {
  const events: string[] = []
  const installed: [string, PackageClaim][] = []
  // The record has no version field; its mark is what later becomes the version of the claim.
  const record = { state: 'yes', mark: '2.7.2', url: 'http://dl.example/app.apk', sha256: 'ab'.repeat(32), signature: 'c2ln' }
  // The cast lets the phone have only the members listed here; code that reaches for another one
  // would find undefined.
  const platform = {
    isPhone: true,
    ready: async () => undefined,
    packages: {
      platform: 'android',
      appVersion: async () => '2.7.1',
      fetchText: async (url: string) => {
        // The host is left out, so the expected events hold for any server address.
        events.push(`fetch ${new URL(url).pathname}${new URL(url).search}`)
        if (script.answer === 'no answer') throw new TypeError('offline')
        return script.answer ?? { status: 200, text: JSON.stringify(record) }
      },
      download: async (url: string) => {
        events.push(`download ${url}`)
        if (script.download === 'throws') throw new Error('disk full')
        return script.download ?? { filename: '_downloads/1-app.apk', status: 200 }
      },
      install: async (filename: string, claim: PackageClaim) => {
        // Noted before the refusal is thrown, so a refused package still counts as one handed to
        // the installer.
        installed.push([filename, claim])
        if (script.install === 'refused') throw { code: -2, message: 'bad signature' }
      },
    },
  } as unknown as Platform
  const env: UpdateEnv = {
    toast: (t) => void events.push(`toast ${t}`),
    confirm: async (message, o) => {
      events.push(`confirm ${o.title}: ${message} [${o.confirm}/${o.cancel}]`)
      // ?? and not ||, so a scripted false stays a refusal.
      return script.confirm ?? true
    },
    alert: async (t) => void events.push(`alert ${t}`),
    showWaiting: (t) => void events.push(`wait ${t}`),
    hideWaiting: () => void events.push('wait closed'),
  }
  // svn is already running when this returns; events and installed fill up until done resolves.
  return { done: svn('2.7.1', env, platform), events, installed }
}

const OFFER = 'confirm Quorvel: 有新版本发布了，是否更新？ [确认/取消]'

describe('the version check (svn)', () => {
  it('offers the newer package, downloads it and hands it to the installer with its claim', async () => {
    const r = run({})
    await r.done
    expect(r.events).toEqual([
      'fetch /api/get/apk?platform=android',
      OFFER,
      'wait 下载更新中，请勿关闭',
      'download http://dl.example/app.apk',
      'wait closed',
      'toast 新版本安装完成',
    ])
    expect(r.installed).toEqual([['_downloads/1-app.apk', { platform: 'android', version: '2.7.2', sha256: 'ab'.repeat(32), signature: 'c2ln' }]])
  })

  it.each([
    ['an error status', { answer: { status: 502, text: '' } }, ['toast 网络连接错误!']],
    ['no answer at all', { answer: 'no answer' as const }, ['toast 网络连接错误!']],
    ['an answer that is not JSON', { answer: { status: 200, text: '<html>' } }, []],
    ['a declined offer', { confirm: false }, [OFFER]],
  ])('ends quietly or with its message after %s', async (_name, script, expected) => {
    const r = run(script)
    await r.done
    // The first event is the fetch, common to all rows. After a non-JSON answer nothing at all
    // follows.
    expect(r.events.slice(1)).toEqual(expected)
    expect(r.installed).toEqual([])
  })

  it.each([
    ['a failed download', { download: { filename: '', status: 404 } }, ['wait closed', 'alert Download failed:404'], 0],
    ['a downloader that throws', { download: 'throws' as const }, ['wait closed', 'alert Download failed:0'], 0],
    ['a package the installer refuses', { install: 'refused' as const }, ['wait closed', 'toast 安装包校验未通过，未安装'], 1],
  ])('closes the waiting indicator after %s', async (_name, script, tail, installs) => {
    const r = run(script)
    await r.done
    // The last two events show the order: the indicator is closed first, then the message appears.
    // A downloader that throws has no status and is reported as 0.
    expect(r.events.slice(-2)).toEqual(tail)
    expect(r.installed).toHaveLength(installs)
  })
})
