/**
 * Prints the gzipped bytes of the JavaScript, CSS and fonts that the first screen loads, and of
 * a whole first visit with the service worker's downloads. The first screen: the
 * scripts of index.html, their static imports and module preloads, the stylesheets linked by index.html
 * and those chunks, and the woff2 fonts those stylesheets reference. Lazily loaded chunks are
 * not counted. Warns when the total exceeds the budget.
 *
 * Usage: node --import tsx scripts/report_bundle_size.ts [distDir]
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const firstScreenBudgetBytes = 170_000;

export interface FirstScreenFile {
  file: string;
  kind: 'js' | 'css' | 'font';
  gzipBytes: number;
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

/** The files the first screen loads, from the built index.html outwards. */
export function firstScreenFiles(distDir: string): FirstScreenFile[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const toDistPath = (url: string, from = '/') =>
    path.posix.join(url.startsWith('/') ? '' : path.posix.dirname(from), url).replace(/^\//, '');

  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel');
    const src = attribute(tag, 'src');
    const href = attribute(tag, 'href');
    // Classic scripts (the disguise boot script) load before the first paint too.
    if (tag.toLowerCase().startsWith('<script') && src) {
      scripts.add(toDistPath(src));
    } else if (rel === 'modulepreload' && href) {
      scripts.add(toDistPath(href));
    } else if (rel === 'stylesheet' && href) {
      styles.add(toDistPath(href));
    }
  }

  // Follow static imports; a chunk's own CSS is linked from index.html by the build.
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
      // The browser takes the woff2 source of each face; the woff one is a fallback.
      if (url.endsWith('.woff2')) fonts.add(toDistPath(url, `/${file}`));
    }
  }

  const measure = (file: string, kind: FirstScreenFile['kind']): FirstScreenFile => ({
    file,
    kind,
    gzipBytes: gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length,
  });
  return [
    ...[...scripts].map((file) => measure(file, 'js')),
    ...[...styles].map((file) => measure(file, 'css')),
    ...[...fonts].map((file) => measure(file, 'font')),
  ];
}

export const firstVisitBudgetBytes = 300_000;

/**
 * The files a first visit transfers: what the first screen loads, the page and the worker, and
 * what the worker keeps at install (the files the page already loaded come from the HTTP cache,
 * so each counts once). Measured gzipped, as the service sends them.
 */
export function firstVisitFiles(distDir: string): { file: string; gzipBytes: number }[] {
  const worker = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
  const manifest = /^self\.__OMBRELUNE_BUILD__ = (.*);$/m.exec(worker)?.[1];
  if (!manifest) throw new Error('sw.js carries no build manifest');
  const precached = (JSON.parse(manifest) as { urls: string[] }).urls.map((url) => url.slice(1));
  const files = new Set([
    'index.html',
    'sw.js',
    ...firstScreenFiles(distDir).map((f) => f.file),
    ...precached,
  ]);
  return [...files].map((file) => ({
    file,
    gzipBytes: gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length,
  }));
}

function report(distDir: string): void {
  const files = firstScreenFiles(distDir);
  const sum = (kind?: FirstScreenFile['kind']) =>
    files.filter((f) => !kind || f.kind === kind).reduce((total, f) => total + f.gzipBytes, 0);
  console.log('First screen (gzipped bytes):');
  for (const file of files)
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
  const visitBytes = visit.reduce((total, f) => total + f.gzipBytes, 0);
  console.log(
    `First visit, with what the service worker keeps at install: ${visit.length} files, ` +
      `${visitBytes} gzipped bytes (budget ${firstVisitBudgetBytes})`,
  );
  if (visitBytes > firstVisitBudgetBytes) {
    console.warn(
      `WARNING: a first visit transfers ${visitBytes} bytes, over ${firstVisitBudgetBytes}`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  report(path.resolve(process.argv[2] ?? 'dist'));
}
