/*
 * Checks how the rating service chooses between the store app's address and the web listing, and
 * that launch failures come back as false. A hand-made launcher decides which addresses can be
 * opened and records those launched, so the tests see both the answer and the address behind it.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '@/core/platform/url_launcher';
import { AppStoreConfig } from '@/core/app_store_config';
import { AppRatingService } from './app_rating_service';

const appUri = 'market://details?id=org.test.app';
const webUri = 'https://store.test/store/apps/details?id=org.test.app';

function launcher(opts: { canOpen: string[]; launchResult?: boolean; launchThrows?: boolean }) {
  const launched: string[] = [];
  const fake: UrlLauncher = {
    canLaunch: async (url) => opts.canOpen.includes(url),
    launch: async (url) => {
      if (opts.launchThrows) throw new Error('no handler');
      // Recorded after the throw but before the result is chosen, so a launch that answers false
      // still counts as attempted.
      launched.push(url);
      return opts.launchResult ?? true;
    },
  };
  return { fake, launched };
}

describe('AppRatingService.openGooglePlayListing', () => {
  // Columns are the case name, the addresses that can be opened, the expected answer and the
  // launches expected; with both available, only the app's address may be launched.
  it.each([
    ['the store app when it can be opened', [appUri, webUri], true, [appUri]],
    ['the web listing on a phone without the store app', [webUri], true, [webUri]],
    ['nothing when neither address can be opened', [], false, []],
  ])('opens %s', async (_name, canOpen, result, launched) => {
    const { fake, launched: seen } = launcher({ canOpen });
    expect(await new AppRatingService(fake, { appUri, webUri }).openGooglePlayListing()).toBe(
      result,
    );
    expect(seen).toEqual(launched);
  });

  // `canLaunch` accepts the app address here, so the false must come from `launch` itself; the
  // service does not go on to try the web listing.
  it.each([
    ['reports failure', { launchResult: false }],
    ['throws', { launchThrows: true }],
  ])('answers false when the launcher %s', async (_name, opts) => {
    const { fake } = launcher({ canOpen: [appUri], ...opts });
    expect(await new AppRatingService(fake, { appUri, webUri }).openGooglePlayListing()).toBe(
      false,
    );
  });

  it('builds both addresses from the store identifier', () => {
    const id = AppStoreConfig.storeAppId;
    expect(AppStoreConfig.playStoreAppUri).toBe(`market://details?id=${id}`);
    expect(AppStoreConfig.playStoreWebUri).toBe(
      `https://play.google.com/store/apps/details?id=${id}`,
    );
  });
});
