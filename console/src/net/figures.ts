import type { ExportFormat, Figures, LedgerStatus, RangeQuery } from '@quorvel/contract/console-figures'
import { ConsoleError, get } from './request'

export const loadFigures = (range: RangeQuery) => get<Figures>('/api/console/figures', range)
export const loadLedgerStatus = () => get<LedgerStatus>('/api/console/figures/ledger')

export type ExportName = 'orders' | 'ledger'

/**
 * Downloads an export through its route with the session cookie, and saves it under the name the
 * server gives; a refusal becomes a `ConsoleError` with the server's text, as every request's does.
 */
export async function downloadExport(what: ExportName, range: RangeQuery, format: ExportFormat): Promise<void> {
  const query = new URLSearchParams({ from: range.from, to: range.to, format })
  let response: Response
  try {
    response = await fetch(`/api/console/exports/${what}?${query}`, { credentials: 'same-origin' })
  } catch {
    throw new ConsoleError(0, '网络异常，请稍后再试')
  }
  if (!response.ok) {
    const data = (await response.json().catch(() => null)) as { message?: unknown } | null
    throw new ConsoleError(response.status, typeof data?.message === 'string' ? data.message : `导出失败（${response.status}）`)
  }
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? `${what}.${format}`
  const url = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
