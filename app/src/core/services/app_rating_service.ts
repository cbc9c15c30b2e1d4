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
    private readonly launcher: UrlLauncher = platform().urlLauncher,
    private readonly addresses: StoreListingAddresses = {
      appUri: AppStoreConfig.playStoreAppUri,
      webUri: AppStoreConfig.playStoreWebUri,
    },
  ) {}

  /** True when the listing was opened: in the store app, else in the browser. */
  async openGooglePlayListing(): Promise<boolean> {
    try {
      let address = this.addresses.appUri;
      if (!(await this.launcher.canLaunch(address))) {
        address = this.addresses.webUri;
        if (!(await this.launcher.canLaunch(address))) return false;
      }
      return await this.launcher.launch(address);
    } catch {
      // A launcher that throws has not opened anything; the caller says so to the user.
      return false;
    }
  }
}
