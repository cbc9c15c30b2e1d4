/**
 * Prints what the first screen (splash and gate) loads and what a whole first visit transfers,
 * as the service sends it, and warns above the budgets.
 *
 * The first screen: the scripts and stylesheets of index.html with their static imports, the
 * start-up modules the entry loads once the splash is painted (with their imports and CSS), and
 * the woff2 fonts of that CSS. A first visit adds the page, the worker and what the worker keeps
 * at install (a hashed file the page already loaded comes from the browser's cache then, the
 * shell and the other unhashed files are sent again). Bodies count as sent: the build's Brotli file where there is one (every browser
 * takes Brotli), the file itself otherwise; the gzip figure is for clients without Brotli.
 * Each response also carries this service's headers over HTTP/1.1 (far fewer bytes over
 * HTTP/2, which indexes repeated headers): counted as measured in Chromium.
 *
 * Usage: node --import tsx scripts/report_bundle_size.ts [distDir]
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startModules } from './service_worker_plugin';

export const firstScreenBudgetBytes = 170_000;
/** The onboarding and the sign-in screen with the shell: what every new user reaches offline. */
export const firstVisitBudgetBytes = 370_000;
/**
 * The status line and headers of this service's responses over HTTP/1.1, as Chromium counts
 * them: a hashed asset (long-lived caching, encoding) and any other file.
 */
export const headerBytes = { asset: 1_000, other: 620 };

export interface SentFile {
  file: string;
  kind: 'js' | 'css' | 'font' | 'other';
  /** The body as sent to a browser that takes Brotli. */
  sentBytes: number;
  gzipBytes: number;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const attribute = (tag: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];

/** Static `import … from "x"` / `import "x"` / `export … from "x"`; never `import("x")`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]!);
  return found;
}

function cssUrls(css: string): string[] {
  return [...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((match) => match[1]!);
}

const toDistPath = (url: string, from = '/') =>
  path.posix.join(url.startsWith('/') ? '' : path.posix.dirname(from), url).replace(/^\//, '');

function kindOf(file: string): SentFile['kind'] {
  if (file.endsWith('.js')) return 'js';
  if (file.endsWith('.css')) return 'css';
  return file.endsWith('.woff2') ? 'font' : 'other';
}

function measure(distDir: string, file: string): SentFile {
  const full = path.join(distDir, file);
  const body = readFileSync(full);
  return {
    file,
    kind: kindOf(file),
    sentBytes: existsSync(`${full}.br`) ? statSync(`${full}.br`).size : body.length,
    gzipBytes: existsSync(`${full}.gz`) ? statSync(`${full}.gz`).size : body.length,
  };
}

/** The files the first screen loads, from the built index.html and the start-up modules. */
export function firstScreenFiles(distDir: string): SentFile[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const images = new Set<string>();

  for (const [tag] of html.matchAll(/<(script|link|img)\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel');
    const src = attribute(tag, 'src');
    const href = attribute(tag, 'href');
    const lower = tag.toLowerCase();
    // Classic scripts (the disguise boot script) load before the first paint too.
    if (lower.startsWith('<script') && src) scripts.add(toDistPath(src));
    else if (lower.startsWith('<img') && src) images.add(toDistPath(src));
    else if (rel === 'modulepreload' && href) scripts.add(toDistPath(href));
    else if (rel === 'stylesheet' && href) styles.add(toDistPath(href));
  }

  // The start-up modules the entry imports once the splash is painted, with their CSS.
  const manifest = JSON.parse(
    readFileSync(path.join(distDir, '.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  for (const module of startModules) {
    const chunk = manifest[`src/${module}`];
    if (!chunk) throw new Error(`The build manifest has no chunk for src/${module}`);
    scripts.add(chunk.file);
    const pending = [chunk];
    const seen = new Set<ManifestChunk>();
    while (pending.length > 0) {
      const next = pending.pop()!;
      if (seen.has(next)) continue;
      seen.add(next);
      for (const css of next.css ?? []) styles.add(css);
      for (const key of next.imports ?? []) if (manifest[key]) pending.push(manifest[key]);
    }
  }

  // Follow static imports of every script found so far.
  const pending = [...scripts];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const code = readFileSync(path.join(distDir, file), 'utf8');
    for (const imported of staticImports(code)) {
      const target = toDistPath(imported, `/${file}`);
      if (!scripts.has(target) && existsSync(path.join(distDir, target))) {
        scripts.add(target);
        pending.push(target);
      }
    }
  }

  const fonts = new Set<string>();
  for (const file of styles) {
    const css = readFileSync(path.join(distDir, file), 'utf8');
    for (const url of cssUrls(css)) {
      // The browser takes the woff2 source of each face; the woff one is a fallback. A face is
      // fetched only when text uses it: those of the start-up CSS are the splash's two.
      if (url.endsWith('.woff2')) fonts.add(toDistPath(url, `/${file}`));
    }
  }

  return [...scripts, ...styles, ...fonts, ...images].map((file) => measure(distDir, file));
}

/** The URLs the worker of this build keeps at install. */
export function precachedFiles(distDir: string): string[] {
  const worker = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const manifest = /^self\.__OMBRELUNE_BUILD__ = (.*);$/m.exec(worker)?.[1];
  if (!manifest) throw new Error('sw.js carries no build manifest');
  return (JSON.parse(manifest) as { urls: string[] }).urls.map((url) => url.slice(1));
}

/**
 * Every response of a first visit: the page ("/"), what the first screen loads, the worker, and
 * what the worker keeps at install. Hashed files the page already has come from the browser's
 * cache; the others (the shell, the icons, the manifest, the boot script) are sent again.
 */
export function firstVisitFiles(distDir: string): SentFile[] {
  const precached = precachedFiles(distDir);
  const once = new Set([
    'index.html',
    'sw.js',
    ...firstScreenFiles(distDir).map((f) => f.file),
    ...precached,
  ]);
  const again = precached.filter((file) => !file.startsWith('assets/'));
  return [...once, ...again].map((file) => measure(distDir, file));
}

const total = (files: SentFile[], key: 'sentBytes' | 'gzipBytes') =>
  files.reduce((sum, f) => sum + f[key], 0);

const headersOf = (files: SentFile[]) =>
  files.reduce(
    (sum, f) => sum + (f.file.startsWith('assets/') ? headerBytes.asset : headerBytes.other),
    0,
  );

/** A first visit on the wire: the bodies as sent and each response's headers. */
export function firstVisitBytes(files: SentFile[]): number {
  return total(files, 'sentBytes') + headersOf(files);
}

function report(distDir: string): void {
  const files = firstScreenFiles(distDir);
  const counted = files.filter((f) => f.kind !== 'other');
  const sum = (kind?: SentFile['kind']) =>
    counted.filter((f) => !kind || f.kind === kind).reduce((t, f) => t + f.gzipBytes, 0);
  console.log('First screen (gzipped bytes):');
  for (const file of counted)
    console.log(`  ${file.kind.padEnd(4)} ${String(file.gzipBytes).padStart(8)}  ${file.file}`);
  console.log(
    `  JavaScript ${sum('js')} + CSS ${sum('css')} + fonts ${sum('font')} = ${sum()} bytes ` +
      `(budget ${firstScreenBudgetBytes})`,
  );
  if (sum() > firstScreenBudgetBytes) {
    console.warn(
      `WARNING: the first screen loads ${sum()} gzipped bytes, over ${firstScreenBudgetBytes}`,
    );
  }
  const visit = firstVisitFiles(distDir);
  const wire = firstVisitBytes(visit);
  console.log(
    `First visit, with what the service worker keeps at install: ${visit.length} responses, ` +
      `${total(visit, 'sentBytes')} bytes as sent (Brotli; gzip ${total(visit, 'gzipBytes')}) ` +
      `+ ${headersOf(visit)} bytes of headers = ${wire} bytes on the wire ` +
      `(budget ${firstVisitBudgetBytes})`,
  );
  if (wire > firstVisitBudgetBytes) {
    console.warn(`WARNING: a first visit transfers ${wire} bytes, over ${firstVisitBudgetBytes}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  report(path.resolve(process.argv[2] ?? 'dist'));
}
