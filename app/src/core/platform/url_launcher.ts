/** Opens web, store, map and telephone URIs outside the app. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true when the URI was handed to a browser or handler. */
  launch(url: string): Promise<boolean>;
}
