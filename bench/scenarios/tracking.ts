/**
 * Tracking look-ups and public figures on the compiled service at 50 connections, driven by
 * autocannon beside a bare Fastify route in the same run: req/s, client-observed p50/p99,
 * service time per request, server and client CPU, and the ratio to the bare route.
 */
import {
  freePort,
  line,
  measure,
  startBare,
  startMeasuredService,
  type Measured,
} from '../autocannon_run.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

async function submittedTrackingId(baseUrl: string): Promise<string> {
  const form = new FormData();
  form.set('report_type', 'sexual_harassment');
  form.set('description_text', 'Benchmark report: repeated unwanted messages from a lecturer.');
  const res = await fetch(`${baseUrl}/api/reports`, {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json' },
  });
  const body = (await res.json()) as { data?: { tracking_id?: string } };
  const id = body.data?.tracking_id;
  if (!res.ok || !id) throw new Error(`The benchmark report was not taken (${res.status})`);
  return id;
}

export default async function tracking(ctx: { log: (line: string) => void }): Promise<void> {
  const service = await startMeasuredService();
  const bare = await startBare(await freePort());
  try {
    const id = await submittedTrackingId(service.baseUrl);
    const json = { accept: 'application/json' };
    const probes = { loop: service.eventLoop, serviceTime: service.serviceTime };
    const bareRun = () => measure({ url: bare.url(id), pid: bare.pid, headers: json }, seconds);
    const runs: [string, string][] = [
      ['tracking look-up', `/api/reports/track/${id}`],
      ['public figures', '/api/public-stats'],
    ];
    const baseline: Measured = await bareRun();
    ctx.log(line('bare Fastify route', baseline));
    for (const [label, path] of runs) {
      const target = { url: `${service.baseUrl}${path}`, pid: service.pid, headers: json };
      ctx.log(line(label, await measure({ ...target, ...probes }, seconds), baseline));
    }
    ctx.log(line('bare Fastify route, again', await bareRun()));
  } finally {
    bare.stop();
    await service.stop();
  }
}
