import { errorBodySchema, trackedCaseAnswerSchema } from '@ombrelune/contract';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { responseSerializerCompiler } from '../src/plugins/response_serializer.js';

const serializerOf = (schema: z.ZodType) =>
  responseSerializerCompiler({ schema, method: 'GET', url: '/test', httpStatus: '200' });

const tracked = {
  tracking_id: 'TRK-1',
  status: 'assigned',
  assignments: [
    {
      channel_label: 'Legal aid',
      organization: { name: 'Aid', phone: null, contact_email: 'aid@example.ng' },
    },
  ],
  routing_plan: {
    approval_status: 'approved',
    police_included: false,
    institution_name: null,
    proposed: [{ channel: 'legal_aid', channel_label: 'Legal aid' }],
  },
  submitted_at: '2026-01-02T03:04:05.000Z',
  updated_at: '2026-01-02T03:04:05.000Z',
};

describe('answers written from their schemas', () => {
  it('writes only the fields the schema lists, at every depth', () => {
    const leaked = {
      data: {
        ...tracked,
        description_text: 'SECRET',
        assignments: [
          {
            ...tracked.assignments[0],
            organization: { ...tracked.assignments[0]!.organization, notes: 'SECRET' },
          },
        ],
        routing_plan: { ...tracked.routing_plan, caseworker_note: 'SECRET' },
      },
      debug: 'SECRET',
    };
    const written = serializerOf(trackedCaseAnswerSchema)(leaked);
    expect(written).not.toContain('SECRET');
    expect(JSON.parse(written)).toEqual({ data: tracked });
  });

  it.each([
    ['a number for a string', { ...tracked, tracking_id: 42 }],
    ['a value outside an enum', { ...tracked, status: 'deleted' }],
    ['a missing field', { ...tracked, submitted_at: undefined }],
    ['null where null is not allowed', { ...tracked, routing_plan: null }],
    ['an object for a list', { ...tracked, assignments: {} }],
    [
      'a string for a boolean',
      { ...tracked, routing_plan: { ...tracked.routing_plan, police_included: 'no' } },
    ],
  ])('refuses an answer with %s', (_, data) => {
    expect(() => serializerOf(trackedCaseAnswerSchema)({ data })).toThrow(
      /does not match its schema/,
    );
  });

  it('keeps optional fields out when absent and writes them when present', () => {
    const write = serializerOf(errorBodySchema);
    expect(JSON.parse(write({ message: 'No.' }))).toEqual({ message: 'No.' });
    expect(
      JSON.parse(write({ message: 'No.', errors: { email: ['Taken.'] }, stack: 'x' })),
    ).toEqual({
      message: 'No.',
      errors: { email: ['Taken.'] },
    });
  });

  it('falls back to zod for a schema JSON Schema cannot express, still filtering', () => {
    const write = serializerOf(z.object({ at: z.date() }));
    expect(JSON.parse(write({ at: new Date(0), extra: 'SECRET' }))).toEqual({
      at: '1970-01-01T00:00:00.000Z',
    });
  });
});
