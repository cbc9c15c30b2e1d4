/*
 * Checks the quick exit from its site list to the final reset. The list tests cover the built-in
 * sites and the filter over configured ones, and the pick tests replace the generator so that the
 * chosen index is known. The exit tests run the whole path against a fake browser and a real
 * navigator, then read the route names left over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import type { UrlLauncher } from '@/core/platform/url_launcher';
import {
  builtInDecoySites,
  decoySitesFrom,
  QuickExitService,
  seededRandom,
} from './quick_exit_service';

// The generator lives at module level, so one set by a test would carry over into the next.
afterEach(() => QuickExitService.useRandom(undefined));

function launcher(behaviour: 'opens' | 'cannot' | 'throws'): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // A throw here lands in the catch of performQuickExit before launch is reached, so opened
    // stays empty, just as when the answer is false.
    canLaunch: async () => {
      if (behaviour === 'throws') throw new Error('no browser');
      return behaviour === 'opens';
    },
    launch: async (url) => {
      opened.push(url);
      return true;
    },
  };
}

/**
 * Two routes are stacked so that a reset to one can be told from no reset; names takes a new
 * snapshot on each call.
 */
function mainScreen() {
  const navigator = new AppNavigator({ name: 'main', build: () => null });
  void navigator.push({ name: 'sos', build: () => null });
  return { navigator, names: () => navigator.getSnapshot().routes.map((r) => r.route.name) };
}

describe('QuickExitService', () => {
  it('has 50 distinct https decoy sites', () => {
    expect(builtInDecoySites).toHaveLength(50);
    expect(new Set(builtInDecoySites).size).toBe(50);
    for (const site of builtInDecoySites) expect(new URL(site).protocol).toBe('https:');
  });

  it.each([
    [[], builtInDecoySites],
    [
      ['https://punchng.com', 'https://www.bbc.com/sport'],
      ['https://punchng.com', 'https://www.bbc.com/sport'],
    ],
    [['punchng.com', 'http://example.ng', 'https://www.espn.com'], ['https://www.espn.com']],
    [['punchng.com', 'javascript:alert(1)'], builtInDecoySites],
  ])('takes the configured https sites %j, else the built-in list', (configured, expected) => {
    // A bare host such as punchng.com makes the URL constructor throw, while http: and javascript:
    // addresses parse but fail the protocol check. When nothing is left, the built-in list comes
    // back.
    expect(decoySitesFrom(configured)).toEqual(expected);
  });

  it('picks uniformly from the whole list: the first, the last and any in between', () => {
    QuickExitService.useRandom(() => 0);
    // Both sides go through URL because href adds a slash to a bare host.
    expect(QuickExitService.pickRandomSite().href).toBe(new URL(builtInDecoySites[0]!).href);
    QuickExitService.useRandom(() => 0.9999);
    // With 50 sites, 0.9999 * 50 is 49.995, which floors to 49, the last index.
    expect(QuickExitService.pickRandomSite().href).toBe(new URL(builtInDecoySites[49]!).href);

    // A fixed seed makes the 2000 draws the same on every run.
    QuickExitService.useRandom(seededRandom(7));
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(QuickExitService.pickRandomSite().href);
    expect(seen.size).toBe(50);
  });

  it.each(['opens', 'cannot', 'throws'] as const)(
    'when the browser %s, still resets to a lone splash',
    async (behaviour) => {
      QuickExitService.useRandom(() => 0);
      const { navigator, names } = mainScreen();
      const urls = launcher(behaviour);
      await QuickExitService.performQuickExit({ navigator, mounted: true }, urls);
      expect(names()).toEqual(['splash']);
      expect(urls.opened).toEqual(behaviour === 'opens' ? ['https://www.bbc.com/news'] : []);
    },
  );

  it('does not reset when the calling screen has gone', async () => {
    QuickExitService.useRandom(() => 0.5);
    const { navigator, names } = mainScreen();
    // The spy shows that the reset was never called, which the unchanged route names alone would
    // not prove.
    const reset = vi.spyOn(navigator, 'pushAndRemoveAll');
    await QuickExitService.performQuickExit({ navigator, mounted: false }, launcher('opens'));
    expect(reset).not.toHaveBeenCalled();
    expect(names()).toEqual(['main', 'sos']);
  });
});
