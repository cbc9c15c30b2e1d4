import type { SecureStore } from '@/core/platform/secure_store';
import { lockOptionsKey } from './storage_keys';

/** A silent SOS raised by the duress PIN and not yet accepted by the service. */
export interface PendingSilentSos {
  /** Milliseconds since the epoch. */
  raisedAt: number;
  /** Absent until a fix was had. */
  position?: { latitude: number; longitude: number };
}

export interface LockOptions {
  /** A second PIN that opens an empty, memory-only session. */
  duressPin?: string;
  /** Whether the duress PIN also sends a silent SOS. */
  silentSos: boolean;
  pendingSos?: PendingSilentSos;
}

/**
 * Every write has this many characters (padded with spaces), so the sealed entry is the same
 * size whether it holds a duress PIN and a waiting alert or nothing at all.
 */
export const lockOptionsLength = 256;

const noOptions: LockOptions = { silentSos: false };

/** The options as stored; none (and off) when absent or unreadable. */
export async function readLockOptions(store: SecureStore): Promise<LockOptions> {
  return parseLockOptions(await store.read(lockOptionsKey));
}

/** Whether the entry exists at all. */
export async function hasLockOptions(store: SecureStore): Promise<boolean> {
  return (await store.read(lockOptionsKey)) !== undefined;
}

const queues = new WeakMap<SecureStore, Promise<unknown>>();

/**
 * Reads, changes and writes the options, one change at a time per store, so that the settings
 * and the SOS waiting to be sent never write over each other's change.
 */
export function updateLockOptions(
  store: SecureStore,
  change: (options: LockOptions) => LockOptions,
): Promise<LockOptions> {
  const run = (queues.get(store) ?? Promise.resolve()).then(async () => {
    const next = change(await readLockOptions(store));
    await store.write(lockOptionsKey, JSON.stringify(next).padEnd(lockOptionsLength, ' '));
    return next;
  });
  queues.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

function parseLockOptions(stored: string | undefined): LockOptions {
  if (stored === undefined) return noOptions;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return noOptions;
  }
  if (typeof value !== 'object' || value === null) return noOptions;
  const { duressPin, silentSos, pendingSos } = value as Record<string, unknown>;
  const options: LockOptions = { silentSos: silentSos === true };
  if (typeof duressPin === 'string' && /^\d{4}$/.test(duressPin)) options.duressPin = duressPin;
  const pending = parsePending(pendingSos);
  if (pending) options.pendingSos = pending;
  return options;
}

function parsePending(value: unknown): PendingSilentSos | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { raisedAt, position } = value as Record<string, unknown>;
  if (typeof raisedAt !== 'number' || !Number.isFinite(raisedAt)) return undefined;
  const pending: PendingSilentSos = { raisedAt };
  if (typeof position === 'object' && position !== null) {
    const { latitude, longitude } = position as Record<string, unknown>;
    if (
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    ) {
      pending.position = { latitude, longitude };
    }
  }
  return pending;
}
