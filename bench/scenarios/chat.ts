/**
 * Chat turns with the offline assistant on the compiled service at 50 connections (autocannon),
 * beside a bare Fastify route in the same run. Service time (inside the service, from the
 * request's headers parsed to its answer written) is printed apart from the client-observed
 * latency, which also holds the time requests wait in the socket behind one another. An SOS
 * sent every 50 ms meanwhile, from a process of its own, shows what the load makes an alert
 * wait, seen from outside and inside the service.
 */
import { freePort, line, measure, startBare, startMeasuredService } from '../autocannon_run.js';
import { conversation } from './reporting.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);

export default async function chat(ctx: { log: (line: string) => void }): Promise<void> {
  const service = await startMeasuredService();
  const bare = await startBare(await freePort());
  try {
    const json = { accept: 'application/json' };
    const baseline = await measure(
      { url: bare.url('chat'), pid: bare.pid, headers: json },
      seconds,
    );
    ctx.log(line('bare Fastify route', baseline));
    const turn = await measure(
      {
        url: `${service.baseUrl}/api/chat/interact`,
        pid: service.pid,
        method: 'POST',
        headers: { ...json, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: conversation }),
        loop: service.eventLoop,
        serviceTime: service.serviceTime,
        sosProbeUrl: service.baseUrl,
      },
      seconds,
    );
    ctx.log(line('chat turn (7 messages, offline assistant)', turn, baseline));
  } finally {
    bare.stop();
    await service.stop();
  }
}
