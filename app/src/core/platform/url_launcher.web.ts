import { parseLaunchableUrl } from './launchable_urls';
import type { UrlLauncher } from './url_launcher';

/**
 * Web pages open in a new browsing context that cannot reach back to the app (no opener,
 * no referrer); other schemes go to the system's handler (dialler, mail, store) through an
 * anchor, which leaves the app's page where it is.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly browserWindow: Window = window) {}

  async canLaunch(url: string): Promise<boolean> {
    const parsed = parseLaunchableUrl(url);
    if (!parsed) return false;
    // Only Android hands market: links to a store app; elsewhere the click would do nothing,
    // so callers must fall back to the web listing.
    if (parsed.protocol === 'market:')
      return /android/i.test(this.browserWindow.navigator.userAgent);
    return true;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = parseLaunchableUrl(url);
    if (!parsed) return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // With noopener the call returns null even when it worked, so there is nothing to check.
      this.browserWindow.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    const anchor = this.browserWindow.document.createElement('a');
    anchor.href = parsed.href;
    anchor.rel = 'noopener noreferrer';
    anchor.style.display = 'none';
    this.browserWindow.document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
    return true;
  }
}
