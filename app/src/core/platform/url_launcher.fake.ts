import { parseLaunchableUrl } from './launchable_urls';
import type { UrlLauncher } from './url_launcher';

/** Records what was launched; `available` false plays a phone with no handler at all. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  available = true;
  /** When set, `launch` rejects with it (a handler that crashed). */
  launchError: Error | undefined;

  async canLaunch(url: string): Promise<boolean> {
    return this.available && parseLaunchableUrl(url) !== undefined;
  }

  async launch(url: string): Promise<boolean> {
    if (this.launchError) throw this.launchError;
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}
