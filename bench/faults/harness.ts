/** What the fault scenarios share: the real service, a local responder, forms, a PostgreSQL. */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startBenchService, type BenchService } from '../service.js';

export type Log = (line: string) => void;

/** The service under test, with the settings every scenario shares. */
export function startService(
  port: number,
  env: Record<string, string>,
  dataDir?: string,
): Promise<BenchService> {
  return startBenchService(port, { LOG_LEVEL: 'fatal', ...env }, dataDir);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function peakRssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A random device key, as the app makes one. */
export const deviceKey = () => randomUUID();

/** About what five seconds of AAC weigh, behind an m4a header. */
export function clip(bytes = 80_000): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypM4A \0\0\0\0M4A isommp42'),
    randomBytes(bytes),
  ]);
}

export interface SosResult {
  status: number;
  reference?: number;
  message?: string;
  ms: number;
}

/** One SOS alert as the app sends it; network failures come back as status 0. */
export async function sendSos(
  baseUrl: string,
  headers: Record<string, string>,
  audio?: Buffer,
): Promise<SosResult> {
  const form = new FormData();
  form.append('latitude', (6 + Math.random()).toFixed(7));
  form.append('longitude', (3 + Math.random()).toFixed(7));
  if (audio)
    form.append('audio', new Blob([new Uint8Array(audio)], { type: 'audio/mp4' }), 'sos_audio.m4a');
  const started = performance.now();
  try {
    const res = await fetch(`${baseUrl}/api/emergencies/trigger`, {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(20_000),
    });
    const body = (await res.json().catch(() => ({}))) as {
      emergency_id?: number;
      message?: string;
    };
    return {
      status: res.status,
      reference: body.emergency_id,
      message: body.message,
      ms: performance.now() - started,
    };
  } catch {
    return { status: 0, ms: performance.now() - started };
  }
}

/** One anonymous report; network failures come back as status 0. */
export async function sendReport(
  baseUrl: string,
  headers: Record<string, string>,
): Promise<{ status: number; trackingId?: string }> {
  const form = new FormData();
  form.append('report_type', 'pending_ai_classification');
  form.append('description_text', 'Someone followed me from the library to the hostel gate.');
  try {
    const res = await fetch(`${baseUrl}/api/reports`, {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(20_000),
    });
    const body = (await res.json().catch(() => ({}))) as { data?: { tracking_id?: string } };
    return { status: res.status, trackingId: body.data?.tracking_id };
  } catch {
    return { status: 0 };
  }
}

/** A local responder webhook: records the emergency ids it was sent, answers 204. */
export class Responder {
  readonly received = new Map<number, number>();
  private server: http.Server | undefined;

  async start(port: number): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            emergency: { emergency_id: number };
          };
          const id = body.emergency.emergency_id;
          this.received.set(id, (this.received.get(id) ?? 0) + 1);
        } catch {
          // counted as nothing
        }
        res.statusCode = 204;
        res.end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Waits until every id has arrived (or the time is up); answers how long it took. */
  async awaitAll(ids: readonly number[], timeoutMs: number): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      if (ids.every((id) => this.received.has(id))) break;
      await sleep(100);
    }
    return Date.now() - started;
  }
}

/** A port above 30000 that nothing listens on. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 30000 + Math.floor(Math.random() * 30000);
    const taken = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => (probe.destroy(), resolve(true)));
      probe.once('error', () => resolve(false));
    });
    if (!taken) return port;
  }
}

function pgBin(name: string): string {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql')
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  const file = newest ? `/usr/lib/postgresql/${newest}/bin/${name}` : '';
  return fs.existsSync(file) ? file : name;
}

/**
 * A throw-away PostgreSQL cluster of the suite's own, on a random port, that the scenario
 * stops and starts at will (as the postgres user when the suite runs as root).
 */
export class ThrowAwayPostgres {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-faults-pg-'));
  readonly data = path.join(this.dir, 'data');
  constructor(readonly port: number) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private run(binary: string, args: string[]): void {
    const asRoot = process.getuid?.() === 0;
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', pgBin(binary), ...args]]
      : [pgBin(binary), args];
    execFileSync(command, all, { stdio: 'ignore' });
  }

  init(): void {
    if (process.getuid?.() === 0) {
      fs.chmodSync(this.dir, 0o755);
      execFileSync('chown', ['postgres', this.dir]);
    }
    this.run('initdb', ['-D', this.data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  }

  start(): void {
    this.run('pg_ctl', [
      '-D',
      this.data,
      '-w',
      '-l',
      path.join(this.dir, 'log'),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  }

  stop(): void {
    this.run('pg_ctl', ['-D', this.data, '-w', '-m', 'fast', 'stop']);
  }

  destroy(): void {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Whether the suite may mount a file system of fixed size (root, with tmpfs). */
export function canMount(): boolean {
  return process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;
}
