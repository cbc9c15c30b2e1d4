/**
 * The slice of the browser's session history the navigator needs, so the device Back
 * button pops the top route or overlay.
 */
export interface HistoryPort {
  /** Adds one entry over the current one (the "armed" entry that Back consumes). */
  pushEntry(): void;
  /** Calls the listener whenever the user moves through history (Back/Forward). */
  onPop(listener: () => void): () => void;
}

const marker = { ombrelune: true };

/** The real browser history. */
export function browserHistory(): HistoryPort {
  // The navigator keeps each screen's scroll position; the browser's own restoring would fight it.
  window.history.scrollRestoration = 'manual';
  return {
    pushEntry: () => window.history.pushState(marker, ''),
    onPop(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
