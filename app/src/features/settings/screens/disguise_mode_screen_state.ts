/*
 * Reads which disguise is active, applies a newly chosen one and reports the outcome in a snack
 * bar. Loading starts in initState; applyDisguise marks the chosen option, awaits the service,
 * then records the result and picks a message. The wording depends on how the home-screen entry
 * behaves, so the service is asked for that entry only after a successful change.
 */
import type { Navigator } from '@/core/navigation/navigator';
import type { LauncherEntry } from '@/core/platform/disguise_channel';
import { DisguiseService, type DisguiseOption } from '@/core/services/disguise_service';
import { ScreenState } from '@/core/state/screen_state';
import { commonMessages } from '@ombrelune/messages/app/common';
import { translator } from '@/core/services/localization_service';

const t = translator(commonMessages);

const SUCCESS_COLOR = '#0D9488';
const FAILURE_COLOR = '#DC2626';

/**
 * Narrowed to the three methods used here, so a caller can pass a small object in place of the
 * whole service.
 */
type DisguiseSwitcher = Pick<
  DisguiseService,
  'setDisguise' | 'getActiveDisguiseId' | 'homeScreenEntry'
>;

export interface DisguiseModeDeps {
  navigator: Navigator;
  disguiseService?: DisguiseSwitcher;
}

/** What changed, as it changed: an installed web app keeps its home-screen name and icon. */
function changedMessage(option: DisguiseOption, entry: LauncherEntry): string {
  // The id 'default' counts as taking the disguise off. For an entry that 'stays' it gives
  // 'disguise.window_restored' without a name, while another id gives 'disguise.window_changed'
  // with the option's label.
  const restored = option.id === 'default';
  switch (entry) {
    case 'follows':
      return restored ? t('disguise.restored') : t('disguise.changed', { name: option.label });
    case 'stays':
      return restored
        ? t('disguise.window_restored')
        : t('disguise.window_changed', { name: option.label });
    case 'none':
      return restored
        ? t('disguise.tab_restored')
        : t('disguise.tab_changed', { name: option.label });
  }
}

export class DisguiseModeScreenState extends ScreenState {
  activeId: string | undefined;
  /**
   * Id of the option being written, undefined when none is.
   */
  applyingId: string | undefined;
  loading = true;

  readonly navigator: Navigator;
  private readonly disguiseService: DisguiseSwitcher;

  constructor(deps: DisguiseModeDeps) {
    super();
    this.navigator = deps.navigator;
    this.disguiseService = deps.disguiseService ?? new DisguiseService();
  }

  override initState(): void {
    void this.loadActive();
  }

  private async loadActive(): Promise<void> {
    const id = await this.disguiseService.getActiveDisguiseId();
    // The read can end after the screen was left; its result is then dropped.
    if (!this.mounted) return;
    this.setState(() => {
      this.activeId = id;
      this.loading = false;
    });
  }

  async applyDisguise(option: DisguiseOption): Promise<void> {
    this.setState(() => (this.applyingId = option.id));
    let ok: boolean;
    try {
      ok = await this.disguiseService.setDisguise(option.id);
    } catch {
      // The choice could not be remembered: said as a failure, and the tile is free again.
      ok = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.applyingId = undefined;
      // After a failure activeId keeps the previous option, so the screen goes on showing the
      // disguise last known to be active.
      if (ok) this.activeId = option.id;
    });
    if (ok) {
      this.navigator.showSnackBar({
        message: changedMessage(option, this.disguiseService.homeScreenEntry()),
        backgroundColor: SUCCESS_COLOR,
      });
    } else {
      this.navigator.showSnackBar({
        message: t('disguise.failed'),
        backgroundColor: FAILURE_COLOR,
      });
    }
  }
}
