import type { ReactNode } from 'react';

/** One screen on the navigation stack. `build` renders it; lazy screens suspend inside it. */
export interface AppRoute {
  /** Stable name, for tests and debugging (e.g. "login", "main"). */
  name: string;
  build: () => ReactNode;
}

export interface SnackBarRequest {
  message: string;
  /** CSS colour; the theme's default when absent. */
  backgroundColor?: string;
  durationMs?: number;
}

/** Closes a dialog or sheet with an optional result. */
export type CloseOverlay<T> = (result?: T) => void;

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
  showDialog<T = unknown>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  showBottomSheet<T = unknown>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  showSnackBar(request: SnackBarRequest): void;
}

/** What a service needs of the screen that calls it (a screen state satisfies it). */
export interface ScreenContext {
  readonly navigator: Navigator;
  readonly mounted: boolean;
}
