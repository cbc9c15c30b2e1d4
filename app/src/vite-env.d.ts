/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes a variable on import.meta.env only if its name starts with the envPrefix set in
   * vite.config.ts, and one left unset reads as undefined, hence the question marks.
   */
  readonly OMBRELUNE_API_BASE_URL?: string;
  readonly OMBRELUNE_STORE_APP_ID?: string;
  readonly OMBRELUNE_MAP_HOST?: string;
  readonly OMBRELUNE_DECOY_SITES?: string;
  readonly OMBRELUNE_APP_VERSION?: string;
  readonly OMBRELUNE_STORE_WEB_HOST?: string;
  readonly OMBRELUNE_WEBSITE_URL?: string;
  readonly OMBRELUNE_OLVEN_WEBSITE_URL?: string;
  readonly OMBRELUNE_BRISKAL_WEBSITE_URL?: string;
  readonly OMBRELUNE_OWNERSHIP_NOTICE?: string;
  readonly OMBRELUNE_EMERGENCY_CONTACTS?: string;
}
