/**
 * Prints the gzipped bytes the console's first load fetches: the scripts and stylesheets of
 * index.html, their static imports, and the woff2 fonts those stylesheets reference.
 *
 * Usage: node --import tsx scripts/report_console_size.ts [distDir]
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Prefix that index.html's links carry; cutting it off turns '/console/assets/a.js' into
 * 'assets/a.js', a path under distDir. Links without it are left out.
 */
const base = '/console/';

function report(distDir: string): void {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const local = (url: string) => (url.startsWith(base) ? url.slice(base.length) : undefined);
  const files = new Set<string>();
  for (const [, url] of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const file = url ? local(url) : undefined;
    if (file && /\.(?:js|css)$/.test(file)) files.add(file);
  }
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const text = readFileSync(path.join(distDir, file), 'utf8');
    // The script pattern needs a quote straight after `import` or `from`, so a lazy
    // `import('./x.js')` is not followed and its chunk stays out of the total.
    const found = file.endsWith('.css')
      ? [...text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)].map((m) => m[1]!)
      : [...text.matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g)].map((m) => m[1]!);
    for (const url of found) {
      // A relative reference resolves against the file holding it: './b.js' in 'assets/a.js' gives
      // 'assets/b.js'.
      const target = local(url) ?? path.posix.join(path.posix.dirname(file), url);
      // The set check ends the walk when scripts import each other; the existence check drops text
      // that only looks like an import.
      if (!files.has(target) && existsSync(path.join(distDir, target))) {
        files.add(target);
        if (!target.endsWith('.woff2')) pending.push(target);
      }
    }
  }
  let total = 0;
  console.log('Console first load (gzipped bytes):');
  for (const file of [...files].sort()) {
    // Compressed one by one, since each file is fetched as its own response.
    const bytes = gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
    total += bytes;
    console.log(`  ${String(bytes).padStart(8)}  ${file}`);
  }
  console.log(`  total ${total} bytes`);
}

report(path.resolve(process.argv[2] ?? 'dist'));
