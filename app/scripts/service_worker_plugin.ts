import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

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
 * Emits /sw.js for production builds: the worker of src/service_worker/sw.ts, preceded by the
 * list of this build's files so it can precache them for an offline start.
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
      const emitted = Object.keys(bundle).filter((file) => !file.endsWith('.map'));
      const publicFiles = await listFiles(publicDir);
      const urls = [...new Set([...emitted, ...publicFiles])]
        // woff is only a fallback for browsers without woff2, which have no service worker either.
        .filter((file) => file !== 'sw.js' && file !== 'index.html' && !file.endsWith('.woff'))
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
