import {
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PrimitiveValueListNode,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import { RowPlugin } from './row_plugin.js';

/** In unicode mode a well-formed pair is one code point, so this matches lone halves only. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * One rule for every text the service stores or looks up, on either engine: NUL characters
 * are dropped (PostgreSQL refuses them in text, so a pasted account holding one could never
 * be sent) and lone surrogates become U+FFFD (both engines store UTF-8, which has no form
 * for them). Applied to bound values, it reaches every column without a rule per route.
 */
export function cleanText(value: string): string {
  // Surrogates first: dropping a NUL between two halves must not pair them up.
  return value.replace(LONE_SURROGATE, '\uFFFD').replaceAll('\u0000', '');
}

function clean(value: unknown): unknown {
  return typeof value === 'string' ? cleanText(value) : value;
}

class TextRuleTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = clean(node.value);
    return value === node.value ? node : { ...node, value };
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    return { ...node, values: node.values.map(clean) };
  }
}

/** Applies `cleanText` to every string a query sends to the database. */
export class TextRulePlugin extends RowPlugin {
  private readonly transformer = new TextRuleTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  // What was stored already followed the rule.
  transformRows(rows: UnknownRow[]): UnknownRow[] {
    return rows;
  }
}
