/*
 * Checks how user agent texts and client hints turn into device details. Most cases call
 * `parseUserAgent` directly; the last goes through WebDeviceInfo with a fake navigator to cover
 * the asynchronous hints request.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent, WebDeviceInfo } from './device_info.web';

/**
 * `inside` fills the parentheses after "Linux; ", the part from which the Android version and
 * model are read.
 */
const chromeAndroid = (inside: string) =>
  `Mozilla/5.0 (Linux; ${inside}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`;

describe('parseUserAgent', () => {
  // Expected values are platform, model, version and manufacturer. In the TECNO row the model
  // segment ends at the semicolon before "wv", and its Build suffix is then cut, leaving "TECNO
  // KG5n".
  it.each([
    [chromeAndroid('Android 13; SM-A536B'), ['android', 'SM-A536B', '13', 'Samsung']],
    [
      chromeAndroid('Android 12; TECNO KG5n Build/SP1A.210812.016; wv'),
      ['android', 'TECNO KG5n', '12', 'TECNO'],
    ],
    [chromeAndroid('Android 10; K'), ['android', 'unknown', '10', 'unknown']],
    [
      'Mozilla/5.0 (Android 13; Mobile; rv:120.0) Gecko/120.0 Firefox/120.0',
      ['android', 'unknown', '13', 'unknown'],
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15',
      ['web', 'iPhone', '17.1', 'Apple'],
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      ['web', 'Macintosh', '10.15.7', 'Apple'],
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      ['web', 'Windows', '10.0', 'unknown'],
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', ['web', 'Linux', 'unknown', 'unknown']],
  ])('%s', (userAgent, [platform, model, version, manufacturer]) => {
    expect(parseUserAgent(userAgent)).toEqual({ platform, model, version, manufacturer });
  });

  // The hints win on both counts: the model replaces the placeholder "K", and "13.0.0" becomes
  // "13" instead of the text's "10".
  it('prefers client hints over the reduced user agent', () => {
    expect(
      parseUserAgent(chromeAndroid('Android 10; K'), {
        platform: 'Android',
        model: 'Infinix X6826',
        platformVersion: '13.0.0',
      }),
    ).toEqual({
      platform: 'android',
      model: 'Infinix X6826',
      version: '13',
      manufacturer: 'Infinix',
    });
  });

  it('asks navigator.userAgentData for the model when present', async () => {
    const fakeNavigator = {
      userAgent: chromeAndroid('Android 10; K'),
      userAgentData: {
        platform: 'Android',
        // The reply carries no platform, so the one on `userAgentData` itself has to survive the
        // merge.
        getHighEntropyValues: async () => ({ model: 'Pixel 7', platformVersion: '14.0.0' }),
      },
    } as unknown as Navigator;
    expect(await new WebDeviceInfo(fakeNavigator).details()).toEqual({
      platform: 'android',
      model: 'Pixel 7',
      version: '14',
      manufacturer: 'Google',
    });
  });
});
