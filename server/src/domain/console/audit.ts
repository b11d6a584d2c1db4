import type { DbOrTrx } from '../../db/index.js'
import { nowIso } from '../../db/index.js'
import { insertAudit } from '../../db/repositories/console.js'

/** Who acts through the console. */
export interface Actor {
  id: number
  name: string
}

/** Fields whose values never enter the log: that they changed is recorded, never what they hold. */
const SECRET_FIELD =
  /^(password|password_hash|secret|token|key|.+_(secret|token|key|hash))$|^(id_card.*|card_positive|card_back|business_licence_image|other_image\d|others_images)$/
export const REDACTED = '[已更改，内容不记录]'

/** A record as the log keeps it: JSON with every secret field replaced by a mark. */
export function auditText(record: unknown): string | null {
  if (record === undefined || record === null) return null
  return JSON.stringify(record, (key, value) => (key && SECRET_FIELD.test(key) && value !== null && value !== undefined ? REDACTED : value))
}

/**
 * Writes one row of the audit log in the caller's transaction, so the row exists exactly when the
 * change it records does.
 */
export async function audit(trx: DbOrTrx, actor: Actor, action: string, target: string, before?: unknown, after?: unknown): Promise<void> {
  await insertAudit(trx, {
    operator_id: actor.id,
    operator_name: actor.name,
    action,
    target,
    before: auditText(before),
    after: auditText(after),
    created_at: nowIso(),
  })
}
