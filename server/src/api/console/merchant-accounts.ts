/*
 * Creates staff accounts for a place and reads or sets the limits on what merchants may change.
 * Writes need operators:manage and run in a transaction opened here, with the acting operator
 * passed along; reading the limits is also open to merchants under a permission of their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Refusal } from '@quorvel/contract/console'
import { MerchantLimits, MerchantLimitsBody, StaffBody } from '@quorvel/contract/console-merchant-accounts'
import { MerchantAccount } from '@quorvel/contract/console-merchants'
import { PLACE_KINDS } from '@quorvel/contract/console-places'
import { requirePermission } from '../../auth/console-session.js'
import type { CatalogueKind } from '../../db/tables/catalogue.js'
import { addStaff, merchantLimits, setMerchantLimits } from '../../domain/console/merchant-accounts.js'
import { operatorItem } from '../../domain/console/operators.js'
import { Id } from '../schemas.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal }
/**
 * The cast to CatalogueKind is not checked against the enum by the compiler, so PLACE_KINDS must
 * hold only catalogue kinds.
 */
const Kind = Type.Unsafe<CatalogueKind>({ type: 'string', enum: [...PLACE_KINDS] })

/** Admins add staff accounts to places and set what merchants may change of their places. */
const consoleMerchantAccounts: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.post(
    '/api/console/places/:kind/:id/staff',
    { schema: { params: Type.Object({ kind: Kind, id: Id }), body: StaffBody, response: { 200: MerchantAccount, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'operators:manage')
      const { kind, id } = request.params
      // If addStaff throws, everything it wrote through trx is rolled back, so no half-made
      // account stays behind.
      const made = await db.transaction().execute((trx) => addStaff(trx, actor, kind, id, request.body.phone))
      // The password travels beside the operator's item and not inside it.
      return { operator: operatorItem(made.operator), password: made.password }
    },
  )

  app.get('/api/console/merchant-limits', { schema: { response: { 200: MerchantLimits, ...Refused } } }, async (request) => {
    // a merchant reads them too, so its screens offer only what it may change
    const operator = request.operator
    // A request without an operator takes this branch as well, leaving the refusal to
    // requirePermission. A merchant is checked for merchant:content instead, and other roles need
    // operators:manage.
    if (!operator || operator.role !== 'merchant') requirePermission(request, 'operators:manage')
    else requirePermission(request, 'merchant:content')
    return merchantLimits(db)
  })

  app.post('/api/console/merchant-limits', { schema: { body: MerchantLimitsBody, response: { 200: MerchantLimits, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'operators:manage')
    // The answer is what setMerchantLimits returns, sent after the commit.
    return db.transaction().execute((trx) => setMerchantLimits(trx, actor, request.body))
  })
}

export default consoleMerchantAccounts
