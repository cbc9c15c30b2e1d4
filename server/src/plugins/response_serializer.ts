import { Ajv } from 'ajv';
import fastJson, { type Schema } from 'fast-json-stringify';
import { serializerCompiler as zodSerializerCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** An answer that does not have its schema's shape: a fault of ours, answered 500. */
export class AnswerShapeError extends Error {
  override readonly name = 'AnswerShapeError';
  readonly code = 'FST_ERR_RESPONSE_SERIALIZATION';
  readonly statusCode = 500;

  constructor(method: string, url: string) {
    super(`The answer of ${method} ${url} does not match its schema`);
  }
}

// Formats (date-time, email) are not checked: every answer's timestamps and addresses come
// from the service itself; types, enums, required fields and patterns are.
const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: false });

/**
 * The same JSON Schema that accepts extra properties: they are dropped when writing, not
 * refused (zod's objects strip them too).
 */
function allowingExtraProperties(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(allowingExtraProperties);
  if (schema === null || typeof schema !== 'object') return schema;
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key, value]) => !(key === 'additionalProperties' && value === false))
      .map(([key, value]) => [key, allowingExtraProperties(value)]),
  );
}

interface Compiled {
  validate: (data: unknown) => boolean;
  stringify: (data: unknown) => string;
}

/** Many routes share a schema (the error body): each is compiled once. */
const compiledSchemas = new WeakMap<z.ZodType, Compiled | null>();

/** The validator and writer of one answer schema, or null when JSON Schema cannot express it. */
function compiled(schema: z.ZodType): Compiled | null {
  const known = compiledSchemas.get(schema);
  if (known !== undefined) return known;
  let result: Compiled | null;
  try {
    const json = z.toJSONSchema(schema, { io: 'output', target: 'draft-07' });
    const validate = ajv.compile(allowingExtraProperties(json) as object);
    result = { validate: (data) => validate(data), stringify: fastJson(json as Schema) };
  } catch {
    result = null;
  }
  compiledSchemas.set(schema, result);
  return result;
}

/**
 * Answers are checked and written by code compiled once from the route's zod schema (as JSON
 * Schema: a compiled validator, then fast-json-stringify, which writes only the properties
 * the schema lists), several times faster than walking the schema for each answer. What the
 * contract guarantees holds: nothing beyond an answer's fields leaves the service, and an
 * answer of the wrong shape is a 500, never sent. A schema JSON Schema cannot express (a
 * transform, a date object) is written by zod itself, as before.
 */
export const responseSerializerCompiler: typeof zodSerializerCompiler = (route) => {
  const fast = route.schema instanceof z.ZodType ? compiled(route.schema) : null;
  if (!fast) return zodSerializerCompiler(route);
  const { validate, stringify } = fast;
  return (data) => {
    if (!validate(data)) throw new AnswerShapeError(route.method, route.url);
    return stringify(data);
  };
};
