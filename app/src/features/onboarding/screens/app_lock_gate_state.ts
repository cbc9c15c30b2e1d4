import type { PageVisibility } from '@/core/platform/page_visibility';
import type { SecurityService } from '@/core/services/security_service';
import { ScreenState } from '@/core/state/screen_state';

export interface AppLockGateDeps {
  visibility: PageVisibility;
  security: Pick<SecurityService, 'isLockEnabled' | 'autoLockAfter'>;
  /** The route on top of the stack: the start gate and the PIN screen itself hold no content. */
  topRouteName: () => string | undefined;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** When it locks: what the content showed in passing (a snack bar) must not stay over the lock. */
  onLock?: () => void;
}

/** Routes before the app opens: locking over them would show the PIN screen twice. */
const routesWithoutContent = new Set(['splash', 'onboarding', 'pin_lock']);

/**
 * With the lock on, covers the content while the app is out of sight, and on its return locks
 * it when it was hidden at least the chosen time. Times are compared on the clock at the
 * return, since timers are held back or frozen in a hidden page.
 */
export class AppLockGateState extends ScreenState {
  /** Content hidden behind a plain cover (while out of sight, and until the return is decided). */
  covered = false;
  /** The PIN screen is shown over the content. */
  locked = false;

  private hiddenAt: number | undefined;
  /** Read again on each change of sight; the cover's decision must be taken at once. */
  private lockEnabled = false;
  private unsubscribe: (() => void) | undefined;
  private decision = 0;

  constructor(private readonly deps: AppLockGateDeps) {
    super();
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  override initState(): void {
    this.unsubscribe = this.deps.visibility.onChange((hidden) =>
      hidden ? this.onHidden() : void this.onShown(),
    );
    void this.refreshLockEnabled();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** Called when the stack changed (the lock may have been turned on or off). */
  async refreshLockEnabled(): Promise<void> {
    try {
      this.lockEnabled = await this.deps.security.isLockEnabled();
    } catch {
      // The last known answer stands.
    }
  }

  private onHidden(): void {
    // pagehide after visibilitychange: the first moment out of sight counts.
    this.hiddenAt ??= this.now();
    this.decision += 1;
    if (this.lockEnabled && !this.covered) this.setState(() => (this.covered = true));
    void this.refreshLockEnabled();
  }

  private async onShown(): Promise<void> {
    const hiddenAt = this.hiddenAt;
    if (hiddenAt === undefined) return;
    this.hiddenAt = undefined;
    const decision = ++this.decision;
    let lock = false;
    try {
      const [enabled, after] = await Promise.all([
        this.deps.security.isLockEnabled(),
        this.deps.security.autoLockAfter(),
      ]);
      this.lockEnabled = enabled;
      const top = this.deps.topRouteName();
      lock =
        enabled &&
        after !== undefined &&
        this.now() - hiddenAt >= after * 1000 &&
        (top === undefined || !routesWithoutContent.has(top));
    } catch {
      // The flag cannot be read: locked as it was last known to be on, rather than opened.
      lock = this.lockEnabled;
    }
    // Hidden again meanwhile: that return is decided when it comes.
    if (decision !== this.decision) return;
    if (lock) this.deps.onLock?.();
    this.setState(() => {
      if (lock) this.locked = true;
      this.covered = false;
    });
  }

  /** The right PIN was entered (or the wrong ones wiped the app). */
  unlock(): void {
    this.setState(() => {
      this.locked = false;
      this.covered = false;
    });
  }
}
