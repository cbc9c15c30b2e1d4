/*
 * Builds serializers from zod schemas and checks the JSON text they write: fields outside the
 * schema are left out, and values that do not fit it make the call throw. One valid answer is the
 * base for most cases, and the tests add to it or spoil one part of it with a spread.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { responseSerializerCompiler } from '../src/plugins/response_serializer.js';

const serializerOf = (schema: z.ZodType) =>
  responseSerializerCompiler({ schema, method: 'GET', url: '/test', httpStatus: '200' });

// The shapes answers use: nested objects, lists, nullable, enums, optional fields and maps.
const answerSchema = z.object({
  data: z.object({
    tracking_id: z.string(),
    status: z.enum(['submitted', 'assigned']),
    assignments: z.array(
      z.object({
        channel_label: z.string().nullable(),
        organization: z.object({ name: z.string() }),
      }),
    ),
    plan: z.object({ police_included: z.boolean(), count: z.number().int() }),
    note: z.string().optional(),
    errors: z.record(z.string(), z.array(z.string())).optional(),
  }),
});

const answer = {
  tracking_id: 'TRK-1',
  status: 'assigned',
  assignments: [{ channel_label: null, organization: { name: 'Aid' } }],
  plan: { police_included: false, count: 2 },
};

describe('answers written from their schemas', () => {
  it('writes only the fields the schema lists, at every depth', () => {
    // Extra fields sit at four places: the top level, data, an object inside a list item, and a
    // nested object.
    const leaked = {
      data: {
        ...answer,
        description_text: 'SECRET',
        assignments: [{ channel_label: null, organization: { name: 'Aid', notes: 'SECRET' } }],
        plan: { ...answer.plan, caseworker_note: 'SECRET' },
      },
      debug: 'SECRET',
    };
    const written = serializerOf(answerSchema)(leaked);
    // Searches the raw text, so a leak is caught wherever it lands; the next check then shows that
    // nothing wanted was lost.
    expect(written).not.toContain('SECRET');
    expect(JSON.parse(written)).toEqual({ data: answer });
  });

  it('writes optional fields and maps when present', () => {
    const data = { ...answer, note: 'n', errors: { email: ['Taken.'] } };
    expect(JSON.parse(serializerOf(answerSchema)({ data }))).toEqual({ data });
  });

  // Each row spoils one field of the valid answer. Rows that change a value inside plan restate
  // both of its fields, because the spread replaces the nested object whole.
  it.each([
    ['a number for a string', { ...answer, tracking_id: 42 }],
    ['a value outside an enum', { ...answer, status: 'deleted' }],
    ['a missing field', { ...answer, tracking_id: undefined }],
    ['null where null is not allowed', { ...answer, plan: null }],
    ['an object for a list', { ...answer, assignments: {} }],
    ['a string for a boolean', { ...answer, plan: { police_included: 'no', count: 1 } }],
    ['a fraction for an integer', { ...answer, plan: { police_included: true, count: 1.5 } }],
  ])('refuses an answer with %s', (_, data) => {
    expect(() => serializerOf(answerSchema)({ data })).toThrow(/does not match its schema/);
  });

  it('falls back to zod for a schema JSON Schema cannot express, still filtering', () => {
    // A date has no JSON Schema type, hence the fallback; time 0 is written as the ISO string
    // below, and extra is dropped.
    const write = serializerOf(z.object({ at: z.date() }));
    expect(JSON.parse(write({ at: new Date(0), extra: 'SECRET' }))).toEqual({
      at: '1970-01-01T00:00:00.000Z',
    });
  });
});
