import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * Counts the writes made through one database handle: before a write statement runs, after it
 * has run, and when a transaction commits. A reader that notes the count before reading knows,
 * while the count is unchanged, that nothing it read has since been changed by this process.
 * Writes by other processes are not seen.
 */
export class WriteCounter implements KyselyPlugin {
  private writes = 0;
  /** Built writes not yet run: a read may run in between (they wait for the connection). */
  private readonly pending = new WeakSet<QueryId>();

  get count(): number {
    return this.writes;
  }

  /** A transaction committed: what it wrote is now what readers see. */
  committed(): void {
    this.writes += 1;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    // Raw statements count too: they may write.
    if (node.kind !== 'SelectQueryNode') {
      this.writes += 1;
      this.pending.add(queryId);
    }
    return node;
  }

  transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // A compiled statement sent as it is was never built here: the drivers give affected rows
    // for writes only.
    if (this.pending.delete(queryId) || result.numAffectedRows !== undefined) this.writes += 1;
    return Promise.resolve(result);
  }
}
