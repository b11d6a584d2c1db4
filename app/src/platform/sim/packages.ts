import { checkPackage } from '../package-check'
import type { DownloadResult, PackageService, ServiceFailure } from '../types'
import { simReport, simSwitch } from './report'

/**
 * Switches of the simulated phone's packages: `sim:platform` names the platform it asks updates for
 * (default "android"); `sim:app-version` is the version of the app installed last, in place of the
 * built one.
 */
export const SIM_PLATFORM_KEY = 'sim:platform'
export const SIM_APP_VERSION_KEY = 'sim:app-version'

const failure = (code: number, message: string): ServiceFailure => ({ code, message })

/**
 * The simulated phone's downloader and installer. Downloads are kept in memory by file name; the
 * installer installs only a package whose hash and signature check out against `releaseKey`, and
 * then reports the new version as the app's own. Both report what they were given.
 */
export function createSimPackages(options: { appVersion: string; releaseKey: string }): PackageService {
  const files = new Map<string, ArrayBuffer>()
  let next = 0
  return {
    get platform() {
      return simSwitch(SIM_PLATFORM_KEY) || 'android'
    },
    appVersion: () => Promise.resolve(simSwitch(SIM_APP_VERSION_KEY) || options.appVersion),
    async fetchText(url) {
      const response = await fetch(url, { credentials: 'omit' })
      return { status: response.status, text: await response.text() }
    },
    async download(url): Promise<DownloadResult> {
      const filename = `_downloads/${++next}-${url.split('/').pop()?.split('?')[0] || 'package'}`
      let status: number
      try {
        if (!/^https?:\/\//i.test(url)) throw new Error('not a web address')
        const response = await fetch(url, { credentials: 'omit' })
        status = response.status
        if (response.ok) files.set(filename, await response.arrayBuffer())
      } catch {
        status = 0
      }
      simReport('packages.download', { url, filename, status, bytes: files.get(filename)?.byteLength ?? 0 })
      return { filename, status }
    },
    async install(filename, claim) {
      const bytes = files.get(filename)
      const problem = bytes ? await checkPackage(bytes, claim, options.releaseKey) : 'missing'
      simReport('packages.install', { filename, claim, installed: problem === null, problem })
      if (problem === 'missing') throw failure(-1, '安装包不存在')
      if (problem) throw failure(-2, problem === 'hash' ? '安装包已损坏' : '安装包签名无效')
      window.localStorage.setItem(SIM_APP_VERSION_KEY, claim.version)
    },
  }
}
