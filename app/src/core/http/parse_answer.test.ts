/*
 * Pins down both outcomes of parseAnswer against a real contract schema: data that fits comes back
 * as the schema reads it, and data that doesn't is thrown as an HttpError.
 */
import { publicStatsSchema } from '@ombrelune/contract';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http_error';
import { parseAnswer } from './parse_answer';

describe('parseAnswer', () => {
  const stats = {
    total_reports: 3,
    resolved_cases: 1,
    partner_organizations: 2,
    active_institutions: 4,
  };

  it('yields the answer as its schema reads it, without fields the schema does not list', () => {
    expect(parseAnswer(publicStatsSchema, { status: 200, data: { ...stats, extra: 'x' } })).toEqual(
      stats,
    );
  });

  // The status is 200 in each case, so the shape of the data alone makes the answer a bad one.
  it.each([
    ['a missing field', { ...stats, active_institutions: undefined }],
    ['a field of the wrong type', { ...stats, total_reports: '3' }],
    ['a list', [stats]],
    ['text', 'ok'],
  ])('turns %s into a bad response carrying status and body', (_name, data) => {
    // Yields undefined when nothing is thrown, which then fails the instance check below.
    const failure = (() => {
      try {
        parseAnswer(publicStatsSchema, { status: 200, data });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind: 'badResponse', status: 200, body: data });
  });
});
