/**
 * Benchmarks: starts the real service on a fresh data directory (rate limits lifted only by
 * trusting per-device X-Forwarded-For addresses), runs every scenario in bench/scenarios
 * (or those named on the command line) and prints their figures and the service's peak memory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Scenario = (ctx: { baseUrl: string; log: (line: string) => void }) => Promise<void>;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const port = Number(process.env.BENCH_PORT ?? 18500);
const baseUrl = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-bench-'));

function peakRssKb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      const res = await fetch(`${baseUrl}/api/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The service did not start');
}

const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: '',
    TRUST_PROXY: 'true',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

try {
  await waitForService();
  const wanted = process.argv.slice(2);
  const files = fs
    .readdirSync(path.join(here, 'scenarios'))
    .filter((file) => file.endsWith('.ts'))
    .filter((file) => wanted.length === 0 || wanted.includes(path.basename(file, '.ts')))
    .sort();
  for (const file of files) {
    const name = path.basename(file, '.ts');
    const module = (await import(path.join(here, 'scenarios', file))) as { default: Scenario };
    console.log(`\n## ${name}`);
    await module.default({ baseUrl, log: (line) => console.log(`  ${line}`) });
    console.log(
      `  service peak memory so far: ${(peakRssKb(service.pid ?? 0) / 1024).toFixed(1)} MiB`,
    );
  }
  console.log(`\nservice peak memory: ${(peakRssKb(service.pid ?? 0) / 1024).toFixed(1)} MiB`);
} finally {
  service.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
