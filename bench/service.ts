/** Starts the real service for a benchmark: fresh data directory, API only, per-device addresses. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchService {
  baseUrl: string;
  pid: number;
  /** The service's data directory (its SQLite file, for scenarios that seed in bulk). */
  dataDir: string;
  /** Stops the service and removes its data directory. */
  stop(): Promise<void>;
  /** With `probeEventLoop`: the longest event-loop stall inside the service since the last reset. */
  eventLoop?: EventLoopProbe;
}

export interface EventLoopProbe {
  reset(): Promise<void>;
  read(): Promise<{ maxMs: number; p99Ms: number }>;
}

function probeOver(child: ChildProcess): EventLoopProbe {
  const ask = <T>(message: string, answer: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer from the loop probe')), 5000);
      const listener = (reply: unknown) => {
        if ((reply as { loopDelay?: unknown } | null)?.loopDelay !== answer) return;
        clearTimeout(timer);
        child.off('message', listener);
        resolve(reply as T);
      };
      child.on('message', listener);
      child.send(message);
    });
  return {
    reset: () => ask<unknown>('loop-delay:reset', 'reset').then(() => undefined),
    read: () => ask<{ maxMs: number; p99Ms: number }>('loop-delay:read', 'read'),
  };
}

async function waitForHealth(baseUrl: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The service did not start');
}

/**
 * Rate limits stay on: the service trusts X-Forwarded-For, so each simulated device (see
 * `clientAddress`) has its own budget. `env` adds or overrides settings.
 */
export async function startBenchService(
  port: number,
  env: Record<string, string> = {},
  /** A data directory shared with other instances, left in place by stop(). */
  sharedDataDir?: string,
  options: {
    probeEventLoop?: boolean;
    /** The service's log lines are dropped (to measure logging at the default level). */
    discardLog?: boolean;
  } = {},
): Promise<BenchService> {
  const dataDir = sharedDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-bench-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const probe = options.probeEventLoop
    ? ['--import', path.join(root, 'bench', 'loop_probe.ts')]
    : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...probe, 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: '',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: [
      'ignore',
      options.discardLog ? 'ignore' : 'inherit',
      'inherit',
      ...(options.probeEventLoop ? ['ipc' as const] : []),
    ],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    if (!sharedDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(baseUrl);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    baseUrl,
    pid: child.pid ?? 0,
    dataDir,
    stop,
    ...(options.probeEventLoop ? { eventLoop: probeOver(child) } : {}),
  };
}
