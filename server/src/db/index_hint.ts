import {
  sql,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

const isTable = (node: OperationNode, table: string): boolean =>
  node.kind === 'TableNode' &&
  (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name === table;

/**
 * Reads `table` of a select by the named index (SQLite's INDEXED BY). SQLite's planner has no
 * statistics until ANALYZE and, when several indexes fit, can take one that leaves filters to
 * check row by row; where the index for each query is known, it is named. Fails loudly (no such
 * index) rather than falling back to a scan.
 */
export class SqliteIndexHint implements KyselyPlugin {
  constructor(
    private readonly table: string,
    private readonly index: string,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (node.kind !== 'SelectQueryNode' || !node.from) return node;
    const hinted = sql.raw(`"${this.table}" INDEXED BY "${this.index}"`).toOperationNode();
    return {
      ...node,
      from: {
        ...node.from,
        froms: node.from.froms.map((from) => (isTable(from, this.table) ? hinted : from)),
      },
    };
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
