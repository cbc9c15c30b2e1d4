import type { Navigator } from '@/core/navigation/navigator';
import { DisguiseService, type DisguiseOption } from '@/core/services/disguise_service';
import { ScreenState } from '@/core/state/screen_state';

const SUCCESS_COLOR = '#0D9488';
const FAILURE_COLOR = '#DC2626';

type DisguiseSwitcher = Pick<DisguiseService, 'setDisguise' | 'getActiveDisguiseId'>;

export interface DisguiseModeDeps {
  navigator: Navigator;
  disguiseService?: DisguiseSwitcher;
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
        message:
          option.id === 'default'
            ? 'Restored Ombrelune icon on your home screen.'
            : `Home screen now shows "${option.label}". Check your app drawer.`,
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
