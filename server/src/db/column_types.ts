import {
  OperationNodeTransformer,
  PrimitiveValueListNode,
  type PluginTransformQueryArgs,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import { RowPlugin } from './row_plugin.js';

/**
 * Columns are plain TEXT and INTEGER on both engines, so SQLite and PostgreSQL store the same
 * bytes. This plugin gives them their real types at the edge: JSON columns come back parsed and
 * boolean columns as booleans; booleans sent in a query go as 1/0. Declared with these types:
 *
 * - `JSONColumnType<T>` (Kysely's): selected as T, written as its JSON text;
 * - `boolean`: selected and written as a boolean, stored as 0/1.
 *
 * Kysely's own ParseJSONResultsPlugin would parse any text that looks like JSON (a description
 * that starts with "[" included), so the JSON columns are named here, each with what a damaged
 * value reads as.
 */
const isObject = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Column name → the value a stored text that is not JSON of the right shape reads as. */
const JSON_COLUMNS: Record<string, { valid: (value: unknown) => boolean; damaged: () => unknown }> =
  {
    chat_history: { valid: Array.isArray, damaged: () => [] },
    device_metadata: { valid: isObject, damaged: () => null },
    routing_plan: { valid: isObject, damaged: () => ({}) },
    detail: { valid: isObject, damaged: () => ({}) },
    // Rows folded into one JSON array by a query (see case_repository's tracked case).
    tracked_assignments: { valid: Array.isArray, damaged: () => [] },
    tracked_evidence: { valid: Array.isArray, damaged: () => [] },
  };

const BOOLEAN_COLUMNS = new Set(['active', 'survivor_wants_police', 'sos_linked']);

function readJson(
  column: { valid: (value: unknown) => boolean; damaged: () => unknown },
  value: unknown,
) {
  if (value === null) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return column.damaged();
    }
  }
  return column.valid(parsed) ? parsed : column.damaged();
}

function readBoolean(value: unknown): unknown {
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value) !== 0;
  return value;
}

/** Booleans as 1/0: SQLite binds no booleans, and the PostgreSQL columns are integers too. */
class BooleanParameters extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return typeof node.value === 'boolean'
      ? { ...node, value: node.value ? 1 : 0 }
      : super.transformValue(node);
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    return node.values.some((value) => typeof value === 'boolean')
      ? PrimitiveValueListNode.create(
          node.values.map((value) => (typeof value === 'boolean' ? Number(value) : value)),
        )
      : super.transformPrimitiveValueList(node);
  }
}

export class ColumnTypesPlugin extends RowPlugin {
  private readonly parameters = new BooleanParameters();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.parameters.transformNode(args.node);
  }

  transformRows(rows: UnknownRow[]): UnknownRow[] {
    return rows.map(typedRow);
  }
}

function typedRow(row: UnknownRow): UnknownRow {
  let typed: UnknownRow | undefined;
  for (const key of Object.keys(row)) {
    const json = JSON_COLUMNS[key];
    if (json === undefined && !BOOLEAN_COLUMNS.has(key)) continue;
    typed ??= { ...row };
    typed[key] = json ? readJson(json, row[key]) : readBoolean(row[key]);
  }
  return typed ?? row;
}
