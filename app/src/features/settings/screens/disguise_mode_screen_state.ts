import type { Navigator } from '@/core/navigation/navigator';
import type { LauncherEntry } from '@/core/platform/disguise_channel';
import { DisguiseService, type DisguiseOption } from '@/core/services/disguise_service';
import { ScreenState } from '@/core/state/screen_state';

const SUCCESS_COLOR = '#0D9488';
const FAILURE_COLOR = '#DC2626';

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
  const restored = option.id === 'default';
  switch (entry) {
    case 'follows':
      return restored
        ? 'Restored Ombrelune icon on your home screen.'
        : `Home screen now shows "${option.label}". Check your app drawer.`;
    case 'stays':
      return restored
        ? 'This app shows the Ombrelune name and icon again. The home-screen icon keeps the name and picture it had when the app was added.'
        : `This app's window now shows "${option.label}". The home-screen icon keeps its old name and picture: remove it and add the app again to change it.`;
    case 'none':
      return restored
        ? 'This browser tab shows the Ombrelune name and icon again.'
        : `This browser tab now shows "${option.label}" and its icon.`;
  }
}

export class DisguiseModeScreenState extends ScreenState {
  activeId: string | undefined;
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
      if (ok) this.activeId = option.id;
    });
    if (ok) {
      this.navigator.showSnackBar({
        message: changedMessage(option, this.disguiseService.homeScreenEntry()),
        backgroundColor: SUCCESS_COLOR,
      });
    } else {
      this.navigator.showSnackBar({
        message: 'Could not change icon. Try again or restart the app.',
        backgroundColor: FAILURE_COLOR,
      });
    }
  }
}
