import type { Plugin } from 'vite';

/**
 * Writes `build-settings.json` beside the app when it talks to a service on another origin
 * (OMBRELUNE_API_BASE_URL), so the service that serves the app lets its pages connect there
 * (its Content-Security-Policy `connect-src`) without a second setting to keep in step.
 */
export function buildSettingsPlugin(): Plugin {
  return {
    name: 'ombrelune-build-settings',
    apply: 'build',
    generateBundle() {
      const base = process.env.OMBRELUNE_API_BASE_URL?.trim();
      if (!base) return;
      let apiOrigin: string;
      try {
        apiOrigin = new URL(base).origin;
      } catch {
        this.error(`OMBRELUNE_API_BASE_URL is not an address: ${base}`);
      }
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: `${JSON.stringify({ apiOrigin })}\n`,
      });
    },
  };
}
