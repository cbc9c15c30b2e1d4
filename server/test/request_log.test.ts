/*
 * Captures an app's log stream in an array and checks what one health request adds to it at two
 * log levels: nothing at info, two lines at debug.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from './test_app.js';

describe('request log lines', () => {
  it.each([
    ['info', []],
    ['debug', ['incoming request', 'request completed']],
  ] as const)('at %s, an answered request writes %j', async (logLevel, expected) => {
    const logs: string[] = [];
    const t = await createTestApp(
      { logLevel },
      { logStream: { write: (line) => logs.push(line) } },
    );
    try {
      // Drops what start-up logged, so what remains belongs to the request.
      logs.length = 0;
      expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      // At info the list is empty, which gives a set of size 0; hence at most 1 below, not exactly
      // 1.
      const lines = logs.map((line) => JSON.parse(line) as { msg: string; reqId?: string });
      expect(lines.map((line) => line.msg)).toEqual(expected);
      // Both lines of one request carry its id, and only the method, route and status.
      expect(new Set(lines.map((line) => line.reqId)).size).toBeLessThanOrEqual(1);
      for (const line of lines) expect(line.reqId).toEqual(expect.any(String));
      expect(logs.join('\n')).not.toMatch(/"headers"|user-agent|"url"/i);
    } finally {
      await t.close();
    }
  });
});
