/**
 * Tracking look-ups per second at 50 concurrent clients, beside a bare Fastify route
 * answering a small JSON object on the same machine, and the ratio of the two.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientAddress, formatLoad, runLoad } from '../load.js';

const concurrency = 50;
const requests = 20_000;
const warmup = 2_000;
const barePort = Number(process.env.BENCH_BARE_PORT ?? 18501);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The baseline runs in its own process, as the service does, so both are measured alike.
const bareServer = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare/:id', async (request) => ({ data: { tracking_id: request.params.id, status: 'submitted' } }));
await app.listen({ port: ${barePort}, host: '127.0.0.1' });
console.log('ready');
`;

function startBare(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', bareServer], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
  });
}

/** A report to look up, submitted through the API; falls back to unknown IDs (same query). */
async function submittedTrackingId(baseUrl: string): Promise<string | undefined> {
  try {
    const form = new FormData();
    form.set('report_type', 'sexual_harassment');
    form.set('description_text', 'Benchmark report: repeated unwanted messages from a lecturer.');
    const res = await fetch(`${baseUrl}/api/reports`, {
      method: 'POST',
      body: form,
      headers: { 'X-Forwarded-For': '10.255.255.1', Accept: 'application/json' },
    });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { tracking_id?: string; data?: { tracking_id?: string } };
    return body.data?.tracking_id ?? body.tracking_id;
  } catch {
    return undefined;
  }
}

export default async function tracking(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  const known = await submittedTrackingId(ctx.baseUrl);
  const ids = known ? [known] : Array.from({ length: 64 }, () => randomUUID());
  const expected = known ? 200 : 404;
  if (!known) ctx.log('POST /reports unavailable: measuring look-ups of unknown IDs (same query)');

  const track = (index: number) =>
    fetch(`${ctx.baseUrl}/api/reports/track/${ids[index % ids.length]}`, {
      headers: { 'X-Forwarded-For': clientAddress(index + 1000), Accept: 'application/json' },
    }).then(async (res) => {
      await res.arrayBuffer();
      return res.status === expected;
    });

  const bare = await startBare();
  try {
    const bareCall = (index: number) =>
      fetch(`http://127.0.0.1:${barePort}/bare/${ids[index % ids.length]}`, {
        headers: { Accept: 'application/json' },
      }).then(async (res) => {
        await res.arrayBuffer();
        return res.ok;
      });

    await runLoad(warmup, concurrency, track);
    await runLoad(warmup, concurrency, bareCall);
    const service = await runLoad(requests, concurrency, (i) => track(i + warmup));
    const baseline = await runLoad(requests, concurrency, bareCall);

    ctx.log(formatLoad(`tracking look-ups (${concurrency} clients)`, service));
    ctx.log(formatLoad(`bare Fastify route (${concurrency} clients)`, baseline));
    const ratio = service.perSecond / baseline.perSecond;
    ctx.log(`ratio tracking / bare: ${ratio.toFixed(2)} (budget: at least 0.50)`);
  } finally {
    bare.removeAllListeners('exit');
    bare.kill('SIGTERM');
  }
}
