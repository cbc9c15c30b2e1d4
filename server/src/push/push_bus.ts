/**
 * Live pushes to browsers (for example server-sent events of the caseworker console) go
 * through this bus, so that an event raised on one instance reaches browsers connected to
 * any instance: in-process on one machine, PostgreSQL LISTEN/NOTIFY or Redis pub/sub when
 * several instances share a database or a Redis.
 *
 * Delivery is best effort and at most once: a subscriber that was away (a restart, a cut
 * connection between an instance and the bus) misses what was published meanwhile, so a
 * browser must reload its view when its stream reconnects. Payloads say what changed (ids,
 * a kind), never a report's content: they are small (at most PUSH_PAYLOAD_MAX_BYTES as
 * JSON) and may pass through a shared database or Redis in clear.
 */
export interface PushBus {
  /**
   * Sends `payload` to every subscriber of `topic` on every instance, this one included.
   * Rejects only for a message no bus could carry (a bad topic, too large); a bus that
   * cannot reach its transport for now drops the message and logs it, so a request that
   * stored its change never fails because a push could not go out.
   */
  publish(topic: string, payload: PushPayload): Promise<void>;
  /** Calls `listener` for each payload published on `topic`; returns the unsubscribe. */
  subscribe(topic: string, listener: PushListener): () => void;
  close(): Promise<void>;
}

export type PushPayload = Record<string, string | number | boolean | null>;
export type PushListener = (payload: PushPayload) => void;

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; the topic travels with it. */
export const PUSH_PAYLOAD_MAX_BYTES = 7000;

const TOPIC = /^[a-z0-9][a-z0-9_.:-]{0,63}$/;

/** The message as it travels between instances; refuses what every bus could not carry. */
export function encodePush(topic: string, payload: PushPayload): string {
  if (!TOPIC.test(topic)) throw new Error('Push topics are 1-64 lower-case letters, digits, _.:-');
  const message = JSON.stringify({ topic, payload });
  if (Buffer.byteLength(message) > PUSH_PAYLOAD_MAX_BYTES) {
    throw new Error(`Push messages are at most ${PUSH_PAYLOAD_MAX_BYTES} bytes`);
  }
  return message;
}

/** A message from another instance, or undefined when it is not one of ours. */
export function decodePush(message: string): { topic: string; payload: PushPayload } | undefined {
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value !== 'object' || value === null) return undefined;
    const { topic, payload } = value as { topic?: unknown; payload?: unknown };
    if (typeof topic !== 'string' || typeof payload !== 'object' || payload === null) {
      return undefined;
    }
    return { topic, payload: payload as PushPayload };
  } catch {
    return undefined;
  }
}

/** The listeners of one instance, by topic; every bus hands what it receives to these. */
export class PushListeners {
  private readonly byTopic = new Map<string, Set<PushListener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  add(topic: string, listener: PushListener): () => void {
    let listeners = this.byTopic.get(topic);
    if (!listeners) {
      listeners = new Set();
      this.byTopic.set(topic, listeners);
    }
    // A wrapper per subscription: the same function subscribed twice is called twice.
    const entry: PushListener = (payload) => listener(payload);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && this.byTopic.get(topic) === listeners) this.byTopic.delete(topic);
    };
  }

  /** Calls each listener of the topic; one that throws does not keep the others from theirs. */
  dispatch(topic: string, payload: PushPayload): void {
    for (const listener of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.byTopic.clear();
  }
}

/** One process is the whole system: pushes go straight to this process's listeners. */
export class InProcessPushBus implements PushBus {
  private readonly listeners: PushListeners;
  private closed = false;

  constructor(onListenerError?: (error: unknown) => void) {
    this.listeners = new PushListeners(onListenerError);
  }

  async publish(topic: string, payload: PushPayload): Promise<void> {
    if (this.closed) throw new Error('The push bus is closed');
    // Through the same encoding as the shared buses, so a push that works here works there.
    const message = decodePush(encodePush(topic, payload));
    // Listeners run after publish returns, as they do when the message comes back from a
    // shared bus: a publisher never runs its subscribers' code inside its own transaction.
    if (message) setImmediate(() => this.listeners.dispatch(message.topic, message.payload));
  }

  subscribe(topic: string, listener: PushListener): () => void {
    return this.listeners.add(topic, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}
