import type { Db } from '../src/db/index.js'
import { catalogueCases } from './catalogue.js'
import { detailsCases } from './details.js'

export interface BenchCase {
  name: string
  /** Path measured on the running server. */
  url: string
  /** Extra data the case needs, made before the server starts. */
  prepare?: (db: Db) => Promise<void>
}

/** The routes measured by npm run bench. A subsystem adds its cases here. */
export const benchCases: BenchCase[] = [
  { name: 'GET /api/getPostsList', url: '/api/getPostsList' },
  ...catalogueCases,
  ...detailsCases,
]
