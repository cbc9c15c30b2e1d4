/**
 * Compiles the service to dist/ (main.js, admin.js), so production runs plain JavaScript
 * without a TypeScript loader. npm packages stay imports of node_modules; the workspace's
 * own packages (contract, messages), which export TypeScript, are compiled in.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(serverDir, 'dist');
const entries = ['src/main.ts', 'src/admin.ts'].map((file) => path.join(serverDir, file));

/** Every bare import but the workspace's own packages is left to node_modules. */
const externalPackages: Plugin = {
  name: 'external-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@ombrelune/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Modules that find files beside themselves (`import.meta.url`, `import.meta.dirname`) get
 * their own location back once bundled, relative to the output, so the tree can move.
 */
const ownLocation: Plugin = {
  name: 'own-location',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.readFile(args.path, 'utf8');
      if (entries.includes(args.path) || !source.includes('import.meta.')) return undefined;
      const relative = path.relative(outdir, args.path).split(path.sep).join('/');
      const url = `new URL(${JSON.stringify(relative)}, import.meta.url)`;
      const contents = source.replace(/import\.meta\.(url|dirname)\b/g, (_, property: string) =>
        property === 'url' ? `${url}.href` : `decodeURIComponent(new URL('.', ${url}).pathname)`,
      );
      return { contents, loader: 'ts' };
    });
  },
};

await fs.rm(outdir, { recursive: true, force: true });
await build({
  entryPoints: entries,
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [externalPackages, ownLocation],
});
console.log(
  `Service compiled to ${path.relative(process.cwd(), outdir) || '.'}/ (main.js, admin.js)`,
);
