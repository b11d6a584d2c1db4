/*
 * Binds merchant operators to places for admins, and lets merchants look up and redeem codes,
 * check in room orders and list no-shows. The admin routes need operators:manage and the merchant
 * ones merchant:redeem. Lookup and redemption are separate requests that each send the code again,
 * so nothing is remembered here between them. Functions that deal with dates also get the
 * configured time zone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { PageOf, Refusal } from '@quorvel/contract/console'
import {
  BindPlaceBody,
  NoShowItem,
  OperatorPlaceItem,
  OperatorPlacesItem,
  RedeemCodeText,
  RedeemFound,
  RedeemLine,
  RedeemStay,
} from '@quorvel/contract/console-merchants'
import { requirePermission } from '../../auth/console-session.js'
import { listOperators } from '../../db/repositories/console.js'
import { bindPlaceAs, checkInAs, lookUpCode, noShowList, operatorPlaces, ownPlaces, redeemAs } from '../../domain/console/merchants.js'
import { Id, WholeNumber } from '../schemas.js'
import { PageParams } from './schemas.js'
import { MAX_ID } from '../../domain/parse.js'

const Refused = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal, 409: Refusal, 429: Refusal }

/**
 * Takes the kind from the contract but sets its own bounds for the place id, from 1 to MAX_ID, so
 * a number outside them is refused before it reaches a query.
 */
const BindBody = Type.Object({ kind: BindPlaceBody.properties.kind, place_id: WholeNumber(1, MAX_ID) })
/**
 * Zero or negative units fail validation, so a redemption asks for at least one unit.
 */
const RedeemBody = Type.Object({ code: RedeemCodeText, units: WholeNumber(1, 10_000) })

/** Merchants in the console: admins bind merchant operators to places; merchants redeem their places' codes. */
const consoleMerchants: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps

  app.get('/api/console/operators/places', { schema: { response: { 200: Type.Array(OperatorPlacesItem), ...Refused } } }, async (request) => {
    requirePermission(request, 'operators:manage')
    // The operators are loaded first and cut down to the merchants' ids: with five operators of
    // whom two are merchants, operatorPlaces gets two ids. With no merchants it gets an empty
    // list.
    return operatorPlaces(
      db,
      (await listOperators(db)).filter((o) => o.role === 'merchant').map((o) => o.id),
    )
  })

  app.post(
    '/api/console/operators/:id/places',
    { schema: { params: Type.Object({ id: Id }), body: BindBody, response: { 200: Type.Array(OperatorPlaceItem), ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'operators:manage')
      const { kind, place_id } = request.body
      // Runs in a transaction, so a failure inside bindPlaceAs undoes its writes. The id in the
      // path is the operator being bound, while actor is the admin doing it.
      return db.transaction().execute((trx) => bindPlaceAs(trx, actor, request.params.id, kind, place_id))
    },
  )

  app.get('/api/console/merchant/places', { schema: { response: { 200: Type.Array(OperatorPlaceItem), ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'merchant:redeem')
    // Takes no operator id from the request, so a merchant can't ask for another's places through
    // this route.
    return ownPlaces(db, actor)
  })

  app.post(
    '/api/console/merchant/redeem/lookup',
    { schema: { body: Type.Object({ code: RedeemCodeText }), response: { 200: RedeemFound, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'merchant:redeem')
      return lookUpCode(db, actor, request.body.code, config.timeZone)
    },
  )

  app.post('/api/console/merchant/redeem', { schema: { body: RedeemBody, response: { 200: RedeemLine, ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'merchant:redeem')
    // Gets db and not a transaction opened here, unlike bindPlaceAs above, so any transaction the
    // redemption needs must be started inside redeemAs.
    return redeemAs(db, actor, request.body.code, request.body.units)
  })

  // a room order's code is redeemed once, at check-in, by its hotel's merchant
  app.post(
    '/api/console/merchant/checkin',
    { schema: { body: Type.Object({ code: RedeemCodeText }), response: { 200: RedeemStay, ...Refused } } },
    async (request) => {
      const actor = requirePermission(request, 'merchant:redeem')
      // Takes no units, unlike redeem: the code stands for the whole stay.
      return checkInAs(db, actor, request.body.code, config.timeZone)
    },
  )

  app.get('/api/console/merchant/no-shows', { schema: { querystring: PageParams, response: { 200: PageOf(NoShowItem), ...Refused } } }, async (request) => {
    const actor = requirePermission(request, 'merchant:redeem')
    // The time zone comes before the page and size in this call, and the defaults are page 1 with
    // 20 rows.
    return noShowList(db, actor, config.timeZone, request.query.page ?? 1, request.query.size ?? 20)
  })
}

export default consoleMerchants
