/**
 * What `npm start` runs before the service: checks the settings, then builds the service,
 * the app and the console only where what is built is missing or was built from other
 * sources. Plain JavaScript, so a machine whose builds are all fresh needs no TypeScript
 * loader to start. Given workspace names (`server`), it builds only those and checks no
 * settings (the benchmarks compile the service this way).
 *
 * Staleness: each build leaves `dist/.build-stamp` holding a SHA-256 of its inputs (every
 * file's path and bytes under its source folders, the lock file, and for the web builds the
 * OMBRELUNE_* build settings). A build is fresh when its stamp matches the inputs now. A
 * content hash, not mtimes: a checkout or copy resets mtimes, and an edit within the same
 * second as a build would go unseen. The stamp lives inside dist, so a build made by hand
 * (which empties dist) or a removed dist is rebuilt once; the static file server never sends
 * dotfiles.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIPPED = new Set(['node_modules', 'dist', 'test']);

const targets = [
  {
    workspace: 'server',
    inputs: ['server/src', 'server/scripts', 'server/package.json', 'contract', 'messages'],
    entry: 'server/dist/main.js',
    buildSettings: false,
  },
  {
    workspace: 'app',
    inputs: ['app', 'contract', 'messages'],
    entry: 'app/dist/index.html',
    buildSettings: true,
  },
  {
    workspace: 'console',
    // The console shares the app's components.
    inputs: ['console', 'app', 'contract', 'messages'],
    entry: 'console/dist/index.html',
    buildSettings: true,
  },
];

/** Every file under `relative` (a file or a folder), sorted, without dependencies or output. */
function filesUnder(relative) {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((entry) => !SKIPPED.has(entry.name) && !entry.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => filesUnder(path.join(relative, entry.name)));
}

function sourceStamp(target) {
  const hash = createHash('sha256');
  const shared = ['package-lock.json', 'tsconfig.base.json'];
  for (const file of [...shared, ...target.inputs.flatMap(filesUnder)]) {
    const full = path.join(root, file);
    if (!fs.existsSync(full)) continue;
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(full));
    hash.update('\0');
  }
  if (target.buildSettings) {
    const settings = Object.entries(process.env)
      .filter(([name]) => name.startsWith('OMBRELUNE_'))
      .sort(([a], [b]) => (a < b ? -1 : 1));
    hash.update(JSON.stringify(settings));
  }
  return hash.digest('hex');
}

function stampFile(target) {
  return path.join(root, target.workspace, 'dist', '.build-stamp');
}

function isFresh(target, stamp) {
  if (!fs.existsSync(path.join(root, target.entry))) return false;
  try {
    return fs.readFileSync(stampFile(target), 'utf8').trim() === stamp;
  } catch {
    return false;
  }
}

/** Runs a command in the repository; a failure ends this script with the command's status. */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const named = process.argv.slice(2);
const wanted = named.length === 0 ? targets : targets.filter((t) => named.includes(t.workspace));
if (wanted.length !== named.length && named.length > 0) {
  process.stderr.write(`Unknown workspace among: ${named.join(', ')}\n`);
  process.exit(2);
}
const stamps = new Map(wanted.map((target) => [target, sourceStamp(target)]));
if (named.length === 0) {
  const [server] = targets;
  // A bad setting stops the start before any build, with the service's own sentence.
  run(
    process.execPath,
    isFresh(server, stamps.get(server))
      ? ['server/dist/main.js', '--check-config']
      : ['--import', 'tsx', 'server/src/main.ts', '--check-config'],
  );
}
const stale = wanted.filter((target) => !isFresh(target, stamps.get(target)));
if (stale.length > 0) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  run(npm, ['run', 'build', ...stale.flatMap((target) => ['--workspace', target.workspace])]);
  for (const target of stale) fs.writeFileSync(stampFile(target), `${stamps.get(target)}\n`);
}
