/*
 * Checks the served OpenAPI document, then what a caller and the log see when stored data breaks
 * an answer schema. The first suite fetches the document once through an in-process request and
 * shares its map of paths between tests that only read it. The second starts an app of its own,
 * because it needs a captured log and a report row changed behind the routes' back.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

/**
 * Holds just the parts of an operation that the checks read. They are optional, so a route that
 * lacks one ends in a failed expectation that names it.
 */
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  security?: unknown;
}

describe('GET /api/openapi.json', () => {
  let t: TestApp;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    t = await createTestApp();
    const res = await t.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    paths = doc.paths;
  });
  afterAll(async () => t.close());

  // Files (and evidence archives) go out as their bytes; resumable uploads and the phone menu speak their own protocols;
  // the caseworker events are a stream.
  const notJson =
    /\/(evidence\/\{evidenceId\}|evidence\/export|audio)$|^\/api\/(uploads|ussd)|\/caseworker\/events$/;

  it('describes every JSON route with an answer schema for its success and its refusals', () => {
    const operations = Object.entries(paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );
    // A floor rather than an exact count: with an empty document the loop below would check
    // nothing and pass.
    expect(operations.length).toBeGreaterThan(25);
    for (const { path, method, operation } of operations) {
      if (notJson.test(path)) continue;
      const statuses = Object.keys(operation.responses ?? {});
      // 204 is passed over because it has no body and so no schema to look for. An operation with
      // '201' and '4XX' gives '201' here; one with '204' and '4XX' gives undefined.
      const success = statuses.find((status) => /^2\d\d$/.test(status) && status !== '204');
      const name = `${method.toUpperCase()} ${path}`;
      // Deletions, and actions with nothing to tell (POST /logout), answer 204 without a body.
      if (method === 'delete' || (success === undefined && statuses.includes('204')))
        expect(statuses, name).toContain('204');
      else
        expect(
          operation.responses?.[success ?? '']?.content?.['application/json'],
          name,
        ).toBeDefined();
      // A secured route or one that changes something can refuse a call, so it has to describe its
      // refusals; a public GET is exempt.
      if (operation.security || method !== 'get') expect(statuses, name).toContain('4XX');
    }
  });

  it('marks the caseworker routes as needing a bearer token and gives their fields', () => {
    for (const [path, methods] of Object.entries(paths)) {
      if (!path.startsWith('/api/caseworker/')) continue;
      for (const operation of Object.values(methods)) {
        expect(operation.security, path).toEqual([{ bearer: [] }]);
      }
    }
    // If the route or its schema is absent this becomes undefined despite the cast, and the next
    // statement throws, which fails the test too.
    const detail = paths['/api/caseworker/cases/{id}']?.get?.responses?.['200']?.content?.[
      'application/json'
    ]?.schema as { properties: { data: { properties: Record<string, unknown> } } };
    expect(Object.keys(detail.properties.data.properties)).toEqual(
      expect.arrayContaining(['tracking_id', 'allowed_next_statuses', 'routing_plan', 'messages']),
    );
  });
});

describe('an answer that does not fit its schema', () => {
  it('is refused with the generic 500, and the log names the failure, not the data', async () => {
    const logs: string[] = [];
    // The array takes the place of the log output, so the lines can be searched after the request.
    const t = await createTestApp(
      { logLevel: 'info' },
      { logStream: { write: (line) => logs.push(line) } },
    );
    try {
      const worker = await userWithToken(t.app, 'caseworker');
      const { id, trackingId } = await insertReport(t.app);
      // Stored by hand, past every check a submission goes through.
      await sql`update reports set chat_history = ${JSON.stringify([
        { role: 'system', content: 'SECRET-CHAT' },
      ])} where id = ${id}`.execute(t.app.db);
      const res = await t.app.inject({
        url: `/api/caseworker/cases/${trackingId}`,
        headers: bearer(worker.token),
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({
        message: 'Something went wrong on our side. Please try again.',
      });
      const logged = logs.join('\n');
      expect(logged).toContain('FST_ERR_RESPONSE_SERIALIZATION');
      // SECRET comes from the stored content and system from the stored role: neither the text nor
      // the value of the role may reach the log.
      expect(logged).not.toMatch(/SECRET|system/);
    } finally {
      await t.close();
    }
  });
});
