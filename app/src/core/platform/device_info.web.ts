/*
 * Works out platform, model, version and maker from what the browser reveals. WebDeviceInfo
 * gathers client hints when `userAgentData` exists and passes them with the user agent text to
 * `parseUserAgent`, which tries Android, iOS, macOS and Windows in turn before a general fallback.
 * Details that cannot be determined become "unknown", so a failed hints request does not fail the
 * read.
 */
import type { DeviceDetails, DeviceInfo } from './device_info';

/** The client-hints part of `navigator.userAgentData` that we read (Chromium only). */
export interface UserAgentHints {
  platform?: string;
  model?: string;
  platformVersion?: string;
}

interface NavigatorUserAgentData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<UserAgentHints>;
}

const unknown = 'unknown';

/** Model prefixes of the phones common in Nigeria, to name the maker when the browser does not. */
const manufacturerPrefixes: ReadonlyArray<[RegExp, string]> = [
  [/^(SM-|GT-|Galaxy)/i, 'Samsung'],
  [/^Pixel/i, 'Google'],
  [/^TECNO/i, 'TECNO'],
  [/^Infinix/i, 'Infinix'],
  [/^itel/i, 'itel'],
  [/^(Redmi|POCO|Mi |M\d{4})/i, 'Xiaomi'],
  [/^CPH\d/i, 'OPPO'],
  [/^RMX\d/i, 'realme'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^Nokia/i, 'Nokia'],
  [/^moto/i, 'Motorola'],
  [/^HUAWEI/i, 'Huawei'],
  [/^ONEPLUS/i, 'OnePlus'],
];

/**
 * Best-effort details from the user agent text, refined by client hints where the browser
 * gives them (the reduced user agent of recent Chrome says only "Android 10; K").
 */
export function parseUserAgent(userAgent: string, hints: UserAgentHints = {}): DeviceDetails {
  // Group 1 is the version and group 2 the segment after the next semicolon: "Android 13;
  // SM-A536B)" gives "13" and "SM-A536B". Either can be empty or missing.
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]*))?/i.exec(userAgent);
  if (android || hints.platform?.toLowerCase() === 'android') {
    const uaModel = cleanModel(android?.[2]);
    const model = cleanModel(hints.model) ?? uaModel ?? unknown;
    // Trailing ".0" parts are dropped, so "13.0.0" becomes "13" while "8.1.0" becomes "8.1". `||`
    // rather than `??` lets an empty hint fall through to the user agent's version.
    const version = hints.platformVersion?.replace(/(\.0)+$/, '') || android?.[1] || unknown;
    return { platform: 'android', model, version, manufacturer: manufacturerOf(model) };
  }
  // The lazy gap covers both "CPU iPhone OS 17_1" and the iPad form "CPU OS 17_1"; the version
  // comes out as "17.1".
  const apple = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (apple) {
    return {
      platform: 'web',
      model: apple[1] as string,
      version: underscoresToDots(apple[2]),
      manufacturer: 'Apple',
    };
  }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) {
    return {
      platform: 'web',
      model: 'Macintosh',
      version: underscoresToDots(mac[1]),
      manufacturer: 'Apple',
    };
  }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) {
    return {
      platform: 'web',
      model: 'Windows',
      version: windows[1] as string,
      manufacturer: unknown,
    };
  }
  // Android texts also contain "Linux", so this test relies on the Android branch having returned
  // already.
  const model = /CrOS/.test(userAgent) ? 'ChromeOS' : /Linux/.test(userAgent) ? 'Linux' : unknown;
  return { platform: 'web', model, version: unknown, manufacturer: unknown };
}

/**
 * Returns undefined, not "unknown", for a useless name so that the caller's `??` can move on to
 * its next source.
 */
function cleanModel(text: string | undefined): string | undefined {
  const model = text?.replace(/\s*Build\/.*$/i, '').trim();
  // "K" is the placeholder of the reduced user agent, "Mobile" is Firefox's.
  if (!model || model === 'K' || /^(Mobile|Tablet|wv)$/i.test(model)) return undefined;
  return model;
}

function manufacturerOf(model: string): string {
  // The first matching prefix wins, so "SM-A536B" gives "Samsung"; a model that matches none,
  // including "unknown" itself, gives "unknown".
  return manufacturerPrefixes.find(([prefix]) => prefix.test(model))?.[1] ?? unknown;
}

function underscoresToDots(version: string | undefined): string {
  return version ? version.replace(/_/g, '.') : unknown;
}

export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly browserNavigator: Navigator = navigator) {}

  async details(): Promise<DeviceDetails> {
    const userAgentData = (
      this.browserNavigator as Navigator & { userAgentData?: NavigatorUserAgentData }
    ).userAgentData;
    let hints: UserAgentHints = {};
    if (userAgentData) {
      try {
        // The awaited values are spread last, so a platform among them would replace the one set
        // here.
        hints = {
          platform: userAgentData.platform,
          ...(await userAgentData.getHighEntropyValues(['model', 'platformVersion'])),
        };
      } catch {
        // The detailed request was rejected; the platform needs no request and can still select
        // the Android branch.
        hints = { platform: userAgentData.platform };
      }
    }
    return parseUserAgent(this.browserNavigator.userAgent, hints);
  }
}
