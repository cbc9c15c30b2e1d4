import {
  ColumnNode,
  PrimitiveValueListNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type ColumnUpdateNode,
  type InsertQueryNode,
  type OperationNode,
  type PluginTransformQueryArgs,
  type RootOperationNode,
  type UnknownRow,
  type UpdateQueryNode,
} from 'kysely';
import { RowPlugin } from '../db/row_plugin.js';
import type { DataKeys } from './data_keys.js';
import { OpenedValues } from './opened_values.js';
import { isSealed, openText, sealText } from './field_seal.js';

/**
 * The columns sealed at rest: what someone reported, her conversation with the assistant and
 * with the case team, where she (or the incident, or a photo) was, the institution she named
 * (kept in the routing plan too) and what her phone told about itself. Values are sealed and
 * opened by column name, so every table holding a column of one of these names lists it here
 * (or rotation would miss it); no query filters or sorts on these columns.
 */
export const SEALED_COLUMNS: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'reports',
    [
      'description_text',
      'chat_history',
      'gps_detect_url',
      'location',
      'institution_name',
      'device_metadata',
      'routing_plan',
    ],
  ],
  ['case_messages', ['content']],
  ['emergencies', ['location']],
  ['evidence_uploads', ['location']],
  ['report_evidence', ['location']],
]);

const SEALED = new Set([...SEALED_COLUMNS.values()].flat());

/**
 * A position is stored as one sealed `location` column (numbers cannot be sealed in place);
 * queries keep naming its two coordinates, which are folded into it on the way in and
 * unfolded on the way out. Only whole-row reads (selectAll, returningAll) see them.
 */
const POSITIONS: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['reports', ['location_lat', 'location_lng']],
  ['emergencies', ['latitude', 'longitude']],
  ['evidence_uploads', ['captured_lat', 'captured_lng']],
  ['report_evidence', ['captured_lat', 'captured_lng']],
]);

function valueOf(row: ValuesNode['values'][number], index: number): unknown {
  if (row.kind === 'PrimitiveValueListNode') return row.values[index] ?? null;
  const node = row.values[index];
  if (node === undefined) return null;
  if (!ValueNode.is(node)) throw new Error('Coordinates are stored as plain values only');
  return node.value;
}

/** Replaces the two coordinate columns of an insert by the one position column. */
function foldPosition(node: InsertQueryNode): InsertQueryNode {
  const pair = POSITIONS.get(node.into?.table.identifier.name ?? '');
  const columns = node.columns?.map((c) => c.column.name) ?? [];
  if (!pair || !node.columns || !node.values || !ValuesNode.is(node.values)) return node;
  const indexes = pair.map((name) => columns.indexOf(name));
  if (indexes.every((i) => i === -1)) return node;
  const keep = columns.map((_, i) => i).filter((i) => !indexes.includes(i));
  const rows = node.values.values.map((row) => {
    const position = Object.fromEntries(
      pair.map((name, n) => [name, (indexes[n] ?? -1) === -1 ? null : valueOf(row, indexes[n]!)]),
    );
    const text = JSON.stringify(position);
    return row.kind === 'PrimitiveValueListNode'
      ? PrimitiveValueListNode.create([...keep.map((i) => row.values[i]), text])
      : ValueListNode.create([...keep.map((i) => row.values[i]!), ValueNode.create(text)]);
  });
  return {
    ...node,
    columns: [...keep.map((i) => node.columns![i]!), ColumnNode.create('location')],
    values: ValuesNode.create(rows),
  };
}

function sealValue(keys: DataKeys | undefined, column: string, value: unknown): unknown {
  return keys && typeof value === 'string' ? sealText(keys, column, value) : value;
}

function sealNode(keys: DataKeys | undefined, column: string, node: OperationNode): OperationNode {
  if (!ValueNode.is(node)) {
    // A computed value (an expression) could not be sealed here: refuse rather than store it.
    throw new Error(`The sealed column ${column} takes plain values only`);
  }
  return ValueNode.create(sealValue(keys, column, node.value));
}

function sealInsert(keys: DataKeys | undefined, node: InsertQueryNode): InsertQueryNode {
  const columns = node.columns?.map((c) => c.column.name) ?? [];
  if (!node.values || node.values.kind !== 'ValuesNode' || !columns.some((c) => SEALED.has(c))) {
    return node;
  }
  const values = node.values as ValuesNode;
  const rows = values.values.map((row) => {
    if (row.kind === 'PrimitiveValueListNode') {
      return {
        ...row,
        values: row.values.map((value, i) => {
          const column = columns[i] ?? '';
          return SEALED.has(column) ? sealValue(keys, column, value) : value;
        }),
      };
    }
    return {
      ...row,
      values: row.values.map((value, i) => {
        const column = columns[i] ?? '';
        return SEALED.has(column) ? sealNode(keys, column, value) : value;
      }),
    };
  });
  return { ...node, values: { ...values, values: rows } as ValuesNode };
}

function sealUpdate(keys: DataKeys | undefined, node: UpdateQueryNode): UpdateQueryNode {
  const coordinates = new Set([...POSITIONS.values()].flat());
  if (node.updates?.some((u) => coordinates.has(columnOf(u)))) {
    throw new Error('A stored position is replaced whole, not one coordinate at a time');
  }
  if (!node.updates?.some((u) => SEALED.has(columnOf(u)))) return node;
  return {
    ...node,
    updates: node.updates.map((update) => {
      const column = columnOf(update);
      return SEALED.has(column)
        ? { ...update, value: sealNode(keys, column, update.value) }
        : update;
    }),
  };
}

function columnOf(update: ColumnUpdateNode): string {
  return ColumnNode.is(update.column) ? update.column.column.name : '';
}

/**
 * Seals the sealed columns on their way into the database and opens them on the way out, so
 * every query of every repository gets the same treatment, and folds positions into their
 * column. It runs before the column-types plugin: JSON columns are parsed once opened.
 * Without keys (tools and tests that read raw rows) it only folds positions.
 */
export class SealingPlugin extends RowPlugin {
  private readonly opened = new OpenedValues();

  constructor(private readonly keys: DataKeys | undefined) {
    super();
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (node.kind === 'InsertQueryNode') return sealInsert(this.keys, foldPosition(node));
    if (node.kind === 'UpdateQueryNode') return sealUpdate(this.keys, node);
    return node;
  }

  transformRows(rows: UnknownRow[]): UnknownRow[] {
    return rows.map((row) => this.openRow(row));
  }

  private open(column: string, value: string): string {
    const { keys } = this;
    if (keys) {
      return isSealed(value)
        ? this.opened.get(column, value, () => openText(keys, column, value))
        : value;
    }
    if (isSealed(value))
      throw new Error(`A stored ${column} is sealed, and no data keys were given`);
    return value;
  }

  private openRow(row: UnknownRow): UnknownRow {
    let opened: UnknownRow | undefined;
    for (const [column, value] of Object.entries(row)) {
      if (!SEALED.has(column) || typeof value !== 'string') continue;
      opened ??= { ...row };
      opened[column] = this.open(column, value);
    }
    if (opened && typeof opened['location'] === 'string') {
      // The position unfolds into the coordinates the rest of the service reads.
      const { location, ...rest } = opened;
      return { ...rest, ...(JSON.parse(location) as UnknownRow) };
    }
    return opened ?? row;
  }
}
