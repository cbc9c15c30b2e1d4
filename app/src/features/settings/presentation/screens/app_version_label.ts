/** The version as the about and rating screens show it. */
export const appVersionLabel = 'v1.3.0-Premium';
