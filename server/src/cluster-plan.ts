/**
 * How many connections a cluster of server processes may hold on one PostgreSQL. Every worker opens
 * its own database pool and its own job-queue pool; together they must stay well below the server's
 * `max_connections`, since the superuser keeps some of them and backups, `npm run ops`, migrations,
 * psql and other programs need the rest.
 */

/** The share of the usable connections a cluster plans for itself. */
export const CLUSTER_SHARE = 0.5
/** The database pool a worker gets when the settings leave it to the plan, at most. */
export const POOL_CEILING = 10
/** A pool smaller than this stalls requests that hold one connection while a second waits. */
export const POOL_FLOOR = 2

export interface PoolRequest {
  workers: number
  /** The server's `max_connections` and `superuser_reserved_connections`. */
  maxConnections: number
  reservedConnections: number
  /** DB_POOL_MAX: 0 lets the plan choose. */
  dbPoolMax: number
  /** JOB_POOL_MAX. */
  jobPoolMax: number
}

export interface PoolPlan {
  workers: number
  /** Each worker's database pool and job-queue pool. */
  dbPool: number
  jobPool: number
  /** Connections of all workers together at most, and what the plan allows itself. */
  total: number
  budget: number
  /** Connections others may open (max_connections less the reserved ones). */
  usable: number
  /** Why the cluster must not start: it would not fit at all. */
  problems: string[]
  /** Sizes that fit, but not in the cluster's share. */
  warnings: string[]
}

/** Each worker's pool sizes, and whether all of them together fit the server. */
export function planPools(req: PoolRequest): PoolPlan {
  const usable = Math.max(0, req.maxConnections - req.reservedConnections)
  const budget = Math.floor(usable * CLUSTER_SHARE)
  const jobPool = req.jobPoolMax
  const chosen = req.dbPoolMax > 0
  const dbPool = chosen ? req.dbPoolMax : Math.min(POOL_CEILING, Math.floor(budget / req.workers) - jobPool)
  const total = req.workers * (dbPool + jobPool)
  const plan: PoolPlan = { workers: req.workers, dbPool, jobPool, total, budget, usable, problems: [], warnings: [] }
  const sum = `${req.workers} workers × (DB_POOL_MAX ${dbPool} + JOB_POOL_MAX ${jobPool}) = ${total} connections`
  if (!chosen && dbPool < POOL_FLOOR) {
    plan.dbPool = POOL_FLOOR
    plan.total = req.workers * (POOL_FLOOR + jobPool)
    plan.problems.push(
      `${req.workers} workers do not fit in half of the server's ${usable} usable connections (max_connections ${req.maxConnections} less ${req.reservedConnections} reserved) with a database pool of ${POOL_FLOOR} and JOB_POOL_MAX ${jobPool}: ` +
        `set fewer CLUSTER_WORKERS, or raise max_connections`,
    )
  } else if (total > usable) {
    plan.problems.push(
      `${sum}, more than the server's ${usable} usable connections (max_connections ${req.maxConnections} less ${req.reservedConnections} reserved): lower DB_POOL_MAX, JOB_POOL_MAX or CLUSTER_WORKERS`,
    )
  } else if (total > budget) {
    plan.warnings.push(
      `${sum}, more than half of the server's ${usable} usable connections: backups, npm run ops and other programs may find none left; lower DB_POOL_MAX or CLUSTER_WORKERS`,
    )
  }
  return plan
}

/** CLUSTER_WORKERS, or the smaller of the cores and 4 when it is 0. */
export function workerCount(setting: number, cores: number): number {
  return setting > 0 ? setting : Math.max(1, Math.min(cores, 4))
}
