import type { FastifyRequest } from 'fastify'
import { can } from '@quorvel/contract/console'
import { requireOperator, requirePermission, type ConsoleOperator } from '../../auth/console-session.js'
import type { Db } from '../../db/index.js'
import { merchantScope, type MerchantScope } from '../../domain/console/merchant-content.js'

/**
 * The guard of the catalogue's routes: an editor of the office (no scope), or a merchant, whose
 * scope holds its own places and the office's limits that every route then checks.
 */
export async function contentActor(db: Db, request: FastifyRequest): Promise<{ actor: ConsoleOperator; scope: MerchantScope | null }> {
  const operator = requireOperator(request)
  if (!can(operator.role, 'content:edit') && can(operator.role, 'merchant:content')) {
    const actor = requirePermission(request, 'merchant:content')
    return { actor, scope: await merchantScope(db, actor) }
  }
  return { actor: requirePermission(request, 'content:edit'), scope: null }
}
