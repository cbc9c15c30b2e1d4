import { onboardingRoute, pinLockRoute } from '@/core/navigation/app_routes';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { SecurityService } from '@/core/services/security_service';
import { firstTimeKey } from '@/core/services/storage_keys';
import { ScreenState } from '@/core/state/screen_state';
import { takeBootSplashPaint } from './boot_splash';

export { firstTimeKey };

export const splashDurationMs = 2000;

/**
 * How long before the splash ends the next screen is fetched. Enough on any link for a screen
 * the worker already keeps; on a slow link the app takes the splash over later than that and
 * fetches at once. Not earlier: the start-up and the worker's install have the link first.
 */
export const prepareAheadMs = 500;

export interface SplashGateDependencies {
  preferences: PreferencesStore;
  createSecurityService: () => SecurityService;
  /** When this splash was first on screen (the page's own splash, for the first one). */
  shownSince?: number;
  /** The clock of `shownSince`: performance.now() in the browser. */
  now?: () => number;
}

/** The start-up gate: two seconds of splash, then exactly one first screen. */
export class SplashScreenState extends ScreenState {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private prepareTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly navigator: Navigator,
    private readonly nextScreen: AppRoute,
    private readonly dependencies: SplashGateDependencies = {
      preferences: platform().preferences,
      createSecurityService: () => new SecurityService(),
      shownSince: takeBootSplashPaint(),
      now: () => performance.now(),
    },
  ) {
    super();
  }

  override initState(): void {
    void this.navigateToNext();
    this.prepareTimer = setTimeout(
      () => void this.prepareNext(),
      Math.max(0, this.remainingMs() - prepareAheadMs),
    );
  }

  override dispose(): void {
    clearTimeout(this.timer);
    clearTimeout(this.prepareTimer);
    super.dispose();
  }

  async navigateToNext(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.timer = setTimeout(resolve, this.remainingMs());
    });
    if (!this.mounted) return;
    const next = await this.nextRoute();
    if (this.mounted) this.navigator.pushReplacement(next);
  }

  /**
   * Fetches the screen the gate is likely to show while the splash is up (from `prepareAheadMs`
   * before its end), so it appears at once. Only a forecast: the gate reads the flags again
   * when the two seconds are over.
   */
  async prepareNext(): Promise<void> {
    const next = await this.nextRoute();
    if (this.mounted) await next.prepare?.();
  }

  /** The rest of the two seconds, counted from when this splash was first on screen. */
  private remainingMs(): number {
    const { shownSince, now } = this.dependencies;
    if (shownSince === undefined || !now) return splashDurationMs;
    return Math.min(splashDurationMs, Math.max(0, splashDurationMs - (now() - shownSince)));
  }

  private async nextRoute(): Promise<AppRoute> {
    const firstTime = await this.readFirstTime();
    const lockEnabled = await this.readLockEnabled();
    if (firstTime) return onboardingRoute();
    return lockEnabled ? pinLockRoute(false) : this.nextScreen;
  }

  private async readFirstTime(): Promise<boolean> {
    try {
      return (await this.dependencies.preferences.getBool(firstTimeKey)) ?? true;
    } catch {
      // Unreadable preferences: not a first run we can tell apart, so go on to the lock check.
      return false;
    }
  }

  private async readLockEnabled(): Promise<boolean> {
    const security = this.dependencies.createSecurityService();
    try {
      return await security.isLockEnabled();
    } catch {
      // When the flag cannot be read the lock stays in place rather than being skipped,
      // unless the PIN cannot be read either (site data blocked): then nothing the app keeps
      // can be read, and a PIN screen that could never open would only shut the user out.
      return security.isPinStoreReadable();
    }
  }
}
