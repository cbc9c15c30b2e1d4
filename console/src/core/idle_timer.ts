/** Where the console hears that someone is using it. */
export interface ActivitySource {
  /**
   * Returns the function that ends the subscription.
   */
  onActivity(listener: () => void): () => void;
}

/** The browser's input events on the document. */
export function documentActivity(): ActivitySource {
  const events = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;
  return {
    onActivity(listener) {
      // Scroll events of inner elements don't bubble, so only the capture phase lets the document
      // hear them. `passive` promises not to cancel the event, so scrolling needn't wait for the
      // listener.
      for (const name of events)
        document.addEventListener(name, listener, { passive: true, capture: true });
      return () => {
        // Removal matches on the capture flag; without it the listeners would stay attached.
        for (const name of events) document.removeEventListener(name, listener, { capture: true });
      };
    },
  };
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Calls `onIdle` once after `timeoutMs` without any activity. */
export class IdleTimer {
  private handle: unknown;
  private readonly stopListening: () => void;

  constructor(
    private readonly timeoutMs: number,
    private readonly onIdle: () => void,
    activity: ActivitySource,
    private readonly timers: Timers = browserTimers,
  ) {
    this.stopListening = activity.onActivity(() => this.restart());
    this.restart();
  }

  private restart(): void {
    // On the first call the handle is still undefined, which the browser's `clearTimeout` ignores.
    this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      // Unsubscribing comes before the callback, so activity during or after `onIdle` can't start
      // another wait.
      this.stop();
      this.onIdle();
    }, this.timeoutMs);
  }

  stop(): void {
    this.timers.clearTimeout(this.handle);
    this.stopListening();
  }
}
