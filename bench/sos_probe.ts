/**
 * An SOS every 50 ms while a scenario runs, from a process of its own that is not pinned with
 * the load: a thread of the bench process shares the CPU autocannon saturates (the bench is
 * often run under `taskset -c N`), and its clock would start late or its answers be read late,
 * which counted the client's own delay as the service's. Each alert is sent on time, whether or
 * not the previous one was answered, so a request holding the service's loop shows as the time
 * the alerts sent meanwhile waited. BENCH_PROBE_CPUS (a taskset list) pins the probe; without
 * it, it may run on any CPU of the machine.
 */
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';

export interface SosProbeFigures {
  sent: number;
  failed: number;
  maxMs: number;
  p99Ms: number;
  p50Ms: number;
}

/**
 * Plain node:http with a keep-alive agent and a form built once: fetch and FormData cost the
 * client a millisecond or more per alert, which would be counted as waiting.
 */
const PROBE = `
const http = require('node:http');
const { url, everyMs } = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true });
const boundary = 'sosprobe';
const times = [];
let failed = 0;
let index = 0;
const inFlight = new Set();
function form(i) {
  const field = (name, value) =>
    '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n';
  return Buffer.from(field('latitude', '9.05') + field('longitude', String(7 + (i % 1000) / 1000)) + '--' + boundary + '--\\r\\n');
}
function sos() {
  const body = form(index++);
  return new Promise((resolve) => {
    const sent = performance.now();
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': body.length },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 201) times.push(performance.now() - sent);
        else failed += 1;
        resolve();
      });
    });
    request.on('error', () => { failed += 1; resolve(); });
    request.end(body);
  });
}
const timer = setInterval(() => {
  const done = sos().finally(() => inFlight.delete(done));
  inFlight.add(done);
}, everyMs);
process.on('message', async () => {
  clearInterval(timer);
  await Promise.all(inFlight);
  process.send({ times, failed }, () => process.exit(0));
});
process.send('ready');
`;

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0
    ? Number.NaN
    : (sorted[Math.floor(((sorted.length - 1) * p) / 100)] ?? Number.NaN);

/** Gives the probe its own CPUs, or every CPU of the machine (away from the load's pinning). */
function unpin(pid: number): void {
  const cpus = process.env.BENCH_PROBE_CPUS ?? `0-${os.cpus().length - 1}`;
  const pinned = spawnSync('taskset', ['-pc', cpus, String(pid)], { stdio: 'ignore' });
  if (pinned.status !== 0) throw new Error(`taskset could not pin the SOS probe to ${cpus}`);
}

export async function startSosProbe(
  baseUrl: string,
  everyMs = 50,
): Promise<{ stop(): Promise<SosProbeFigures> }> {
  const child = spawn(
    process.execPath,
    ['-e', PROBE, JSON.stringify({ url: `${baseUrl}/api/emergencies/trigger`, everyMs })],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  unpin(child.pid ?? 0);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    void exited.then((code) => reject(new Error(`the SOS probe exited (${code})`)));
  });
  return {
    async stop() {
      const answer = await new Promise<{ times: number[]; failed: number }>((resolve, reject) => {
        child.once('message', (message) => resolve(message as { times: number[]; failed: number }));
        void exited.then((code) => reject(new Error(`the SOS probe exited (${code})`)));
        child.send('stop');
      });
      await exited;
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
