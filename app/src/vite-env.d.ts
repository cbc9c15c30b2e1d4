/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly OMBRELUNE_API_BASE_URL?: string;
  readonly OMBRELUNE_STORE_APP_ID?: string;
  readonly OMBRELUNE_MAP_HOST?: string;
  readonly OMBRELUNE_DECOY_SITES?: string;
  readonly OMBRELUNE_APP_VERSION?: string;
}
