import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Something views watch: `notify` after a change, and every subscriber runs. The version
 * moves on each notification, so `useSyncExternalStore` rebuilds every time.
 */
export abstract class Observable {
  readonly #listeners = new Set<Listener>();
  #version = 0;

  /** For `useSyncExternalStore`: subscribe to changes; returns the unsubscription. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: changes whenever `notify` ran. */
  readonly getVersion = (): number => this.#version;

  protected notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every subscriber (a disposed object tells no one). */
  protected unsubscribeAll(): void {
    this.#listeners.clear();
  }
}

/** Rebuilds the calling view whenever the observable notifies. */
export function useObservable(observable: Observable): void {
  useSyncExternalStore(observable.subscribe, observable.getVersion);
}
