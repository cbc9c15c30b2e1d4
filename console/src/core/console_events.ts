/** What the service pushes (identifiers only), and "reconnected" after a gap in the stream. */
export type ConsoleEvent =
  | { type: 'case.created'; tracking_id: string }
  | { type: 'case.updated'; tracking_id: string }
  | { type: 'case.message'; tracking_id: string }
  | { type: 'sos.created'; emergency_id: number }
  | { type: 'sos.updated'; emergency_id: number }
  | { type: 'reconnected' };

export type ConsoleEventListener = (event: ConsoleEvent) => void;

export interface EventStreamOptions {
  url: string;
  token: () => string | undefined;
  onUnauthorized: () => void;
  fetch?: typeof fetch;
  /** Waits between reconnection attempts grow to this. */
  maxRetryMs?: number;
}

/** Splits a server-sent event stream into events; keeps an incomplete one for the next chunk. */
export class EventStreamParser {
  private buffer = '';

  push(chunk: string): ConsoleEvent[] {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    const events: ConsoleEvent[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n');
      if (data === '') continue;
      try {
        const event = JSON.parse(data) as ConsoleEvent;
        if (typeof event.type === 'string') events.push(event);
      } catch {
        // Not ours: ignored.
      }
    }
    return events;
  }
}

/**
 * The live stream of the caseworker events route, read with fetch so the token goes in the
 * Authorization header (EventSource cannot send one). Reconnects with growing waits.
 */
export class ConsoleEventStream {
  private readonly listeners = new Set<ConsoleEventListener>();
  private controller: AbortController | undefined;
  private running = false;
  private hadStream = false;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: EventStreamOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  subscribe(listener: ConsoleEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.controller?.abort();
  }

  private emit(event: ConsoleEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private async loop(): Promise<void> {
    let wait = 1000;
    while (this.running) {
      const connected = await this.readOnce();
      if (!this.running) return;
      if (connected) wait = 1000;
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, this.options.maxRetryMs ?? 15_000);
    }
  }

  /** One connection, read to its end; true when it was open for a while. */
  private async readOnce(): Promise<boolean> {
    const token = this.options.token();
    if (!token) {
      this.running = false;
      return false;
    }
    this.controller = new AbortController();
    try {
      const response = await this.fetchImpl(this.options.url, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        signal: this.controller.signal,
        cache: 'no-store',
      });
      if (response.status === 401 || response.status === 403) {
        this.running = false;
        this.options.onUnauthorized();
        return false;
      }
      if (!response.ok || !response.body) return false;
      // Events may have been missed while the stream was down: screens reload.
      if (this.hadStream) this.emit({ type: 'reconnected' });
      this.hadStream = true;
      const parser = new EventStreamParser();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        for (const event of parser.push(value)) this.emit(event);
      }
    } catch {
      return false;
    }
  }
}

/** What screens need of the stream: to hear its events. */
export type ConsoleEventSource = Pick<ConsoleEventStream, 'subscribe'>;
