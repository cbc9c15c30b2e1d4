import { createRoot } from 'react-dom/client';
import { applyStoredDisguise } from './core/platform/disguise_channel.web';
import { bindPlatform } from './core/platform/platform';
import { createWebPlatform } from './core/platform/web_platform';
import { OmbreluneApp } from './ombrelune_app';

function bindPlatformFacilities(): void {
  try {
    bindPlatform(createWebPlatform());
  } catch (error) {
    console.warn('A platform facility could not be bound; starting without it', error);
  }
}

/** Offline start: the worker caches the shell and the hashed assets (production builds only). */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without the worker the app still runs online.
    });
  });
}

/**
 * A sign-in the wipe could not end on the service (no connection then) is ended now, and
 * again whenever the phone comes back online. Loaded after start, off the first screen.
 */
function retryPendingRevocations(): void {
  const retry = () => {
    import('./core/services/session_revocation')
      .then(({ SessionRevocation }) => new SessionRevocation().retryPending())
      .catch(() => {
        // Tried again at the next start or connection.
      });
  };
  window.addEventListener('load', retry);
  window.addEventListener('online', retry);
}

bindPlatformFacilities();
// The browser shows the chosen disguise (title, icon) from the start.
applyStoredDisguise().catch(() => {
  // The app's own look stays.
});
const root = document.getElementById('root');
// No StrictMode: each screen state is created and disposed exactly once.
if (root) createRoot(root).render(<OmbreluneApp />);
registerServiceWorker();
retryPendingRevocations();
