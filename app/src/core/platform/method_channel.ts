/** The channel that switches the app's launcher appearance. */
export const disguiseChannelName = 'ombrelune/disguise';

/** A named channel to the host side of the app ("ombrelune/disguise"). */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host side answered with an error (bad arguments, a change it could not make). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
