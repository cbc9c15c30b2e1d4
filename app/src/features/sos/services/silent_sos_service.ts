import { isHttpError } from '@/core/http/http_error';
import type { LocationService, Position } from '@/core/platform/location_service';
import { platform } from '@/core/platform/platform';
import type { LocalStores } from '@/core/platform/storage_session';
import { DeviceKeyService } from '@/core/services/device_key_service';
import {
  readLockOptions,
  updateLockOptions,
  type PendingSilentSos,
} from '@/core/services/lock_options';
import { EmergencyService, UnexpectedResponseError } from './emergency_service';

/** A fix may take this long; a later attempt tries again. */
export const SILENT_FIX_TIME_LIMIT_MS = 12_000;
/** An alert still unsent after this long is dropped: it would reach the team as a new one. */
export const SILENT_SOS_EXPIRY_MS = 24 * 60 * 60 * 1000;

/** Waits between attempts: doubled from 2 s up to 30 s, so a link coming back is used soon. */
export function silentRetryDelayMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, attempt - 1));
}

export interface SilentSosDeps {
  /** The phone's own stores: the alert waits there, out of the duress session's sight. */
  stores?: LocalStores;
  location?: LocationService;
  emergency?: Pick<EmergencyService, 'triggerSOS'>;
  clock?: () => number;
}

/**
 * The SOS the duress PIN sends when the user chose so: the position (only where the
 * permission is already granted: a prompt would give it away), no clip, nothing on screen.
 * It is kept in the phone's secure store until the service accepts it, and tried again
 * (also after a restart, from the lock screen) until then.
 */
export class SilentSos {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private running: Promise<void> | undefined;
  private readonly deps: Required<SilentSosDeps>;

  constructor(deps: SilentSosDeps = {}) {
    const stores = deps.stores ?? platform().storageSession.device;
    this.deps = {
      stores,
      location: deps.location ?? platform().location,
      emergency:
        deps.emergency ??
        new EmergencyService({
          secureStore: stores.secureStore,
          files: stores.files,
          // The phone's own key and sign-in, as a normal alert from it would carry.
          deviceKeys: new DeviceKeyService({ preferences: stores.preferences }),
        }),
      clock: deps.clock ?? Date.now,
    };
  }

  /** The duress PIN was entered: records the alert, then sends it. Never throws. */
  async raise(): Promise<void> {
    try {
      const { secureStore } = this.deps.stores;
      if (!(await readLockOptions(secureStore)).silentSos) return;
      if (!(await this.permitted())) return;
      const pending: PendingSilentSos = { raisedAt: this.deps.clock() };
      await updateLockOptions(secureStore, (options) => ({ ...options, pendingSos: pending }));
      this.attempts = 0;
      await this.sendNow();
    } catch {
      // Nothing can be shown; a recorded alert is tried again at the next start.
    }
  }

  /** Sends an alert left waiting (the app was closed or offline). Never throws. */
  async resume(): Promise<void> {
    try {
      if ((await readLockOptions(this.deps.stores.secureStore)).pendingSos) await this.sendNow();
    } catch {
      // Tried again at the next start.
    }
  }

  /** Stops the retries of this page (the alert stays recorded). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private sendNow(): Promise<void> {
    this.stop();
    this.running ??= this.attempt().finally(() => (this.running = undefined));
    return this.running;
  }

  private async attempt(): Promise<void> {
    const { secureStore } = this.deps.stores;
    const pending = (await readLockOptions(secureStore)).pendingSos;
    if (!pending) return;
    if (this.deps.clock() - pending.raisedAt > SILENT_SOS_EXPIRY_MS) {
      await this.clear(pending);
      return;
    }
    let position = pending.position;
    if (!position) {
      if (!(await this.permitted())) {
        await this.clear(pending);
        return;
      }
      position = await this.locate();
      if (position) {
        const located = { ...pending, position };
        await updateLockOptions(secureStore, (options) =>
          options.pendingSos?.raisedAt === pending.raisedAt
            ? { ...options, pendingSos: located }
            : options,
        );
      }
    }
    if (position) {
      try {
        await this.deps.emergency.triggerSOS(undefined, position.latitude, position.longitude);
        await this.clear(pending);
        return;
      } catch (error) {
        // An answer it could not read still came with a 2xx: the alert was taken.
        if (
          refusedForGood(error) ||
          (error instanceof Error && error.cause instanceof UnexpectedResponseError)
        ) {
          await this.clear(pending);
          return;
        }
      }
    }
    this.attempts += 1;
    this.timer = setTimeout(() => void this.sendNow(), silentRetryDelayMs(this.attempts));
  }

  /** Only a permission given before: asking would show a prompt. */
  private async permitted(): Promise<boolean> {
    const { location } = this.deps;
    try {
      const permission = await location.checkPermission();
      return (
        (permission === 'whileInUse' || permission === 'always') &&
        (await location.isLocationServiceEnabled())
      );
    } catch {
      return false;
    }
  }

  private async locate(): Promise<Position | undefined> {
    try {
      return await this.deps.location.getCurrentPosition({
        highAccuracy: true,
        timeLimitMs: SILENT_FIX_TIME_LIMIT_MS,
      });
    } catch {
      return undefined;
    }
  }

  /** Removes the alert it was sending, not one raised since. */
  private async clear(sent: PendingSilentSos): Promise<void> {
    await updateLockOptions(this.deps.stores.secureStore, ({ pendingSos, ...options }) =>
      pendingSos && pendingSos.raisedAt !== sent.raisedAt ? { ...options, pendingSos } : options,
    );
  }
}

/** A refusal that no retry changes: the request itself was wrong (a 4xx but 408 and 429). */
function refusedForGood(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const status = isHttpError(cause) ? cause.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

let shared: SilentSos | undefined;

/** The page's one silent SOS sender. */
export function silentSos(): SilentSos {
  shared ??= new SilentSos();
  return shared;
}
