/*
 * Tests the browser disguise end to end on the test page: title, favicon, theme colour, manifest
 * link and what is kept in localStorage. `setUpPage` rewrites the head to imitate a page load,
 * while localStorage carries over, so calling it in mid-test stands for a restart. `setUpChannel`
 * builds a channel over a layer with a scripted fetch and recorded object URLs. The real start-up
 * script is read from the public folder and run after `setUpPage`, before `applyStoredDisguise`,
 * which is the order of a real start.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appearanceFor, disguiseAppearances, iconDataUrl, iconSvg } from './disguise_appearances';
import { applyStoredDisguise, DisguiseLayer, WebDisguiseChannel } from './disguise_channel.web';
import { PlatformError } from './disguise_channel';

const appManifest = {
  name: 'Ombrelune',
  short_name: 'Ombrelune',
  description: 'Report safely',
  start_url: '/',
  display: 'standalone',
  icons: [{ src: '/icons/app-192.png', sizes: '192x192' }],
};

/**
 * Passing null leaves the manifest link in place but without an `href`.
 */
function setUpPage(manifestHref: string | null = '/manifest.webmanifest') {
  document.head.innerHTML = `
    <meta name="theme-color" content="#2563EB" />
    <link rel="icon" href="/icons/app.png" type="image/png" id="app-favicon" />
    <link rel="manifest" ${manifestHref ? `href="${manifestHref}"` : ''} id="app-manifest" />`;
  document.title = 'Ombrelune';
}

function setUpChannel() {
  // Entries stay in the map after a revoke, so `size + 1` never repeats a URL and a test can still
  // read a manifest's blob.
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  // Builds a new Response for each call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(appManifest)));
  const layer = new DisguiseLayer({
    document,
    storage: () => localStorage,
    fetch,
    createObjectUrl: (blob) => {
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { channel: new WebDisguiseChannel(layer), layer, blobs, revoked, fetch };
}

const favicon = () => document.querySelector('#app-favicon')?.getAttribute('href');
const manifestHref = () => document.querySelector('#app-manifest')?.getAttribute('href');
const themeColor = () =>
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

/** The page's start-up script, run as the browser runs it from the head. */
const bootScript = readFileSync(path.join(__dirname, '../../../public/disguise_boot.js'), 'utf8');
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the shipped file as the page would
const runBootScript = () => new Function(bootScript)();

describe('disguise web layer', () => {
  // The tests share one document and one localStorage, so both are reset or a disguise would leak
  // into the next test.
  beforeEach(() => {
    localStorage.clear();
    setUpPage();
  });

  it('shows a disguise in the title, favicon, theme colour and manifest, and remembers it', async () => {
    const { channel, blobs, fetch } = setUpChannel();

    expect(await channel.getDisguise()).toBe('default');
    expect(await channel.setDisguise('calculator')).toBe(true);

    expect(document.title).toBe('Calculator');
    expect(favicon()).toMatch(/^data:image\/svg\+xml,/);
    expect(document.querySelector('#app-favicon')?.getAttribute('type')).toBe('image/svg+xml');
    expect(decodeURIComponent(favicon() ?? '')).toContain('#374151');
    expect(themeColor()).toBe('#374151');
    // The link holds a relative path; the expected address is that path resolved against the
    // page's origin.
    expect(fetch).toHaveBeenCalledWith('http://localhost:3000/manifest.webmanifest');
    const manifest = JSON.parse(await (blobs.get(manifestHref() ?? '') as Blob).text());
    // The manifest is served from a blob URL, against which "/" would not resolve to the app, so
    // `start_url` and `scope` must be absolute.
    expect(manifest).toMatchObject({
      name: 'Calculator',
      short_name: 'Calculator',
      display: 'standalone',
      start_url: 'http://localhost:3000/',
      scope: 'http://localhost:3000/',
    });
    // The app's own description, "Report safely", would give the disguise away.
    expect(manifest.description).toBeUndefined();
    expect(manifest.icons[0].src).toBe(favicon());
    expect(await channel.getDisguise()).toBe('calculator');
  });

  it.each([
    [true, 'stays'],
    [false, 'none'],
  ])('installed %s: a change leaves the home-screen entry as it %s', (installed, entry) => {
    const channel = new WebDisguiseChannel(setUpChannel().layer, () => installed);
    expect(channel.homeScreenEntry()).toBe(entry);
  });

  it('puts the page back on "default" and forgets the disguise', async () => {
    const { channel, revoked } = setUpChannel();
    await channel.setDisguise('notes');
    // Read before switching back, since the link returns to the original path and the blob URL
    // could no longer be looked up.
    const disguisedManifest = manifestHref();
    await channel.setDisguise('default');

    expect(document.title).toBe('Ombrelune');
    expect(favicon()).toBe('/icons/app.png');
    expect(document.querySelector('#app-favicon')?.getAttribute('type')).toBe('image/png');
    expect(themeColor()).toBe('#2563EB');
    expect(manifestHref()).toBe('/manifest.webmanifest');
    // Exactly one revoke, for the one manifest URL that was replaced.
    expect(revoked).toEqual([disguisedManifest]);
    expect(localStorage.length).toBe(0);
  });

  it('applies the stored appearance at the next start', async () => {
    const first = setUpChannel();
    await first.channel.setDisguise('files');
    setUpPage(null);

    const afterRestart = setUpChannel();
    expect(await afterRestart.channel.getDisguise()).toBe('files');
    // Reading the stored id must not change the page by itself; the title changes only after
    // `applyStoredDisguise`.
    expect(document.title).toBe('Ombrelune');
    await applyStoredDisguise();
    expect(document.title).toBe('My Files');
  });

  it('lets the start-up script show the stored look before the app runs, and still restores the own look', async () => {
    await setUpChannel().channel.setDisguise('gallery');

    setUpPage();
    runBootScript();
    const gallery = appearanceFor('gallery')!;
    expect([document.title, favicon(), themeColor()]).toEqual([
      'Gallery',
      iconDataUrl(gallery),
      gallery.color,
    ]);
    await applyStoredDisguise();
    expect(document.title).toBe('Gallery');

    // This channel is created when the page already shows the gallery look, so "default" must
    // bring back a title, icon and colour that the page no longer displays.
    const { channel } = setUpChannel();
    await channel.setDisguise('default');
    expect([document.title, favicon(), themeColor()]).toEqual([
      'Ombrelune',
      '/icons/app.png',
      '#2563EB',
    ]);
    expect(document.querySelector('#app-favicon')?.getAttribute('type')).toBe('image/png');
    // After the return to "default" another start must find nothing stored to show.
    setUpPage();
    runBootScript();
    expect(document.title).toBe('Ombrelune');
  });

  // Each row gives a name, the title expected after the start-up script alone, and a function that
  // stores the damaged state. A look without an id is ignored at once. A look whose id matches the
  // stored one is shown, hence "Notes", until `applyStoredDisguise` finds the id unknown and
  // undoes it.
  it.each([
    [
      'a look without its id',
      'Ombrelune',
      (look: string) => localStorage.setItem('ombrelune.host.disguise.look', look),
    ],
    [
      'a look of an appearance this build lacks',
      'Notes',
      (look: string) => {
        // The id inside the look is changed to match, so the pair is consistent and just the
        // appearance itself is unknown.
        localStorage.setItem('ombrelune.host.disguise', 'spreadsheet');
        localStorage.setItem(
          'ombrelune.host.disguise.look',
          look.replace('"notes"', '"spreadsheet"'),
        );
      },
    ],
  ])('ignores or undoes %s at start', async (_name, titleBeforeApp, store) => {
    // A real switch produces the look, which keeps the test from having to spell out its stored
    // format; clearing then removes the id saved along with it.
    await setUpChannel().channel.setDisguise('notes');
    const look = localStorage.getItem('ombrelune.host.disguise.look')!;
    localStorage.clear();
    store(look);
    setUpPage();
    runBootScript();
    expect(document.title).toBe(titleBeforeApp);
    await applyStoredDisguise();
    expect([document.title, favicon()]).toEqual(['Ombrelune', '/icons/app.png']);
    // The unusable entries must be deleted too, not merely skipped, or the next start would meet
    // them again.
    expect(localStorage.length).toBe(0);
  });

  // The empty id is covered as well, so it cannot pass for "default".
  it.each(['spreadsheet', ''])(
    'refuses the unknown appearance %j and changes nothing',
    async (id) => {
      const { channel } = setUpChannel();
      await expect(channel.setDisguise(id)).rejects.toBeInstanceOf(PlatformError);
      expect(document.title).toBe('Ombrelune');
      expect(await channel.getDisguise()).toBe('default');
    },
  );

  it.each(disguiseAppearances.map((appearance) => [appearance.id, appearance]))(
    'draws a well-formed icon for %s',
    (_id, appearance) => {
      const parsed = new DOMParser().parseFromString(iconSvg(appearance), 'image/svg+xml');
      expect(parsed.querySelector('parsererror')).toBeNull();
      // More than one child means the background rectangle plus at least one glyph element, so an
      // empty glyph would fail here.
      expect(parsed.documentElement.children.length).toBeGreaterThan(1);
    },
  );
});
