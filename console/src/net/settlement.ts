/*
 * Calls for the settlements of a period, in two sets of paths: those under `settlements` name an
 * operator where one is needed, those under `merchant/settlements` send none.
 */
import type { ExportFormat } from '@quorvel/contract/console-figures'
import type { SettlementItem, SettlementList, SettlementTerms } from '@quorvel/contract/console-settlement'
import { downloadFile } from './download'
import { get, post } from './request'

export const loadSettlements = (period: string) => get<SettlementList>('/api/console/settlements', { period })
export const paySettlement = (operatorId: number, period: string) => post<SettlementItem>('/api/console/settlements/pay', { operator_id: operatorId, period })
export const saveTerms = (operatorId: number, terms: SettlementTerms) => post<SettlementTerms>(`/api/console/settlements/terms/${operatorId}`, terms)
export const loadOwnSettlement = (period: string) => get<SettlementList>('/api/console/merchant/settlements', { period })

/** Downloads a merchant's statement of a period (finance); without a merchant, the signed-in merchant's own. */
export async function downloadStatement(period: string, format: ExportFormat, operatorId?: number): Promise<void> {
  // The operator goes in only when given: period 2027-01 and operator 7 end in `&operator_id=7`.
  const query = new URLSearchParams({ period, format, ...(operatorId === undefined ? {} : { operator_id: String(operatorId) }) })
  // Compared with undefined, not by truthiness, so the path and the query above agree for every
  // id, 0 included.
  const path = operatorId === undefined ? '/api/console/merchant/settlements/statement' : '/api/console/settlements/statement'
  await downloadFile(`${path}?${query}`, `statement-${period}.${format}`)
}
