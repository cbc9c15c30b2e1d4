import os from 'node:os';
import { setImmediate as nextCheckPhase } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { TurnBudget, type Admission } from '../src/plugins/sos_precedence.js';
import { createTestApp, type TestApp } from './test_app.js';

/**
 * A loop turn by hand: `arrive` admits requests as the poll phase reads them; a released one
 * "works" by moving the fake clock on, as a request's own code would.
 */
function harness(budgetMs: number, maxWaitMs: number, workMs: number) {
  let clock = 0;
  const turns = new TurnBudget(budgetMs, maxWaitMs, () => clock);
  const ran: string[] = [];
  const arrive = (name: string, urgent = false): Admission => {
    const admission = turns.admit(() => {
      ran.push(name);
      clock += workMs;
    }, urgent);
    if (admission === 'now') {
      ran.push(name);
      clock += workMs;
    }
    return admission;
  };
  return {
    turns,
    ran,
    arrive,
    pass: (ms: number) => (clock += ms),
  };
}

describe('the turn budget', () => {
  it('lets requests go at once while the phase is under budget, then queues them in order', async () => {
    const h = harness(2, 1000, 1);
    expect(['a', 'b', 'c', 'd'].map((name) => h.arrive(name))).toEqual([
      'now',
      'now',
      'queued',
      'queued',
    ]);
    expect(h.ran).toEqual(['a', 'b']);
    // The check phase lets the waiting go while it is under budget: both fit (1 ms each).
    await nextCheckPhase();
    expect(h.ran).toEqual(['a', 'b', 'c', 'd']);
    expect(h.turns.queued).toBe(0);
  });

  it('spreads a long queue over turns, a budget each, and never holds an SOS', async () => {
    const h = harness(2, 1000, 1);
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) h.arrive(name);
    expect(h.ran).toEqual(['a', 'b']);
    await nextCheckPhase();
    expect(h.ran).toEqual(['a', 'b', 'c', 'd']);
    // The next poll phase: new arrivals wait behind the queue; an SOS goes at once.
    expect(h.arrive('h')).toBe('queued');
    expect(h.arrive('sos', true)).toBe('now');
    expect(h.ran.at(-1)).toBe('sos');
    await nextCheckPhase();
    expect(h.ran).toEqual(['a', 'b', 'c', 'd', 'sos', 'e', 'f']);
    await nextCheckPhase();
    expect(h.ran).toEqual(['a', 'b', 'c', 'd', 'sos', 'e', 'f', 'g', 'h']);
  });

  it('sheds what would queue behind a request waiting longer than the bound', async () => {
    const h = harness(1, 50, 5);
    h.arrive('a');
    expect(h.arrive('b')).toBe('queued');
    h.pass(51);
    expect(h.arrive('c')).toBe('shed');
    expect(h.arrive('sos', true)).toBe('now');
    await nextCheckPhase();
    expect(h.ran).toEqual(['a', 'sos', 'b']);
    // Once the queue is served, requests are taken again.
    await nextCheckPhase();
    expect(h.arrive('d')).toBe('now');
  });
});

describe('the service while its loop is behind', () => {
  let t: TestApp;

  beforeAll(async () => {
    const base = testConfig(os.tmpdir());
    t = await createTestApp({
      precedence: { turnBudgetMs: 1, maxQueueWaitMs: 10 },
      rateLimits: { ...base.rateLimits, globalPerMinute: 1_000_000 },
      reporting: { ...base.reporting, chatTurnsPerMinute: 1_000_000 },
    });
  });

  afterAll(async () => {
    await t?.close();
  });

  const turn = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/chat/interact',
      payload: { messages: [{ role: 'user', content: 'Someone follows me home every night' }] },
    });
  const sos = () => {
    const boundary = 'precedence';
    return t.app.inject({
      method: 'POST',
      url: '/api/emergencies/trigger',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload:
        `--${boundary}\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n9.05\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n7.49\r\n` +
        `--${boundary}--\r\n`,
    });
  };

  it('sheds what would wait too long with 503 and a retry hint, and takes every SOS', async () => {
    // Far more than a 1 ms turn holds: the queue takes many turns to serve.
    const first = Array.from({ length: 300 }, turn);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const later = [...Array.from({ length: 20 }, turn), sos(), sos()];
    const answers = await Promise.all([...first, ...later]);
    const sosAnswers = answers.splice(-2);
    expect(sosAnswers.map((res) => res.statusCode)).toEqual([201, 201]);
    const shed = answers.filter((res) => res.statusCode === 503);
    expect(shed.length).toBeGreaterThan(0);
    expect(answers.length - shed.length).toBe(
      answers.filter((res) => res.statusCode === 200).length,
    );
    expect(shed[0]?.headers['retry-after']).toBe('1');
    // Answered as any other: the service's headers, no caching.
    expect(shed[0]?.headers['cache-control']).toBe('no-store');
    expect(shed[0]?.headers['x-content-type-options']).toBe('nosniff');
    expect(shed[0]?.json()).toEqual({
      message: 'The service is busy. Please try again in a moment.',
    });
  });
});
