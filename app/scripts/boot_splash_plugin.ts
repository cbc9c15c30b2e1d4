import { readCatalogue } from '../../messages/src/catalogue_files';
import type { Plugin } from 'vite';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Fills the placeholders of index.html (`%onboarding:splash.title%`: namespace and key) with
 * the English catalogue texts, so the splash the page draws before the app runs says what the
 * app's own splash says (it is English only). An unknown text fails the build rather than
 * showing a placeholder.
 */
export function bootSplashPlugin(): Plugin {
  return {
    name: 'ombrelune-boot-splash',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(
          /%([a-z_]+):([a-z_.]+)%/g,
          (placeholder, namespace: string, key: string) => {
            const text = readCatalogue('en', namespace)?.[key];
            if (text === undefined)
              throw new Error(`index.html names no catalogue text ${placeholder}`);
            return escapeHtml(text);
          },
        );
      },
    },
  };
}
