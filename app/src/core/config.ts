/** Build-time settings (OMBRELUNE_* variables at `vite build`); see the README's table. */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const env = import.meta.env;
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;

export const appConfig = {
  /** The backend's API base address: an origin followed by /api. */
  apiBaseUrl: setting(env.OMBRELUNE_API_BASE_URL, `${origin}/api`),
  /** The store identifier of the app's listing. */
  storeAppId: setting(env.OMBRELUNE_STORE_APP_ID, 'org.olven.ombrelune'),
  /** Host of the web map used for position links. */
  mapHost: setting(env.OMBRELUNE_MAP_HOST, 'https://www.google.com/maps'),
  /** Comma-separated decoy websites for the quick exit; empty means the built-in list. */
  decoySites: setting(env.OMBRELUNE_DECOY_SITES, '')
    .split(',')
    .map((site) => site.trim())
    .filter((site) => site !== ''),
  /** The version shown in the settings, about and rating screens (after a "v"). */
  appVersion: setting(env.OMBRELUNE_APP_VERSION, '1.3.0-Premium'),
  /** Web host of the store listing (the path /store/apps/details is appended). */
  storeWebHost: setting(env.OMBRELUNE_STORE_WEB_HOST, 'https://play.google.com'),
  /** The service's website: home, /privacy-policy and /terms pages. */
  websiteUrl: setting(env.OMBRELUNE_WEBSITE_URL, 'https://ombrelune.org'),
  /** Website of the operating organisation (OLVEN). */
  olvenWebsiteUrl: setting(env.OMBRELUNE_OLVEN_WEBSITE_URL, 'https://olvenmark.org'),
  /** Website of the supporting organisation (BRISKAL). */
  briskalWebsiteUrl: setting(env.OMBRELUNE_BRISKAL_WEBSITE_URL, 'https://briskal.org'),
  /** Ownership notice opening the about screen's closing line. */
  ownershipNotice: setting(
    env.OMBRELUNE_OWNERSHIP_NOTICE,
    '© Olvenmark (OLVEN). All rights reserved.',
  ),
} as const;
