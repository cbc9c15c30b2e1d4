import {
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
  type Position,
} from './location_service';

/**
 * Scriptable location: the permission now and the one a request yields, the position or the
 * failure, and a delay. A delay longer than the caller's time limit ends in
 * LocationTimeoutError at the limit (use fake timers to step through it).
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the user answers to a request; the permission becomes this. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position = { latitude: 9.0765, longitude: 7.3986, accuracy: 12 };
  positionError: Error | undefined;
  positionDelayMs = 0;
  requestCount = 0;
  readonly positionRequests: Array<{ highAccuracy: boolean; timeLimitMs: number }> = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    // As on a phone, a permanent refusal is not asked again.
    if (this.permission !== 'deniedForever') this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<Position> {
    this.positionRequests.push({ ...options });
    const { position, positionError, positionDelayMs } = this;
    return new Promise((resolve, reject) => {
      const settle = () => (positionError ? reject(positionError) : resolve({ ...position }));
      if (positionDelayMs > options.timeLimitMs) {
        setTimeout(() => reject(new LocationTimeoutError()), options.timeLimitMs);
      } else if (positionDelayMs > 0) {
        setTimeout(settle, positionDelayMs);
      } else {
        settle();
      }
    });
  }
}
