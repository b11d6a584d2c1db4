import type { CompiledQuery, DatabaseConnection, Dialect, Driver, Kysely, QueryResult, TransactionSettings } from 'kysely'

/**
 * Faults injected inside transactions, for the reliability suite only: a setting turns them on
 * (`TEST_FAULTS_PER_MILLE`), and the settings refuse it with NODE_ENV=production or on an address
 * beyond this machine. A fault fails a write statement before it runs, or a commit of a
 * transaction that wrote, so the transaction rolls back part-way as it would on a lost connection.
 */
export interface FaultOptions {
  /** Chance of a fault per write statement (and per commit after a write), in thousandths. */
  perMille: number
  /** Seed of the sequence that decides where faults fall. */
  seed: number
}

/** The error an injected fault raises. */
export class InjectedFault extends Error {
  constructor(where: string) {
    super(`injected fault (${where})`)
  }
}

/** mulberry32: a small seeded sequence of numbers in [0, 1). */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

const isWrite = (q: CompiledQuery) => WRITE_NODES.has(q.query.kind) || /^\s*(insert|update|delete)\b/i.test(q.sql)

/** The dialect with faults at the given rate inside its transactions; the dialect itself when the rate is 0. */
export function withFaults(dialect: Dialect, opts: FaultOptions | undefined): Dialect {
  if (!opts || opts.perMille <= 0) return dialect
  const next = sequence(opts.seed)
  const hit = () => next() * 1000 < opts.perMille
  return {
    createDriver: () => new FaultyDriver(dialect.createDriver(), hit),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
  }
}

/** A connection as handed out; `open` while a transaction runs on it, `wrote` once it wrote in it. */
class FaultyConnection implements DatabaseConnection {
  open = false
  wrote = false
  constructor(
    readonly inner: DatabaseConnection,
    private readonly hit: () => boolean,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.open && isWrite(query)) {
      if (this.hit()) return Promise.reject(new InjectedFault('before a write'))
      this.wrote = true
    }
    return this.inner.executeQuery<R>(query)
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

class FaultyDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly hit: () => boolean,
  ) {}

  init() {
    return this.inner.init()
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new FaultyConnection(await this.inner.acquireConnection(), this.hit)
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const c = connection as FaultyConnection
    await this.inner.beginTransaction(c.inner, settings)
    c.open = true
    c.wrote = false
  }
  async commitTransaction(connection: DatabaseConnection) {
    const c = connection as FaultyConnection
    // the caller rolls back after a failed commit
    if (c.wrote && this.hit()) throw new InjectedFault('at commit')
    c.open = false
    await this.inner.commitTransaction(c.inner)
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    const c = connection as FaultyConnection
    c.open = false
    await this.inner.rollbackTransaction(c.inner)
  }
  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as FaultyConnection).inner)
  }
  destroy() {
    return this.inner.destroy()
  }
}
