import { createElement, type ReactNode } from 'react';
import { Observable } from '@/core/state/observable';
import type { HistoryPort } from './browser_history';
import type {
  AppRoute,
  CloseOverlay,
  Navigator,
  OverlayArgs,
  OverlayComponent,
  OverlayOptions,
  OverlayProps,
  OverlayResult,
  SnackBarRequest,
} from './navigator';

export interface RouteEntry {
  readonly key: number;
  readonly route: AppRoute;
}

export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly dismissible: boolean;
  readonly build: (close: CloseOverlay<unknown>) => ReactNode;
  /** Closes this overlay with the result (no-op once closed). */
  readonly close: CloseOverlay<unknown>;
}

export interface SnackEntry {
  readonly key: number;
  readonly request: SnackBarRequest;
}

/** What the host renders: replaced as a whole on every change. */
export interface NavigatorSnapshot {
  readonly routes: readonly RouteEntry[];
  readonly overlays: readonly OverlayEntry[];
  /** The snack bar on show; the rest wait in the queue. */
  readonly snackBar: SnackEntry | undefined;
}

export const defaultSnackBarDurationMs = 4000;

/**
 * The navigation stack, overlays and snack bar queue, as plain state the host renders.
 * With a history port bound, one extra browser history entry is kept whenever something can
 * be popped, so the device Back pops it; the entries carry no route, so after a reset Back
 * can never bring a removed screen back.
 */
export class AppNavigator extends Observable implements Navigator {
  private snapshot: NavigatorSnapshot = { routes: [], overlays: [], snackBar: undefined };
  private readonly resolvers = new Map<number, (result: unknown) => void>();
  private readonly snackQueue: SnackEntry[] = [];
  private nextKey = 1;
  private history: HistoryPort | undefined;
  private armed = false;

  constructor(initialRoute: AppRoute) {
    super();
    this.snapshot = { ...this.snapshot, routes: [this.entry(initialRoute)] };
  }

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** Lets the device Back button pop; returns the unbinding. */
  bindHistory(history: HistoryPort): () => void {
    this.history = history;
    this.armed = false;
    const unsubscribe = history.onPop(() => this.onHistoryBack());
    this.arm();
    return () => {
      unsubscribe();
      if (this.history === history) this.history = undefined;
    };
  }

  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    const entry = this.entry(route);
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(entry.key, resolve as (result: unknown) => void);
    });
    this.update({ routes: [...this.snapshot.routes, entry] });
    return result;
  }

  pop(result?: unknown): void {
    const overlay = this.snapshot.overlays.at(-1);
    if (overlay) {
      overlay.close(result);
      return;
    }
    if (this.snapshot.routes.length <= 1) return;
    const top = this.snapshot.routes.at(-1)!;
    this.update({ routes: this.snapshot.routes.slice(0, -1) });
    this.settle(top.key, result);
  }

  canPop(): boolean {
    return this.snapshot.overlays.length > 0 || this.snapshot.routes.length > 1;
  }

  pushReplacement(route: AppRoute): void {
    const routes = this.snapshot.routes;
    const replaced = routes.at(-1);
    this.update({ routes: [...routes.slice(0, -1), this.entry(route)] });
    if (replaced) this.settle(replaced.key, undefined);
  }

  pushAndRemoveAll(route: AppRoute): void {
    const removedRoutes = this.snapshot.routes;
    const removedOverlays = this.snapshot.overlays;
    // Snack bars live above the stack: one shown just before a reset stays over the new screen.
    this.update({ routes: [this.entry(route)], overlays: [] });
    for (const overlay of removedOverlays) this.settle(overlay.key, undefined);
    for (const removed of removedRoutes) this.settle(removed.key, undefined);
  }

  showDialog<P extends OverlayProps<never>>(
    component: OverlayComponent<P>,
    props: OverlayArgs<P>,
    options?: OverlayOptions,
  ): Promise<OverlayResult<P> | undefined> {
    return this.showOverlay('dialog', component, props, options);
  }

  showBottomSheet<P extends OverlayProps<never>>(
    component: OverlayComponent<P>,
    props: OverlayArgs<P>,
    options?: OverlayOptions,
  ): Promise<OverlayResult<P> | undefined> {
    return this.showOverlay('sheet', component, props, options);
  }

  showSnackBar(request: SnackBarRequest): void {
    this.snackQueue.push({ key: this.nextKey++, request });
    if (!this.snapshot.snackBar) this.update({ snackBar: this.snackQueue[0] });
  }

  clearSnackBars(): void {
    this.snackQueue.length = 0;
    if (this.snapshot.snackBar) this.update({ snackBar: undefined });
  }

  /** The host calls this when the shown snack bar has timed out or been closed. */
  dismissSnackBar(key: number): void {
    if (this.snapshot.snackBar?.key !== key) return;
    this.snackQueue.shift();
    this.update({ snackBar: this.snackQueue[0] });
  }

  private showOverlay<P extends OverlayProps<never>>(
    kind: OverlayEntry['kind'],
    component: OverlayComponent<P>,
    props: OverlayArgs<P>,
    options: OverlayOptions | undefined,
  ): Promise<OverlayResult<P> | undefined> {
    const key = this.nextKey++;
    const result = new Promise<OverlayResult<P> | undefined>((resolve) => {
      this.resolvers.set(key, resolve as (result: unknown) => void);
    });
    const close: CloseOverlay<unknown> = (value) => {
      if (!this.snapshot.overlays.some((overlay) => overlay.key === key)) return;
      this.update({ overlays: this.snapshot.overlays.filter((overlay) => overlay.key !== key) });
      this.settle(key, value);
    };
    const overlay: OverlayEntry = {
      key,
      kind,
      dismissible: options?.dismissible ?? true,
      // The props lack only `close`, which is added here.
      build: (closeOverlay) =>
        createElement(component, { ...props, close: closeOverlay } as unknown as P),
      close,
    };
    this.update({ overlays: [...this.snapshot.overlays, overlay] });
    return result;
  }

  private onHistoryBack(): void {
    // The browser has just consumed the armed entry.
    this.armed = false;
    const overlay = this.snapshot.overlays.at(-1);
    if (overlay) {
      if (overlay.dismissible) overlay.close(undefined);
    } else {
      this.pop();
    }
    this.arm();
  }

  private arm(): void {
    if (this.history && !this.armed && this.canPop()) {
      this.history.pushEntry();
      this.armed = true;
    }
  }

  private entry(route: AppRoute): RouteEntry {
    return { key: this.nextKey++, route };
  }

  private settle(key: number, result: unknown): void {
    const resolve = this.resolvers.get(key);
    this.resolvers.delete(key);
    resolve?.(result);
  }

  private update(change: Partial<NavigatorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.arm();
    this.notify();
  }
}
