import { appConfig } from '@/core/config';
import { loginRoute, splashRoute } from '@/core/navigation/app_routes';
import type { ScreenContext } from '@/core/navigation/navigator';
import { platform } from '@/core/platform/platform';
import type { UrlLauncher } from '@/core/platform/url_launcher';
import { duressSession } from './duress_session';

/** Ordinary public websites the quick exit jumps to. */
export const builtInDecoySites: readonly string[] = [
  // International news
  'https://www.bbc.com/news',
  'https://edition.cnn.com',
  'https://www.reuters.com',
  'https://www.aljazeera.com',
  'https://apnews.com',
  'https://www.theguardian.com/international',
  'https://www.dw.com/en',
  // Nigerian news
  'https://punchng.com',
  'https://www.vanguardngr.com',
  'https://guardian.ng',
  'https://www.premiumtimesng.com',
  'https://www.channelstv.com',
  'https://dailytrust.com',
  // Sport and football
  'https://www.espn.com',
  'https://www.skysports.com/football',
  'https://www.goal.com',
  'https://www.bbc.com/sport/football',
  // Shopping
  'https://www.amazon.com',
  'https://www.ebay.com',
  'https://www.aliexpress.com',
  'https://www.jumia.com.ng',
  'https://www.konga.com',
  // Travel and transport
  'https://www.booking.com',
  'https://www.tripadvisor.com',
  'https://www.expedia.com',
  'https://www.skyscanner.net',
  // Search engines and web portals
  'https://www.google.com',
  'https://www.bing.com',
  'https://www.yahoo.com',
  // Health information
  'https://www.who.int',
  'https://www.mayoclinic.org',
  'https://www.webmd.com',
  // Social sites and forums
  'https://www.nairaland.com',
  'https://www.reddit.com',
  'https://www.pinterest.com',
  // Weather
  'https://weather.com',
  'https://www.accuweather.com',
  // Education
  'https://www.khanacademy.org',
  'https://www.coursera.org',
  // Jobs and professional network
  'https://www.linkedin.com',
  'https://www.indeed.com',
  // Technology companies
  'https://www.apple.com',
  'https://www.microsoft.com',
  // Popular science magazines
  'https://www.nationalgeographic.com',
  'https://www.scientificamerican.com',
  // Encyclopaedia, video, film database, music streaming, technology news
  'https://www.wikipedia.org',
  'https://www.youtube.com',
  'https://www.imdb.com',
  'https://open.spotify.com',
  'https://www.theverge.com',
];

/** A small fast generator (mulberry32) over a 32-bit seed; yields numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The configured sites that are full https addresses, or the built-in list when none is:
 * a mistyped setting must not make the quick exit fail before the app is reset.
 */
export function decoySitesFrom(configured: readonly string[]): readonly string[] {
  const usable = configured.filter((site) => {
    try {
      return new URL(site).protocol === 'https:';
    } catch {
      return false;
    }
  });
  return usable.length > 0 ? usable : builtInDecoySites;
}

let generator: (() => number) | undefined;

function random(): number {
  if (!generator) {
    const seed = platform().random.bytes(4);
    generator = seededRandom(new DataView(seed.buffer, seed.byteOffset, 4).getUint32(0));
  }
  return generator();
}

/** Leaves the app in one tap: a decoy website in the browser, the app back at its start gate. */
export const QuickExitService = {
  /** The build's decoy list when one is configured, the built-in one otherwise. */
  get decoySites(): readonly string[] {
    return decoySitesFrom(appConfig.decoySites);
  },

  pickRandomSite(): URL {
    const sites = QuickExitService.decoySites;
    return new URL(sites[Math.floor(random() * sites.length)]!);
  },

  async performQuickExit(
    context: ScreenContext,
    urlLauncher: UrlLauncher = platform().urlLauncher,
  ): Promise<void> {
    const site = QuickExitService.pickRandomSite().href;
    try {
      if (await urlLauncher.canLaunch(site)) await urlLauncher.launch(site);
    } catch {
      // The reset below matters more than the decoy.
    }
    if (!context.mounted) return;
    // Out of a duress session too: the start gate then asks for the PIN again.
    await duressSession.leave().catch(() => undefined);
    if (!context.mounted) return;
    context.navigator.pushAndRemoveAll(splashRoute(loginRoute()));
  },

  /** Replaces the generator (tests); undefined goes back to a platform-seeded one. */
  useRandom(next: (() => number) | undefined): void {
    generator = next;
  },
};
