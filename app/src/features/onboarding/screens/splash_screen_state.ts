import { onboardingRoute, pinLockRoute } from '@/core/navigation/app_routes';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { SecurityService } from '@/core/services/security_service';
import { ScreenState } from '@/core/state/screen_state';

export const firstTimeKey = 'first_time';

export const splashDurationMs = 2000;

export interface SplashGateDependencies {
  preferences: PreferencesStore;
  createSecurityService: () => SecurityService;
}

/** The start-up gate: two seconds of splash, then exactly one first screen. */
export class SplashScreenState extends ScreenState {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly navigator: Navigator,
    private readonly nextScreen: AppRoute,
    private readonly dependencies: SplashGateDependencies = {
      preferences: platform().preferences,
      createSecurityService: () => new SecurityService(),
    },
  ) {
    super();
  }

  override initState(): void {
    void this.navigateToNext();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }

  async navigateToNext(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.timer = setTimeout(resolve, splashDurationMs);
    });
    if (!this.mounted) return;
    const firstTime = await this.readFirstTime();
    const lockEnabled = await this.readLockEnabled();
    if (!this.mounted) return;
    if (firstTime) {
      this.navigator.pushReplacement(onboardingRoute());
    } else if (lockEnabled) {
      this.navigator.pushReplacement(pinLockRoute(false));
    } else {
      this.navigator.pushReplacement(this.nextScreen);
    }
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
