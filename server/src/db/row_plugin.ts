import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * A Kysely plugin whose result step is a plain function of the rows. Kysely chains result
 * steps as promises; a direct read (see database.ts) runs them as one synchronous pass.
 */
export abstract class RowPlugin implements KyselyPlugin {
  abstract transformQuery(args: PluginTransformQueryArgs): RootOperationNode;

  /** The rows as the service reads them; `rows` is never empty. */
  abstract transformRows(rows: UnknownRow[]): UnknownRow[];

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    if (result.rows.length === 0) return result;
    return { ...result, rows: this.transformRows(result.rows) };
  }
}
