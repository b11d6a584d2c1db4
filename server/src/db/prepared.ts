import { CompiledQuery, type Compilable } from 'kysely'
import type { DbOrTrx } from './index.js'

/** Stands for the read's nth value while it is built once (see `preparedRead`). */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A read whose statement is built and compiled once per database, then run with each call's values:
 * building a query with Kysely costs more than SQLite takes to answer a small one. `build` must hand
 * each value to the query as it is (a value compared, a limit), never look into it or spread it (an
 * `in` list, whose statement depends on its length), and must give the same statement for every
 * value. Reads only: the statement is no write the answer cache would have to count.
 */
export function preparedRead<A extends unknown[], Row>(build: (db: DbOrTrx, ...values: A) => Compilable<Row>): (db: DbOrTrx, ...values: A) => Promise<Row[]> {
  const compiled = new WeakMap<DbOrTrx, CompiledQuery<Row>>()
  return async (db, ...values) => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...(values.map((_, i) => new Slot(i)) as A)).compile()
      if (query.query.kind !== 'SelectQueryNode') throw new Error('preparedRead is for reads only')
      const used = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.index))
      if (used.size !== values.length) throw new Error('preparedRead: a value is no parameter of the statement')
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))
    const { rows } = await db.executeQuery(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>)
    return rows
  }
}
