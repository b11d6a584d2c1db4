import {
  AliasNode,
  DeleteQueryNode,
  FromNode,
  InsertQueryNode,
  MergeQueryNode,
  RawNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/**
 * Counts this process's writes per table, so that answers kept in memory can tell whether a table they
 * were read from has changed since. A write whose tables cannot be told (raw SQL, schema changes)
 * counts against every table.
 */
export class WriteCounter {
  #all = 0
  #tables = new Map<string, number>()

  /** A stamp of the tables' write counts; compare it with `changedSince`. */
  stamp(tables: readonly string[]): number {
    let n = this.#all
    for (const t of tables) n += this.#tables.get(t) ?? 0
    return n
  }

  changedSince(tables: readonly string[], stamp: number): boolean {
    return this.stamp(tables) !== stamp
  }

  wrote(tables: readonly string[] | null): void {
    if (!tables) this.#all++
    else for (const t of tables) this.#tables.set(t, (this.#tables.get(t) ?? 0) + 1)
  }
}

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null
  if (TableNode.is(node)) return node.table.identifier.name
  if (AliasNode.is(node)) return tableName(node.node)
  return null
}

/** The tables a statement writes, [] for a read, null when it cannot be told. */
export function writtenTables(node: RootOperationNode): string[] | null {
  if (SelectQueryNode.is(node)) return []
  // Raw SQL that is a plain read; any other raw statement may write anything.
  if (RawNode.is(node)) return /^\s*(select|explain)\b/i.test(node.sqlFragments[0] ?? '') ? [] : null
  let names: (string | null)[]
  if (InsertQueryNode.is(node)) names = [tableName(node.into)]
  else if (UpdateQueryNode.is(node)) names = [tableName(node.table)]
  else if (DeleteQueryNode.is(node)) names = FromNode.is(node.from) ? node.from.froms.map(tableName) : [null]
  else if (MergeQueryNode.is(node)) names = [tableName(node.into)]
  else return null
  return names.every((n): n is string => n !== null) ? names : null
}

/**
 * A Kysely plugin that reports every write to the counter, before the statement runs and again once it
 * has run, so that an answer read while the write was under way is never taken as current.
 */
export function writeCounterPlugin(counter: WriteCounter): KyselyPlugin {
  const pending = new WeakMap<object, string[] | null>()
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      const tables = writtenTables(args.node)
      if (tables === null || tables.length) {
        counter.wrote(tables)
        pending.set(args.queryId, tables)
      }
      return args.node
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      if (pending.has(args.queryId)) counter.wrote(pending.get(args.queryId) ?? null)
      return args.result
    },
  }
}
