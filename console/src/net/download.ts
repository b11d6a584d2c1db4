import { ConsoleError } from './request'

/**
 * Downloads a file route with the session cookie and saves it under the name the server gives; a
 * refusal becomes a `ConsoleError` with the server's text, as every request's does.
 */
export async function downloadFile(url: string, fallbackName: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(url, { credentials: 'same-origin' })
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后再试')
  }
  if (!response.ok) {
    const data = (await response.json().catch(() => null)) as { message?: unknown } | null
    throw new ConsoleError(response.status, typeof data?.message === 'string' ? data.message : `下载失败（${response.status}）`)
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName
  const objectUrl = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = objectUrl
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000)
}
