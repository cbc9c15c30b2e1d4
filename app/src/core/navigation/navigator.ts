import type { ComponentType, ReactNode } from 'react';

/** One screen on the navigation stack. `build` renders it; lazy screens suspend inside it. */
export interface AppRoute {
  /** Stable name, for tests and debugging (e.g. "login", "main"). */
  name: string;
  build: () => ReactNode;
  /** Fetches what the screen needs ahead of its build, so it shows at once when pushed. */
  prepare?: () => Promise<void>;
}

export interface SnackBarRequest {
  message: string;
  /** CSS colour; the theme's default when absent. */
  backgroundColor?: string;
  durationMs?: number;
}

/** Closes a dialog or sheet with an optional result. */
export type CloseOverlay<T> = (result?: T) => void;

/** What every dialog and sheet component is given: `close` ends it with its result. */
export interface OverlayProps<T> {
  close: CloseOverlay<T>;
}

/** The result an overlay component closes with. */
export type OverlayResult<P> = P extends OverlayProps<infer T> ? T : never;

/** The props its opener passes: all but `close`, which the navigator supplies. */
export type OverlayArgs<P> = Omit<P, 'close'>;

/** A dialog or sheet: a component taking `close`, shown with the props given. */
export type OverlayComponent<P extends OverlayProps<never>> = ComponentType<P>;

export interface OverlayOptions {
  /** Whether tapping outside (or Back) closes it with no result. Default true. */
  dismissible?: boolean;
}

/** The app's navigation stack and overlays. Screens receive it through their constructor. */
export interface Navigator {
  /** Pushes a route; resolves with the value it is popped with. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined>;
  /** Pops the top route (or closes the top overlay, if any) with an optional result. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The new route takes the top route's place. */
  pushReplacement(route: AppRoute): void;
  /** Removes every route and overlay, then pushes the route. */
  pushAndRemoveAll(route: AppRoute): void;
  /** Shows the component as a dialog; resolves with what it closes with. */
  showDialog<P extends OverlayProps<never>>(
    component: OverlayComponent<P>,
    props: OverlayArgs<P>,
    options?: OverlayOptions,
  ): Promise<OverlayResult<P> | undefined>;
  /** Shows the component as a sheet from the bottom; resolves with what it closes with. */
  showBottomSheet<P extends OverlayProps<never>>(
    component: OverlayComponent<P>,
    props: OverlayArgs<P>,
    options?: OverlayOptions,
  ): Promise<OverlayResult<P> | undefined>;
  showSnackBar(request: SnackBarRequest): void;
  /** Hides the shown snack bar and drops the queued ones (what they said no longer holds). */
  clearSnackBars(): void;
}

/** What a service needs of the screen that calls it (a screen state satisfies it). */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly mounted: boolean;
}
