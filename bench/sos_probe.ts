/**
 * An SOS every 50 ms while a scenario runs, from a thread of its own: on the bench's main
 * thread (busy driving autocannon) its clock would start late. Each alert is sent on time,
 * whether or not the previous one was answered, so a request holding the service's loop shows
 * as the time the alerts sent meanwhile waited.
 */
import { Worker } from 'node:worker_threads';

export interface SosProbeFigures {
  sent: number;
  failed: number;
  maxMs: number;
  p99Ms: number;
  p50Ms: number;
}

const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const times = [];
let failed = 0;
let index = 0;
const inFlight = new Set();
async function sos() {
  const form = new FormData();
  form.set('latitude', '9.05');
  form.set('longitude', String(7 + (index++ % 1000) / 1000));
  const sent = performance.now();
  try {
    const res = await fetch(workerData.url, { method: 'POST', body: form });
    await res.arrayBuffer();
    if (res.status === 201) times.push(performance.now() - sent);
    else failed += 1;
  } catch {
    failed += 1;
  }
}
const timer = setInterval(() => {
  const done = sos().finally(() => inFlight.delete(done));
  inFlight.add(done);
}, workerData.everyMs);
parentPort.on('message', async () => {
  clearInterval(timer);
  await Promise.all(inFlight);
  parentPort.postMessage({ times, failed });
});
`;

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.floor(((sorted.length - 1) * p) / 100)] ?? Number.NaN);

export function startSosProbe(baseUrl: string, everyMs = 50): { stop(): Promise<SosProbeFigures> } {
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { url: `${baseUrl}/api/emergencies/trigger`, everyMs },
  });
  return {
    async stop() {
      const answer = await new Promise<{ times: number[]; failed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage('stop');
      });
      await worker.terminate();
      const sorted = answer.times.sort((a, b) => a - b);
      return {
        sent: sorted.length + answer.failed,
        failed: answer.failed,
        maxMs: sorted.at(-1) ?? Number.NaN,
        p99Ms: percentile(sorted, 99),
        p50Ms: percentile(sorted, 50),
      };
    },
  };
}
