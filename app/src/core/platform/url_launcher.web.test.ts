/*
 * Checks which addresses the browser launcher accepts and how it opens them: `canLaunch` is asked
 * for a verdict, while `launch` is judged by what it does to the page. Each launcher is built
 * without arguments and so uses the global window, which is why spies on that window, its
 * navigator and the anchor prototype are enough to observe it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './url_launcher.web';

describe('WebUrlLauncher', () => {
  // The spies sit on globals shared by the tests; left in place, the web page test's call to
  // `open` would count against the later checks that it was not called.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://www.bbc.com/news', true],
    ['http://example.org', true],
    ['tel:112', true],
    ['sms:+2340000000001,08000000002?body=Help', true],
    ['mailto:help@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('canLaunch(%s) is %s', async (url, expected) => {
    expect(await new WebUrlLauncher().canLaunch(url)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 12; TECNO KG5) AppleWebKit/537.36 Chrome/120 Mobile', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', false],
  ])('offers store links only where a store app takes them (%s)', async (userAgent, expected) => {
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    expect(await new WebUrlLauncher().canLaunch('market://details?id=org.example')).toBe(expected);
  });

  it('opens web pages in a new context without opener or referrer', async () => {
    // Null is also what a browser gives back with noopener, so `launch` must answer true without
    // looking at it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new WebUrlLauncher().launch('https://www.bbc.com/news')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://www.bbc.com/news', '_blank', 'noopener,noreferrer');
  });

  it('hands tel: to the system through an anchor and leaves nothing in the page', async () => {
    const clicked: string[] = [];
    // The launcher creates its anchor itself, so the click is caught on the prototype; a plain
    // function, unlike an arrow, receives the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    const open = vi.spyOn(window, 'open');

    expect(await new WebUrlLauncher().launch('tel:+2348001234567')).toBe(true);
    expect(clicked).toEqual(['tel:+2348001234567']);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('refuses unsafe schemes without touching the page', async () => {
    const open = vi.spyOn(window, 'open');
    expect(await new WebUrlLauncher().launch('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
