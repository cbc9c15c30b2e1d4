/**
 * Tracking look-ups and public figures on the compiled service at 50 connections, driven by
 * autocannon beside a bare Fastify route in the same run: req/s, client-observed p50/p99,
 * service time per request, server and client CPU, and the ratio to the bare route. Look-ups
 * run twice: one case asked for again and again (a reporter's page polling), and a different
 * case each time, more cases than the service keeps opened, so each one is decrypted afresh.
 */
import {
  freePort,
  line,
  measure,
  startBare,
  startMeasuredService,
  type Measured,
  type Target,
} from '../autocannon_run.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/** More than the service keeps of recently opened sealed values (sealing/opened_values.ts). */
const DISTINCT_CASES = 3_000;

async function submittedTrackingId(baseUrl: string, device = 0): Promise<string> {
  const form = new FormData();
  form.set('report_type', 'sexual_harassment');
  form.set('description_text', 'Benchmark report: repeated unwanted messages from a lecturer.');
  const res = await fetch(`${baseUrl}/api/reports`, {
    method: 'POST',
    body: form,
    // The service trusts X-Forwarded-For here: each report comes from an address of its own,
    // within the per-address submission limit.
    headers: {
      Accept: 'application/json',
      'X-Forwarded-For': `10.${(device >> 16) & 255}.${(device >> 8) & 255}.${device & 255}`,
    },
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
    const others: string[] = [];
    for (let from = 1; from <= DISTINCT_CASES; from += 20) {
      const batch = Array.from({ length: 20 }, (_, i) =>
        submittedTrackingId(service.baseUrl, from + i),
      );
      others.push(...(await Promise.all(batch)));
    }
    const json = { accept: 'application/json' };
    const probes = { loop: service.eventLoop, serviceTime: service.serviceTime };
    const bareRun = () => measure({ url: bare.url(id), pid: bare.pid, headers: json }, seconds);
    const runs: [string, string][] = [
      ['tracking look-up', `/api/reports/track/${id}`],
      ['public figures', '/api/public-stats'],
    ];
    // The bare route runs just before each measured path: on a shared machine the time either
    // side gets drifts over a run, and each ratio compares two runs made a few seconds apart.
    const beside = async (label: string, target: Target): Promise<void> => {
      const baseline: Measured = await bareRun();
      ctx.log(line('bare Fastify route', baseline));
      ctx.log(line(label, await measure({ ...target, ...probes }, seconds), baseline));
    };
    for (const [label, path] of runs) {
      await beside(label, { url: `${service.baseUrl}${path}`, pid: service.pid, headers: json });
    }
    await beside(`tracking look-up, a different case each time (${others.length} cases)`, {
      url: `${service.baseUrl}/api/reports/track/${id}`,
      pid: service.pid,
      headers: json,
      pathOf: (n: number) => `/api/reports/track/${others[n % others.length]}`,
    });
  } finally {
    bare.stop();
    await service.stop();
  }
}
