/*
 * Reads the figures and the ledger's status as JSON, and saves exports as files. Exports go
 * through `downloadFile`, because `get` would read the answer as text.
 */
import type { ExportFormat, Figures, LedgerStatus, RangeQuery } from '@quorvel/contract/console-figures'
import { downloadFile } from './download'
import { get } from './request'

export const loadFigures = (range: RangeQuery) => get<Figures>('/api/console/figures', range)
export const loadLedgerStatus = () => get<LedgerStatus>('/api/console/figures/ledger')

export type ExportName = 'orders' | 'ledger'

/** Downloads an export and saves it under the name the server gives. */
export async function downloadExport(what: ExportName, range: RangeQuery, format: ExportFormat): Promise<void> {
  const query = new URLSearchParams({ from: range.from, to: range.to, format })
  // The second argument names the file only when the response's content-disposition gives no
  // quoted filename.
  await downloadFile(`/api/console/exports/${what}?${query}`, `${what}.${format}`)
}
