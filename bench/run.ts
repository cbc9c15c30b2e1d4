/**
 * Benchmarks: starts the real service on a fresh data directory (rate limits lifted only by
 * trusting per-device X-Forwarded-For addresses), runs every scenario in bench/scenarios
 * (or those named on the command line) and prints their figures and the service's peak memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchService } from './service.js';

type Scenario = (ctx: { baseUrl: string; log: (line: string) => void }) => Promise<void>;

const here = path.dirname(fileURLToPath(import.meta.url));

function peakRssKb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const service = await startBenchService(Number(process.env.BENCH_PORT ?? 18500));
const { baseUrl } = service;

try {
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
    console.log(`  service peak memory so far: ${(peakRssKb(service.pid) / 1024).toFixed(1)} MiB`);
  }
  console.log(`\nservice peak memory: ${(peakRssKb(service.pid) / 1024).toFixed(1)} MiB`);
} finally {
  await service.stop();
}
