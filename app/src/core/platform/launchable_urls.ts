/** Schemes the app hands to the outside: web pages, the dialler, messages, mail and the store. */
const launchableSchemes = new Set(['http:', 'https:', 'tel:', 'sms:', 'mailto:', 'market:']);

/** The URL when it parses and its scheme may be launched; never `javascript:` and the like. */
export function parseLaunchableUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return launchableSchemes.has(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
