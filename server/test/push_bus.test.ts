import { afterEach, describe, expect, it } from 'vitest';
import { InProcessPushBus, type PushBus, type PushPayload } from '../src/push/push_bus.js';

/** Two ends of one bus: a publisher's and a subscriber's (the same object in one process). */
interface Subject {
  publisher: PushBus;
  subscriber: PushBus;
  errors: unknown[];
  close(): Promise<void>;
}

const implementations: [string, () => Promise<Subject>][] = [
  [
    'in process',
    async () => {
      const errors: unknown[] = [];
      const bus = new InProcessPushBus((error) => errors.push(error));
      return { publisher: bus, subscriber: bus, errors, close: () => bus.close() };
    },
  ],
];

function collect(bus: PushBus, topic: string): PushPayload[] {
  const seen: PushPayload[] = [];
  bus.subscribe(topic, (payload) => seen.push(payload));
  return seen;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
}

describe.each(implementations)('push bus: %s', (_name, make) => {
  let subject: Subject | undefined;
  afterEach(async () => {
    await subject?.close();
    subject = undefined;
  });

  it('hands each payload to the subscribers of its topic only, in order', async () => {
    subject = await make();
    const { publisher, subscriber } = subject;
    const cases = collect(subscriber, 'case.created');
    const alerts = collect(subscriber, 'emergency.created');
    await publisher.publish('case.created', { tracking_id: 'a' });
    await publisher.publish('case.created', { tracking_id: 'b' });
    await publisher.publish('emergency.created', { emergency_id: 7, signed_in: false });
    await until(() => cases.length === 2 && alerts.length === 1);
    expect(cases).toEqual([{ tracking_id: 'a' }, { tracking_id: 'b' }]);
    expect(alerts).toEqual([{ emergency_id: 7, signed_in: false }]);
  });

  it('stops calling a listener once unsubscribed; a failing listener spares the others', async () => {
    subject = await make();
    const { publisher, subscriber, errors } = subject;
    const kept: PushPayload[] = [];
    const dropped: PushPayload[] = [];
    subscriber.subscribe('case.message', () => {
      throw new Error('listener bug');
    });
    subscriber.subscribe('case.message', (p) => kept.push(p));
    const unsubscribe = subscriber.subscribe('case.message', (p) => dropped.push(p));
    await publisher.publish('case.message', { n: 1 });
    await until(() => kept.length === 1);
    unsubscribe();
    await publisher.publish('case.message', { n: 2 });
    await until(() => kept.length === 2);
    expect(kept).toEqual([{ n: 1 }, { n: 2 }]);
    expect(dropped).toEqual([{ n: 1 }]);
    expect(errors).toHaveLength(2);
  });

  it.each([
    ['an over-long payload', 'case.created', { text: 'x'.repeat(8000) }],
    ['a topic with spaces', 'new case', {}],
    ['an empty topic', '', {}],
  ])('refuses %s', async (_label, topic, payload) => {
    subject = await make();
    await expect(subject.publisher.publish(topic, payload)).rejects.toThrow(/Push/);
  });
});
