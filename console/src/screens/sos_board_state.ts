/*
 * Loads the alerts and their audio clips, and keeps them current in two ways: live events trigger
 * a reload, and a timer reloads while a delivery is pending. Clips are cached by emergency_id
 * across reloads, since each load replaces the alert list as a whole. The object URLs made for
 * them belong to this state, which revokes them on dispose.
 */
import { ScreenState } from '@app/core/state/screen_state';
import type { Alert } from '../core/api_types';
import { errorMessage, type CaseworkerApi } from '../core/caseworker_api';
import type { FilePort } from '../core/browser_files';
import type { ConsoleEvent, ConsoleEventSource } from '../core/console_events';
import { t } from '../core/messages';

/** While a delivery is still being retried, its state is read again this often. */
const retryRefreshMs = 5000;

export interface Clip {
  url?: string;
  loading?: boolean;
  error?: string;
}

/** The SOS board: every alert, its clip, how far it got to each responder, who took it on. */
export class SosBoardState extends ScreenState {
  alerts: Alert[] = [];
  loading = true;
  error: string | undefined;
  clips = new Map<number, Clip>();
  acknowledging: number | undefined;
  ackErrors = new Map<number, string>();
  private stopEvents: (() => void) | undefined;
  private refresh: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly api: CaseworkerApi,
    private readonly events: ConsoleEventSource,
    private readonly files: FilePort,
  ) {
    super();
  }

  override initState(): void {
    this.stopEvents = this.events.subscribe((event) => this.onEvent(event));
    this.refresh = setInterval(() => {
      // With no delivery pending, the timer still ticks but sends no request.
      if (this.alerts.some((a) => a.deliveries.some((d) => d.status === 'pending')))
        void this.load();
    }, retryRefreshMs);
    void this.load();
  }

  override dispose(): void {
    this.stopEvents?.();
    clearInterval(this.refresh);
    // An object URL keeps its bytes in memory until it is revoked or the page goes away.
    for (const clip of this.clips.values()) if (clip.url) this.files.revoke(clip.url);
    super.dispose();
  }

  async load(): Promise<void> {
    try {
      const alerts = await this.api.alerts();
      if (!this.mounted) return;
      this.setState(() => {
        this.alerts = alerts;
        this.loading = false;
        this.error = undefined;
      });
      // Clips of new alerts are fetched at once, so they play without a wait.
      for (const alert of alerts) if (alert.audio) void this.loadClip(alert);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.error = errorMessage(error, t('sos_load_failed'));
      });
    }
  }

  private async loadClip(alert: Alert): Promise<void> {
    if (!alert.audio || this.clips.has(alert.emergency_id)) return;
    // Set before the fetch starts, so that a reload arriving meanwhile finds the entry and doesn't
    // fetch the same clip twice.
    this.clips.set(alert.emergency_id, { loading: true });
    try {
      const file = await this.api.fetchFile(alert.audio.download_path);
      // Checked before the URL is made: dispose has already gone through the map by then, so a URL
      // created now would not be revoked.
      if (!this.mounted) return;
      const url = this.files.objectUrl(file.bytes, file.contentType);
      this.setState(() => this.clips.set(alert.emergency_id, { url }));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() =>
        this.clips.set(alert.emergency_id, { error: errorMessage(error, t('sos_clip_failed')) }),
      );
    }
  }

  async acknowledge(emergencyId: number): Promise<void> {
    // Compared with undefined, not tested for truth, so an ID of 0 would count as busy too.
    if (this.acknowledging !== undefined) return;
    this.setState(() => {
      this.acknowledging = emergencyId;
      this.ackErrors.delete(emergencyId);
    });
    try {
      await this.api.acknowledge(emergencyId);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() =>
        this.ackErrors.set(emergencyId, errorMessage(error, t('sos_ack_failed'))),
      );
    }
    if (!this.mounted) return;
    this.setState(() => (this.acknowledging = undefined));
    // Runs after a failed attempt as well, so the card shows where the alert now stands, next to
    // the error.
    await this.load();
  }

  private onEvent(event: ConsoleEvent): void {
    if (
      event.type === 'sos.created' ||
      event.type === 'sos.updated' ||
      event.type === 'reconnected'
    ) {
      void this.load();
    }
  }
}
