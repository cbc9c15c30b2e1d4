import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { executeSelect, type Db } from './database.js';
import { cleanText } from './text_rule.js';

/** Stands for the n-th argument while the query is built; never reaches the database. */
class Slot {
  constructor(readonly index: number) {}
}

type Argument = string | number | null;

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** Per compiled parameter: the argument it takes, or undefined for a fixed value. */
  slots: (number | undefined)[];
}

/**
 * A read whose query is built and compiled once per database, then run with new arguments:
 * building a query through Kysely and its plugins costs more than SQLite takes to run the
 * usual look-up. Arguments are strings, numbers or null; strings get the text rule the plugin
 * gives every bound value (plugins' result steps run as for any query). Only selects: writes
 * go through the plugins that seal and fold what is stored.
 */
export function preparedSelect<A extends readonly Argument[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const templates = new WeakMap<Db, Template<R>>();

  const prepare = (db: Db): Template<R> => {
    const arity = build.length - 1;
    const placeholders = Array.from({ length: arity }, (_, i) => new Slot(i));
    const compiled = build(db, ...(placeholders as unknown as A)).compile();
    if (compiled.query.kind !== 'SelectQueryNode') {
      throw new Error('Only selects are prepared; writes need the sealing plugin per value');
    }
    const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
    for (const placeholder of placeholders) {
      // An argument Kysely folded into the SQL text could not be replaced afterwards.
      if (!slots.includes(placeholder.index)) {
        throw new Error(`Argument ${placeholder.index} of a prepared query is not a parameter`);
      }
    }
    return { compiled, slots };
  };

  return async (db, ...args) => {
    let template = templates.get(db);
    if (!template) {
      template = prepare(db);
      templates.set(db, template);
    }
    const { compiled, slots } = template;
    const parameters = compiled.parameters.map((fixed, i) => {
      const slot = slots[i];
      if (slot === undefined) return fixed;
      const value = args[slot];
      return typeof value === 'string' ? cleanText(value) : value;
    });
    const result = await executeSelect<R>(db, {
      ...compiled,
      parameters,
      queryId: createQueryId(),
    });
    return result.rows;
  };
}
