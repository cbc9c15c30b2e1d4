import { ScreenState } from '@app/core/state/screen_state';
import type { ChimePort } from '../core/browser_files';
import type { ConsoleEventSource } from '../core/console_events';

/** The frame around every screen: the SOS banner and its sound, wherever the caseworker is. */
export class ShellState extends ScreenState {
  /** The newest alert not yet looked at; the banner shows while it is set. */
  bannerAlert: number | undefined;
  private stopEvents: (() => void) | undefined;

  constructor(
    private readonly events: ConsoleEventSource,
    private readonly chime: ChimePort,
  ) {
    super();
  }

  override initState(): void {
    this.stopEvents = this.events.subscribe((event) => {
      if (event.type !== 'sos.created') return;
      this.chime.play();
      this.setState(() => (this.bannerAlert = event.emergency_id));
    });
  }

  dismissBanner(): void {
    this.setState(() => (this.bannerAlert = undefined));
  }

  override dispose(): void {
    this.stopEvents?.();
    super.dispose();
  }
}
