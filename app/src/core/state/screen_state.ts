import { Observable } from './observable';

/**
 * Base of every screen's state object: plain fields, `setState` to change them and
 * notify the view, `mounted` to guard work that finishes after the screen has gone.
 */
export abstract class ScreenState extends Observable {
  #mounted = true;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs the update (if any) and asks the view to rebuild. Ignored once disposed. */
  protected setState(update?: () => void): void {
    if (!this.#mounted) return;
    update?.();
    this.notify();
  }

  /** Called once, after the view first shows (timers and loads start here). */
  initState(): void {}

  /** Releases timers, controllers and recorders. Subclasses call super.dispose(). */
  dispose(): void {
    this.#mounted = false;
    this.unsubscribeAll();
  }
}
