/*
 * Typed calls for deciding withdrawals and applications and for listing and publishing releases.
 * Decisions are JSON posts whose verdict is in the path, while a release goes up as a form because
 * it carries a file.
 */
import type { Done, Page } from '@quorvel/contract/console'
import type { ApplicationApproval, ApplicationItem, ApplicationKind, ReleaseItem, WithdrawalItem, WithdrawalsQuery } from '@quorvel/contract/console-decisions'
import { get, post, postForm } from './request'

export const listWithdrawals = (query: WithdrawalsQuery) => get<Page<WithdrawalItem>>('/api/console/withdrawals', query)
/**
 * The decision is the path's last segment: id 7 with 'approve' posts to `/withdrawals/7/approve`,
 * with the default `{}` as body.
 */
export const decideWithdrawal = (id: number, decision: 'approve' | 'reject') => post<WithdrawalItem>(`/api/console/withdrawals/${id}/${decision}`)

export const listApplications = () => get<ApplicationItem[]>('/api/console/applications')
export const approveApplication = (kind: ApplicationKind, id: number) => post<ApplicationApproval>(`/api/console/applications/${kind}/${id}/approve`)
export const rejectApplication = (kind: ApplicationKind, id: number, reason: string) => post<Done>(`/api/console/applications/${kind}/${id}/reject`, { reason })

export const listReleases = () => get<ReleaseItem[]>('/api/console/releases')
/**
 * `postForm` sets no content type, since the browser must write the multipart boundary itself.
 */
export function publishRelease(release: { platform: string; version: string; url: string; file: File }) {
  const form = new FormData()
  form.append('platform', release.platform)
  form.append('version', release.version)
  form.append('url', release.url)
  form.append('package', release.file, release.file.name)
  return postForm<ReleaseItem>('/api/console/releases', form)
}
