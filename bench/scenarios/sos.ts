/**
 * SOS alerts: trigger throughput on the benchmarked service, and the time from a trigger
 * request to its first delivery attempt at a local responder. Responders are settings read
 * at start, so the delivery figure comes from a second service this scenario starts with
 * SOS_RESPONDERS pointing at its own webhook.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientAddress, formatLoad, percentile, runLoad } from '../load.js';
import { startBenchService } from '../service.js';

const ALERTS = 200;
const THROUGHPUT_TRIGGERS = 1000;

/** About what five seconds of 128 kbit/s AAC weigh, behind an m4a header. */
const clip = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypM4A \0\0\0\0M4A isommp42'),
  randomBytes(80_000),
]);

/**
 * Spreads the alerts over a grid: index 1500 gives latitude 6.5 and longitude 3.503. As 997 and
 * 1000 share no factor, a pair of coordinates returns only after 997,000 indexes.
 */
function triggerForm(index: number): FormData {
  const form = new FormData();
  form.append('latitude', String(6 + (index % 1000) / 1000));
  form.append('longitude', String(3 + (index % 997) / 1000));
  form.append('audio', new Blob([clip], { type: 'audio/mp4' }), 'sos_audio.m4a');
  return form;
}

/**
 * Gives the alert's id, or undefined for a status other than 201, which both callers count as a
 * failed request.
 */
async function trigger(baseUrl: string, index: number): Promise<number | undefined> {
  const res = await fetch(`${baseUrl}/api/emergencies/trigger`, {
    method: 'POST',
    body: triggerForm(index),
    headers: { 'X-Forwarded-For': clientAddress(index + 1) },
  });
  if (res.status !== 201) return undefined;
  return ((await res.json()) as { emergency_id: number }).emergency_id;
}

/**
 * Listening on port 0 lets the system pick an unused port; the server is closed before the number
 * is returned so that the service can bind it.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function measureDelivery(log: (line: string) => void): Promise<void> {
  // Keyed by alert id and kept apart from sentAt, because a delivery can arrive before the
  // trigger's own response has told the client that id.
  const firstAttemptAt = new Map<number, number>();
  const responder = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const at = performance.now();
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        emergency: { emergency_id: number };
      };
      // Only the first attempt counts; a repeated delivery of the same alert must not move its
      // time.
      if (!firstAttemptAt.has(body.emergency.emergency_id)) {
        firstAttemptAt.set(body.emergency.emergency_id, at);
      }
      res.statusCode = 204;
      res.end();
    });
  });
  // The responder has to be listening before the service starts, as its port goes into the
  // service's settings.
  await new Promise<void>((resolve) => responder.listen(0, '127.0.0.1', resolve));
  const responderPort = (responder.address() as AddressInfo).port;
  const service = await startBenchService(await freePort(), {
    SOS_RESPONDERS: `bench_desk=http://127.0.0.1:${responderPort}/sos`,
    SOS_WEBHOOK_SECRET: randomBytes(24).toString('hex'),
  });
  const { baseUrl } = service;
  try {
    const sentAt = new Map<number, number>();
    const load = await runLoad(ALERTS, 8, async (index) => {
      // Taken before the request is built, on the same clock as the responder's stamps, so the two
      // can be subtracted.
      const t0 = performance.now();
      const reference = await trigger(baseUrl, index);
      if (reference === undefined) return false;
      sentAt.set(reference, t0);
      return true;
    });
    // Deliveries may trail the trigger responses, so this waits until every accepted alert has
    // arrived or 30 seconds have passed. The 20 ms polling does not blur the delays, which are
    // stamped in the responder.
    const deadline = Date.now() + 30_000;
    while (firstAttemptAt.size < sentAt.size && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Alerts still undelivered at the deadline are left out of the percentiles and show only in
    // the delivered count.
    const delays = [...sentAt]
      .filter(([reference]) => firstAttemptAt.has(reference))
      .map(([reference, t0]) => firstAttemptAt.get(reference)! - t0)
      .sort((a, b) => a - b);
    log(formatLoad('triggers with a responder configured, 8 clients', load));
    log(
      `trigger request to first delivery attempt: median ${percentile(delays, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(delays, 99).toFixed(1)} ms (${delays.length} of ${ALERTS} alerts delivered)`,
    );
  } finally {
    // The service stops first so it sends nothing more; then its kept-open connections are cut, as
    // close() would otherwise wait for them.
    await service.stop();
    responder.closeAllConnections();
    await new Promise((resolve) => responder.close(resolve));
  }
}

export default async function sosScenario(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  // Distinct device addresses: the per-address limit is for floods, not for this load.
  const offset = 50_000;
  const load = await runLoad(
    THROUGHPUT_TRIGGERS,
    32,
    async (index) => (await trigger(ctx.baseUrl, offset + index)) !== undefined,
  );
  ctx.log(formatLoad('SOS triggers with an 80 KB clip, 32 clients', load));
  // Runs after the throughput load has finished, so the second service does not compete with it
  // for the machine.
  await measureDelivery(ctx.log);
}
