import { Type } from '@sinclair/typebox'
import { AuditQuery, PageQuery } from '@quorvel/contract/console'
import { MAX_ID } from '../../domain/parse.js'
import { WholeNumber } from '../schemas.js'

// The contract's query shapes with their numbers read strictly from the query text, as every number
// of a path, query or form is (the contract's plain integers would let Ajv coerce "0x10" or " 1 ").

/** Paging of every console list: page from 1, at most 100 a page. */
export const PageParams = Type.Object({
  ...PageQuery.properties,
  page: Type.Optional(WholeNumber(1, 100_000)),
  size: Type.Optional(WholeNumber(1, 100)),
})

/** The audit log's filters and paging. */
export const AuditParams = Type.Object({
  ...AuditQuery.properties,
  ...PageParams.properties,
  operator_id: Type.Optional(WholeNumber(1, MAX_ID)),
})
