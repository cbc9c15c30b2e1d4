import { Observable } from '@app/core/state/observable';

export type ConsoleRoute =
  { name: 'queue' } | { name: 'case'; trackingId: string } | { name: 'sos' };

const base = '/console';

export function routeOf(pathname: string): ConsoleRoute {
  const rest = pathname.startsWith(base) ? pathname.slice(base.length) : pathname;
  // A UUID from the app, or the digit code of a report made by phone menu.
  const opened = /^\/cases\/([0-9a-fA-F-]{10,36})\/?$/.exec(rest);
  if (opened?.[1]) return { name: 'case', trackingId: opened[1].toLowerCase() };
  if (/^\/sos\/?$/.test(rest)) return { name: 'sos' };
  return { name: 'queue' };
}

export function pathOf(route: ConsoleRoute): string {
  switch (route.name) {
    case 'case':
      return `${base}/cases/${route.trackingId}`;
    case 'sos':
      return `${base}/sos`;
    case 'queue':
      return `${base}/`;
  }
}

/** The browser's address bar and history, as the router uses them. */
export interface LocationPort {
  pathname(): string;
  push(path: string): void;
  onPop(listener: () => void): () => void;
}

export function browserLocation(): LocationPort {
  return {
    pathname: () => window.location.pathname,
    push: (path) => window.history.pushState(null, '', path),
    onPop(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** Which console screen is shown; each has its own address, so Back and links work. */
export class ConsoleRouter extends Observable {
  route: ConsoleRoute;
  private readonly stopListening: () => void;

  constructor(private readonly location: LocationPort) {
    super();
    this.route = routeOf(location.pathname());
    this.stopListening = location.onPop(() =>
      this.change(() => (this.route = routeOf(this.location.pathname()))),
    );
  }

  go(route: ConsoleRoute): void {
    this.location.push(pathOf(route));
    this.change(() => (this.route = route));
  }

  dispose(): void {
    this.stopListening();
    this.unsubscribeAll();
  }

  private change(update: () => void): void {
    update();
    this.notify();
  }
}
