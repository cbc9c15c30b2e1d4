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

/**
 * What the page's entry loads at every start, once its splash is painted (paths under src/):
 * the start-up with React and the platform, then the app itself.
 */
export const startModules = ['start_app.tsx', 'ombrelune_app.tsx'];

/**
 * What a new user's first minutes load after the splash, kept for an offline start: the
 * onboarding and the sign-in screen it leads to (a first visit that loses the link during the
 * onboarding must still get into the app), the typefaces module their routes load, and the
 * dialogs and snack bars that every start loads once idle. Every other screen is kept when
 * first opened.
 */
const firstScreens = [
  'features/onboarding/screens/onboarding_screen.tsx',
  'features/auth/screens/login_screen.tsx',
  'core/fonts.ts',
  'core/navigation/navigator_overlays.tsx',
];

/**
 * The faces the onboarding draws beyond the splash's two. The other faces (and the extended
 * Latin ones) are fetched when a screen first uses them and kept then.
 */
const firstScreenFonts = [
  /^outfit-latin-600-normal-/,
  /^outfit-latin-800-normal-/,
  /^inter-latin-600-normal-/,
];

/**
 * The chunks given with their static imports and CSS, and the woff2 fonts of that CSS that are
 * to be kept: those of the entry's CSS (the splash's faces) and the first screens' faces.
 */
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
  const entryCss = new Set(
    Object.values(bundle).flatMap((output) =>
      output.type === 'chunk' && output.isEntry
        ? [...(output.viteMetadata?.importedCss ?? [])]
        : [],
    ),
  );
  for (const file of [...files]) {
    const output = bundle[file];
    if (!file.endsWith('.css') || output?.type !== 'asset') continue;
    const css = typeof output.source === 'string' ? output.source : '';
    for (const match of css.matchAll(/url\(\s*["']?\/?([^"')]+\.woff2)["']?\s*\)/g)) {
      const font = match[1]!;
      const face = path.posix.basename(font);
      if (entryCss.has(file) || firstScreenFonts.some((pattern) => pattern.test(face))) {
        files.add(font);
      }
    }
  }
  return files;
}

/** The chunk that holds the given source module (relative to src/), if any. */
function chunkOf(bundle: OutputBundle, module: string): Rollup.OutputChunk | undefined {
  const isModule = (id: string | null) => id?.split(path.sep).join('/').endsWith(`/src/${module}`);
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  return (
    chunks.find((chunk) => isModule(chunk.facadeModuleId)) ??
    chunks.find((chunk) => chunk.moduleIds.some(isModule))
  );
}

/**
 * Emits /sw.js for production builds: the worker of src/service_worker/sw.ts, preceded by the
 * files it keeps at install: the shell, what every start loads, and the screens a new user
 * reaches first with the faces they draw. Every other screen and face is kept when first used.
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
      const chunkFile = (module: string) => {
        const chunk = chunkOf(bundle, module);
        if (!chunk) this.error(`No chunk is built from src/${module}`);
        return chunk.fileName;
      };
      const entries = [
        ...Object.values(bundle).flatMap((output) =>
          output.type === 'chunk' && output.isEntry ? [output.fileName] : [],
        ),
        ...startModules.map(chunkFile),
        ...firstScreens.map(chunkFile),
      ];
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
