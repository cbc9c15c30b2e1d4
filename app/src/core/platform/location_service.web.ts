import {
  LocationPermissionError,
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
  type Position,
} from './location_service';

/**
 * The browser's permission states in the phone's terms. A browser refusal is sticky (only
 * the site settings undo it), so it is the permanent kind; "prompt" means we may still ask.
 * A grant on the web holds while the page is in use.
 */
export function mapPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
  }
}

const permissionDeniedCode = 1;
const timeoutCode = 3;

/** Location through `navigator.geolocation`, permission through the Permissions API. */
export class WebLocationService implements LocationService {
  constructor(private readonly browserNavigator: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return (
      'geolocation' in this.browserNavigator && this.browserNavigator.geolocation !== undefined
    );
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this.queryPermission()) ?? 'denied';
  }

  /** Browsers have no request call: asking for a position is what shows the prompt. */
  async requestPermission(): Promise<LocationPermission> {
    if (!(await this.isLocationServiceEnabled())) return this.checkPermission();
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      this.browserNavigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === permissionDeniedCode ? 'refused' : 'other'),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
    // A dismissed prompt also reports a refusal, so the browser's own state decides.
    const state = await this.queryPermission();
    if (state) return state;
    if (outcome === 'granted') return 'whileInUse';
    return 'denied';
  }

  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      // The browser's own timeout only starts once permission is settled: ours bounds it all.
      const timer = setTimeout(() => reject(new LocationTimeoutError()), options.timeLimitMs);
      this.browserNavigator.geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          });
        },
        (error) => {
          clearTimeout(timer);
          if (error.code === permissionDeniedCode) reject(new LocationPermissionError());
          else if (error.code === timeoutCode) reject(new LocationTimeoutError());
          else reject(new Error('Position unavailable'));
        },
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  private async queryPermission(): Promise<LocationPermission | undefined> {
    if (!this.browserNavigator.permissions) return undefined;
    try {
      const status = await this.browserNavigator.permissions.query({ name: 'geolocation' });
      return mapPermissionState(status.state);
    } catch {
      return undefined;
    }
  }
}
