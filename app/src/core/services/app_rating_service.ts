import { AppStoreConfig } from '@/core/app_store_config';
import { platform } from '@/core/platform/platform';
import type { UrlLauncher } from '@/core/platform/url_launcher';

export interface StoreListingAddresses {
  appUri: string;
  webUri: string;
}

/** Opens the app's store listing so the user can rate it there. */
export class AppRatingService {
  constructor(
    private readonly _launcher: UrlLauncher = platform().urlLauncher,
    private readonly _addresses: StoreListingAddresses = {
      appUri: AppStoreConfig.playStoreAppUri,
      webUri: AppStoreConfig.playStoreWebUri,
    },
  ) {}

  /** True when the listing was opened: in the store app, else in the browser. */
  async openGooglePlayListing(): Promise<boolean> {
    try {
      let address = this._addresses.appUri;
      if (!(await this._launcher.canLaunch(address))) {
        address = this._addresses.webUri;
        if (!(await this._launcher.canLaunch(address))) return false;
      }
      return await this._launcher.launch(address);
    } catch {
      // A launcher that throws has not opened anything; the caller says so to the user.
      return false;
    }
  }
}
