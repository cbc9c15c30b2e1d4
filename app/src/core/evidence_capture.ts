import type { EvidenceIntegrity } from '@ombrelune/contract';
import type { LocationService } from '@/core/platform/location_service';

/**
 * What the phone records of an evidence file when it is captured, kept with it until it is
 * sent: the SHA-256 of its exact bytes, when, and where (only with the reporter's leave).
 */
export interface EvidenceCapture {
  /** 64 lower-case hex characters. */
  sha256: string;
  /** ISO UTC; null for a file kept before the phone recorded captures. */
  captured_at: string | null;
  latitude?: number;
  longitude?: number;
}

/** Hex SHA-256 of the bytes (Web Crypto). */
export async function sha256Hex(bytes: Blob | Uint8Array): Promise<string> {
  // Copied into this realm's own buffer: a Blob of another realm (a test's DOM) is refused.
  const data = Uint8Array.from(
    bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes,
  );
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The position at capture, only when the reporter has already let the app use it: this never
 * asks her, and a phone slow to find itself gives none rather than holding the capture up.
 */
export async function allowedPosition(
  location: Pick<
    LocationService,
    'isLocationServiceEnabled' | 'checkPermission' | 'getCurrentPosition'
  >,
): Promise<{ latitude: number; longitude: number } | undefined> {
  try {
    if (!(await location.isLocationServiceEnabled())) return undefined;
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return undefined;
    const { latitude, longitude } = await location.getCurrentPosition({
      highAccuracy: false,
      timeLimitMs: 5000,
    });
    return { latitude, longitude };
  } catch {
    return undefined;
  }
}

/** Records a file just captured: its digest now, its time, and the allowed position. */
export async function captureEvidence(
  bytes: Blob,
  capturedAt: Date,
  position: Promise<{ latitude: number; longitude: number } | undefined>,
): Promise<EvidenceCapture> {
  const [sha256, where] = await Promise.all([sha256Hex(bytes), position]);
  return { sha256, captured_at: capturedAt.toISOString(), ...where };
}

/** The capture as the service takes it (tus metadata or the inline `evidence_integrity`). */
export function integrityOf(capture: EvidenceCapture): EvidenceIntegrity {
  return {
    sha256: capture.sha256,
    ...(capture.captured_at !== null && { captured_at: capture.captured_at }),
    ...(capture.latitude !== undefined &&
      capture.longitude !== undefined && {
        latitude: capture.latitude,
        longitude: capture.longitude,
      }),
  };
}
