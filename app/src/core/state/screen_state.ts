type Listener = () => void;

/**
 * Base of every screen's state object: plain fields, `setState` to change them and
 * notify the view, `mounted` to guard work that finishes after the screen has gone.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private isMounted = true;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Runs the update (if any) and asks the view to rebuild. Ignored once disposed. */
  protected setState(update?: () => void): void {
    if (!this.isMounted) return;
    update?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  /** For the view: subscribe to rebuilds. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For the view: changes whenever setState ran. */
  readonly getVersion = (): number => this.version;

  /** Called once, after the view first shows (timers and loads start here). */
  initState(): void {}

  /** Releases timers, controllers and recorders. Subclasses call super.dispose(). */
  dispose(): void {
    this.isMounted = false;
    this.listeners.clear();
  }
}
