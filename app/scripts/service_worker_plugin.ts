import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { transformWithOxc, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

async function listFiles(root: string, dir = root): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(root, full)));
    else files.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return files;
}

/** The screens a new user reaches first (onboarding, sign-in, the hub): kept for an offline start. */
const firstScreens = [
  'features/onboarding/screens/onboarding_screen.tsx',
  'features/auth/screens/login_screen.tsx',
  'core/fonts.ts',
];

/** A chunk's file with its static imports, their CSS and the woff2 fonts that CSS uses. */
function withDependencies(bundle: OutputBundle, start: string[]): Set<string> {
  const files = new Set<string>();
  const pending = [...start];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const output = bundle[file];
    if (output?.type !== 'chunk') continue;
    pending.push(...output.imports, ...(output.viteMetadata?.importedCss ?? []));
  }
  for (const file of [...files]) {
    const output = bundle[file];
    if (!file.endsWith('.css') || output?.type !== 'asset') continue;
    const css = typeof output.source === 'string' ? output.source : '';
    for (const match of css.matchAll(/url\(\s*["']?\/?([^"')]+\.woff2)["']?\s*\)/g)) {
      files.add(match[1]!);
    }
  }
  return files;
}

/**
 * Emits /sw.js for production builds: the worker of src/service_worker/sw.ts, preceded by the
 * files it keeps at install: the shell, the entry with what it imports, and the screens a new
 * user reaches first. Every other screen is kept when it is first opened.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  let root = '';
  return {
    name: 'ombrelune-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const entries = Object.values(bundle).flatMap((output) => {
        if (output.type !== 'chunk') return [];
        const id = output.facadeModuleId?.split(path.sep).join('/') ?? '';
        return output.isEntry || firstScreens.some((screen) => id.endsWith(`/src/${screen}`))
          ? [output.fileName]
          : [];
      });
      const publicFiles = await listFiles(publicDir);
      const urls = [...new Set([...withDependencies(bundle, entries), ...publicFiles])]
        // The PNG icons are read by the browser when it installs the app, never by the page.
        .filter((file) => file !== 'sw.js' && file !== 'index.html' && !file.endsWith('.png'))
        .map((file) => `/${file}`)
        .sort();
      urls.unshift('/index.html');
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 16);
      const source = await readFile(path.join(root, 'src/service_worker/sw.ts'), 'utf8');
      const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
      const manifest = JSON.stringify({ version, urls });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `self.__OMBRELUNE_BUILD__ = ${manifest};\n${code}`,
      });
    },
  };
}
