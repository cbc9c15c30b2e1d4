import { appearanceFor, iconDataUrl, type DisguiseAppearance } from './disguise_appearances';
import { PlatformError, type DisguiseChannel, type LauncherEntry } from './disguise_channel';

/** The host side's own record of the appearance in force, read again at every start. */
const storageKey = 'ombrelune.host.disguise';
/**
 * The same appearance resolved to what the tab shows ({id, title, icon, color}), for
 * public/disguise_boot.js, which puts it up before the first paint without a table of its own.
 */
const lookStorageKey = 'ombrelune.host.disguise.look';

export interface DisguiseLayerDependencies {
  document: Document;
  /** Looked up on use: with site data blocked, touching localStorage throws. */
  storage: () => Storage;
  fetch: (url: string) => Promise<Response>;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

type WebManifest = Record<string, unknown>;

interface OriginalLook {
  title: string;
  favicon?: string;
  faviconType?: string;
  manifest?: string;
  themeColor?: string;
}

/**
 * What the browser shows of the app: the page title, the favicon, the theme colour and the
 * web app manifest (name, short name, icons), which an installed app's launcher entry takes
 * its name and icon from. "default" puts the page's own values back.
 */
export class DisguiseLayer {
  private appliedId: string | undefined;
  private manifestUrl: string | undefined;
  private original: OriginalLook | undefined;
  private baseManifest: Promise<WebManifest> | undefined;

  constructor(private readonly deps: DisguiseLayerDependencies) {}

  /** The id in force: applied in this page, else the one stored at the last change. */
  current(): string {
    return this.appliedId ?? this.stored() ?? 'default';
  }

  stored(): string | undefined {
    const id = this.deps.storage().getItem(storageKey);
    return id !== null && appearanceFor(id) ? id : undefined;
  }

  async apply(id: string): Promise<void> {
    const appearance = appearanceFor(id);
    if (!appearance) throw new PlatformError('unknown_disguise', `No appearance named ${id}`);
    const original = this.captureOriginal();
    const { document } = this.deps;
    if (id === 'default') {
      document.title = original.title;
      this.setFavicon(original.favicon, original.faviconType);
      this.setThemeColor(original.themeColor);
      this.setManifest(original.manifest);
    } else {
      document.title = appearance.name;
      this.setFavicon(iconDataUrl(appearance), 'image/svg+xml');
      this.setThemeColor(appearance.color);
      this.setManifest(await this.disguisedManifestUrl(appearance));
    }
    this.appliedId = id;
    const storage = this.deps.storage();
    if (id === 'default') {
      storage.removeItem(storageKey);
      storage.removeItem(lookStorageKey);
    } else {
      storage.setItem(storageKey, id);
      const look = {
        id,
        title: appearance.name,
        icon: iconDataUrl(appearance),
        color: appearance.color,
      };
      storage.setItem(lookStorageKey, JSON.stringify(look));
    }
  }

  /** Whether the start-up script put a disguise up before this layer existed. */
  shownAtBoot(): boolean {
    return this.deps.document.documentElement.hasAttribute('data-own-title');
  }

  /**
   * The page's own title, icon and manifest, taken before the first change; where the start-up
   * script has already disguised the page, from the values it set aside.
   */
  private captureOriginal(): OriginalLook {
    if (!this.original) {
      const { document } = this.deps;
      const favicon = document.querySelector<HTMLLinkElement>('#app-favicon');
      const theme = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      this.original = {
        title: ownValue(document.documentElement, 'title', document.title) || 'Ombrelune',
        favicon: ownValue(favicon, 'href', favicon?.getAttribute('href')),
        faviconType: ownValue(favicon, 'type', favicon?.getAttribute('type')),
        manifest:
          document.querySelector<HTMLLinkElement>('#app-manifest')?.getAttribute('href') ??
          undefined,
        themeColor: ownValue(theme, 'content', theme?.content),
      };
    }
    return this.original;
  }

  private async disguisedManifestUrl(appearance: DisguiseAppearance): Promise<string> {
    const base = await this.loadBaseManifest();
    const icon = iconDataUrl(appearance);
    const manifest: WebManifest = {
      ...base,
      name: appearance.name,
      short_name: appearance.name,
      description: undefined,
      theme_color: appearance.color,
      icons: [
        { src: icon, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: icon, sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
      ],
      shortcuts: undefined,
      screenshots: undefined,
    };
    const json = JSON.stringify(manifest);
    return this.deps.createObjectUrl(new Blob([json], { type: 'application/manifest+json' }));
  }

  /**
   * The app's manifest with every address made absolute: a manifest served from a blob: URL
   * resolves relative addresses against that URL, not against the site.
   */
  private loadBaseManifest(): Promise<WebManifest> {
    this.baseManifest ??= (async () => {
      const base = this.deps.document.baseURI;
      const defaults: WebManifest = {
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
      };
      let loaded: WebManifest = {};
      const href = this.captureOriginal().manifest;
      if (href) {
        try {
          const response = await this.deps.fetch(new URL(href, base).href);
          if (response.ok) loaded = (await response.json()) as WebManifest;
        } catch {
          // Offline before the manifest was cached: the defaults still make a valid manifest.
        }
      }
      const manifest = { ...defaults, ...loaded };
      for (const field of ['id', 'start_url', 'scope']) {
        const value = manifest[field];
        if (typeof value === 'string') manifest[field] = new URL(value, base).href;
      }
      return manifest;
    })();
    return this.baseManifest;
  }

  private setLink(selector: string, href: string | undefined): void {
    const link = this.deps.document.querySelector<HTMLLinkElement>(selector);
    if (!link) return;
    if (href === undefined) link.removeAttribute('href');
    else link.setAttribute('href', href);
  }

  private setFavicon(href: string | undefined, type: string | undefined): void {
    this.setLink('#app-favicon', href);
    const link = this.deps.document.querySelector<HTMLLinkElement>('#app-favicon');
    if (!link) return;
    if (type) link.type = type;
    else link.removeAttribute('type');
  }

  private setThemeColor(color: string | undefined): void {
    const meta = this.deps.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta && color) meta.content = color;
  }

  private setManifest(href: string | undefined): void {
    const previous = this.manifestUrl;
    this.manifestUrl = href?.startsWith('blob:') ? href : undefined;
    this.setLink('#app-manifest', href);
    if (previous && previous !== href) this.deps.revokeObjectUrl(previous);
  }
}

/** The value set aside in `data-own-<name>` by the start-up script, else the current one. */
function ownValue(
  element: Element | null,
  name: string,
  current: string | null | undefined,
): string | undefined {
  const own = element?.getAttribute(`data-own-${name}`);
  if (own === null || own === undefined) return current ?? undefined;
  return own === '' ? undefined : own;
}

/** The disguise channel served by the web layer above. */
export class WebDisguiseChannel implements DisguiseChannel {
  constructor(
    private readonly layer: DisguiseLayer,
    /** True when the page runs as an installed app rather than in a browser tab. */
    private readonly installed: () => boolean = runsInstalled,
  ) {}

  homeScreenEntry(): LauncherEntry {
    return this.installed() ? 'stays' : 'none';
  }

  async setDisguise(id: string): Promise<boolean> {
    try {
      await this.layer.apply(id);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('apply_failed', 'The appearance could not be changed');
    }
    return true;
  }

  // A record the page cannot read (blocked storage) fails the call, not the caller.
  async getDisguise(): Promise<string | undefined> {
    return this.layer.current();
  }
}

/** Installed web apps open in their own window: standalone, minimal-ui or fullscreen. */
function runsInstalled(): boolean {
  const modes = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'];
  return (
    modes.some((mode) => window.matchMedia(`(display-mode: ${mode})`).matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

let pageLayer: DisguiseLayer | undefined;
let hostRecord: () => Storage = () => window.localStorage;

/**
 * Where the layer keeps its record from now on (a memory-only session keeps it in memory, so
 * a change made there is shown but not kept).
 */
export function keepHostRecordIn(storage: () => Storage): void {
  hostRecord = storage;
}

/** The one layer of this page, shared by the channel and the start-up call below. */
export function pageDisguiseLayer(): DisguiseLayer {
  pageLayer ??= new DisguiseLayer({
    document,
    storage: () => hostRecord(),
    fetch: (url) => window.fetch(url, { credentials: 'same-origin' }),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });
  return pageLayer;
}

/**
 * Puts back the appearance chosen last time (refreshing the look the start-up script shows);
 * the shell calls it once at start. A look the start-up script showed for an appearance this
 * build no longer has gives way to the app's own.
 */
export async function applyStoredDisguise(): Promise<void> {
  const layer = pageDisguiseLayer();
  const id = layer.stored();
  if (id && id !== 'default') await layer.apply(id);
  else if (layer.shownAtBoot()) await layer.apply('default');
}
