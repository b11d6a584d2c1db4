import { getPlatform, type PackageClaim, type Platform } from '../platform'
import { domain } from '../settings'

/** The update record ("/api/get/apk"): `state` "yes" offers the package `mark` at `url`. */
export interface ApkRecord {
  state?: unknown
  mark?: unknown
  url?: unknown
  /** SHA-256 of the package and the release key's signature, for the installer's check. */
  sha256?: unknown
  signature?: unknown
}

/** What the version check needs of the screen host. */
export interface UpdateEnv {
  toast(text: string): void
  confirm(message: string, options: { title: string; confirm: string; cancel: string; confirmFirst?: boolean }): Promise<boolean>
  alert(text: string): Promise<void>
  showWaiting(text: string): void
  hideWaiting(): void
}

/**
 * Whether the record offers a package to an app of this version: `state` "yes" and a `mark` whose
 * text differs from the version (an older one too; the comparison is plain inequality of texts).
 */
export function offersUpdate(record: ApkRecord | null | undefined, appVersion: string): boolean {
  if (!record || record.state !== 'yes') return false
  return String(record.mark) !== appVersion
}

/**
 * `svn`: the version check for the app's version text. Asks for the update record through the
 * runtime's own web request, offers a newer package, downloads it and hands it to the installer,
 * which takes it only when its hash and signature check out. The waiting indicator is closed
 * whichever way the download ends.
 */
export async function svn(appVersion: string, env: UpdateEnv, platform: Platform = getPlatform()): Promise<void> {
  const { packages } = platform
  let answer
  try {
    answer = await packages.fetchText(`${domain}/api/get/apk?platform=${encodeURIComponent(packages.platform)}`)
  } catch {
    answer = { status: 0, text: '' }
  }
  if (answer.status !== 200) {
    env.toast('网络连接错误!')
    return
  }
  let record: ApkRecord
  try {
    record = JSON.parse(answer.text) as ApkRecord
  } catch {
    return
  }
  if (!offersUpdate(record, appVersion)) return
  if (!(await env.confirm('有新版本发布了，是否更新？', { title: 'Quorvel', confirm: '确认', cancel: '取消', confirmFirst: true }))) return

  const claim: PackageClaim = {
    platform: packages.platform,
    version: String(record.mark),
    sha256: String(record.sha256 ?? ''),
    signature: String(record.signature ?? ''),
  }
  env.showWaiting('下载更新中，请勿关闭')
  let download
  try {
    download = await packages.download(String(record.url ?? ''))
  } catch {
    download = { filename: '', status: 0 }
  }
  env.hideWaiting()
  if (download.status !== 200) {
    await env.alert(`Download failed:${download.status}`)
    return
  }
  try {
    await packages.install(download.filename, claim)
    env.toast('新版本安装完成')
  } catch {
    env.toast('安装包校验未通过，未安装')
  }
}

/** The home screen's check: on a phone only (the runtime decides, not the agent text), once it is ready. */
export async function checkForUpdate(env: UpdateEnv, platform: Platform = getPlatform()): Promise<void> {
  if (!platform.isPhone) return
  await platform.ready()
  await svn(await platform.packages.appVersion(), env, platform)
}
