/*
 * Checks the event stream at two levels: the parser alone, fed hand-cut chunks, and the whole
 * stream against a stub fetch that answers 401. No network or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleEventStream, EventStreamParser } from './console_events';

describe('EventStreamParser', () => {
  it('yields whole events only, across chunk borders, skipping comments and foreign data', () => {
    const parser = new EventStreamParser();
    // The first two blocks hold no `data:` line and yield nothing; the third has no blank line
    // yet, so it stays buffered for the next push.
    expect(
      parser.push('retry: 2000\n\n: ping\n\nevent: case.created\ndata: {"type":"case.cr'),
    ).toEqual([]);
    expect(
      parser.push(
        'eated","tracking_id":"a"}\r\n\r\ndata: not json\n\ndata: {"type":"sos.created","emergency_id":7}\n\n',
      ),
    ).toEqual([
      { type: 'case.created', tracking_id: 'a' },
      { type: 'sos.created', emergency_id: 7 },
    ]);
  });
});

describe('ConsoleEventStream', () => {
  it('sends the token in the header, and stops and reports a refused token', async () => {
    const calls: RequestInit[] = [];
    let refused = 0;
    const stream = new ConsoleEventStream({
      url: 'http://service/api/caseworker/events',
      token: () => 'tok',
      onUnauthorized: () => (refused += 1),
      fetch: async (_url, init) => {
        calls.push(init ?? {});
        return new Response('', { status: 401 });
      },
    });
    stream.start();
    // `start()` gives no promise to await, so this short pause lets the loop handle the stub's
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toHaveLength(1);
    expect((calls[0]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(refused).toBe(1);
  });
});
