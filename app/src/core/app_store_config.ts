import { appConfig } from './config';

/** The app's store listing, as the store app's address and as a web page. */
export class AppStoreConfig {
  static readonly storeAppId: string = appConfig.storeAppId;

  /** Opens the listing in the store app. */
  static get playStoreAppUri(): string {
    return `market://details?id=${encodeURIComponent(AppStoreConfig.storeAppId)}`;
  }

  /** Opens the listing in a browser. */
  static get playStoreWebUri(): string {
    const url = new URL('/store/apps/details', appConfig.storeWebHost);
    url.searchParams.set('id', AppStoreConfig.storeAppId);
    return url.href;
  }
}
