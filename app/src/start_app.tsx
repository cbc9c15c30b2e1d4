import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { applyStoredDisguise } from './core/platform/disguise_channel.web';
import { bindPlatform, platform } from './core/platform/platform';
import { createWebPlatform } from './core/platform/web_platform';
import { pendingRevocationsKey } from './core/services/storage_keys';

function bindPlatformFacilities(): void {
  try {
    bindPlatform(createWebPlatform());
  } catch (error) {
    console.warn('A platform facility could not be bound; starting without it', error);
  }
}

/** The app's own hashed files this page has loaded so far (from the network or a cache). */
function loadedAssets(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && url.pathname.startsWith('/assets/'))
    .map((url) => url.pathname);
}

/**
 * Offline start: the worker caches the shell and the hashed assets (production builds only).
 * What the page loaded before the worker took it over (a screen opened during the first visit)
 * is handed to the worker to keep as well, from the browser's cache rather than the network.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => registration.active?.postMessage({ keep: loadedAssets() }))
      .catch(() => {
        // Without the worker the app still runs online.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}

/**
 * A sign-in the wipe could not end on the service (no connection then) is ended now, and
 * again whenever the phone comes back online. Loaded after start, off the first screen.
 */
function retryPendingRevocations(): void {
  const retry = () => {
    // The service's client is fetched only when a sign-in is waiting to be ended.
    Promise.resolve()
      .then(() => platform().secureStore.read(pendingRevocationsKey))
      .then(async (pending) => {
        if (!pending) return;
        const { SessionRevocation } = await import('./core/services/session_revocation');
        await new SessionRevocation().retryPending();
      })
      .catch(() => {
        // Tried again at the next start or connection.
      });
  };
  if (document.readyState === 'complete') retry();
  else window.addEventListener('load', retry);
  window.addEventListener('online', retry);
}

/** Lets the page paint and answer input between two pieces of start-up work. */
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Starts the app over the page's own splash, given its modules (fetched alongside this one).
 * Each step is a task of its own (React and the platform, then the app's modules, then the
 * first render in slices), so no long task holds the page meanwhile.
 */
export async function startApp(app: Promise<typeof import('./ombrelune_app')>): Promise<void> {
  bindPlatformFacilities();
  // The browser shows the chosen disguise (title, icon) from the start.
  applyStoredDisguise().catch(() => {
    // The app's own look stays.
  });
  await yieldToPage();
  const { OmbreluneApp } = await app;
  await yieldToPage();
  const root = document.getElementById('root');
  if (root) {
    // No StrictMode: each screen state is created and disposed exactly once. A transition
    // renders in slices; the page's splash stays until the app's is whole.
    const app = createRoot(root);
    startTransition(() => app.render(<OmbreluneApp />));
  }
  registerServiceWorker();
  retryPendingRevocations();
}
