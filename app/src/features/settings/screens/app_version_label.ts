import { appConfig } from '@/core/config';

/** The version as the about and rating screens show it (the same setting as the settings tab). */
export const appVersionLabel = `v${appConfig.appVersion}`;
