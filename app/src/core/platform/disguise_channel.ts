/**
 * The host side that changes how the app shows: the launcher's icon and name in a native
 * wrapper, the tab's title and icon in the browser. Each host implements these calls.
 */
export interface DisguiseChannel {
  /** Shows the appearance `id`; true once it is shown. Throws a PlatformError when it cannot. */
  setDisguise(id: string): Promise<boolean>;
  /** The appearance the host shows, or undefined where it keeps no record. */
  getDisguise(): Promise<string | undefined>;
  /**
   * What a change does to the app's entry on the home screen: `follows` (a native launcher
   * changes it), `stays` (an installed web app: the browser keeps the name and icon it took
   * at installation), or `none` (a browser tab: there is no such entry).
   */
  homeScreenEntry(): LauncherEntry;
}

export type LauncherEntry = 'follows' | 'stays' | 'none';

/** The host side refused (an unknown appearance, a change it could not make). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
