/**
 * Loaded into the service by the bench only (`--import`): how long the service spent on each
 * request, from its headers parsed (or, for one that waited for its turn behind others, from
 * its turn) to its answer written (Node's own HTTP diagnostics channels), apart from the time
 * it waited in the socket before that; the waits for a turn are counted on their own. SOS
 * alerts (which the SOS probe sends beside the load) are counted apart from the load's requests.
 * Asked for over the IPC channel the bench opened; nothing of it is in the service's own code.
 * It listens only between a reset and a read: listening costs the service about 10 µs a
 * request, so throughput and CPU are measured in a run of their own without it.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';

const SOS_PATH = '/api/emergencies/trigger';

const load = createHistogram();
const sos = createHistogram();
const waits = createHistogram();
const started = new WeakMap<IncomingMessage, bigint>();

const onStart = (message: unknown) => {
  started.set((message as { request: IncomingMessage }).request, process.hrtime.bigint());
};
// The service's own channel (plugins/sos_precedence.ts): a request that waited got its turn.
const onAdmitted = (message: unknown) => {
  const request = (message as { request: IncomingMessage }).request;
  const start = started.get(request);
  if (start === undefined) return;
  const now = process.hrtime.bigint();
  waits.record(now - start || 1n);
  started.set(request, now);
};
const onFinish = (message: unknown) => {
  const request = (message as { request: IncomingMessage }).request;
  const start = started.get(request);
  if (start === undefined) return;
  const histogram = request.url?.startsWith(SOS_PATH) ? sos : load;
  histogram.record(process.hrtime.bigint() - start || 1n);
};
const channels = [
  ['http.server.request.start', onStart],
  ['ombrelune.request.admitted', onAdmitted],
  ['http.server.response.finish', onFinish],
] as const;

const figures = (histogram: RecordableHistogram) => ({
  p50Ms: histogram.percentile(50) / 1e6,
  p99Ms: histogram.percentile(99) / 1e6,
  maxMs: histogram.max / 1e6,
  count: histogram.count,
});

process.on('message', (message: unknown) => {
  if (message === 'service-time:reset') {
    load.reset();
    sos.reset();
    waits.reset();
    for (const [name, listener] of channels) subscribe(name, listener);
    process.send?.({ serviceTime: 'reset' });
  } else if (message === 'service-time:read') {
    for (const [name, listener] of channels) unsubscribe(name, listener);
    process.send?.({
      serviceTime: 'read',
      ...figures(load),
      sos: figures(sos),
      waitedForTurn: figures(waits),
    });
  }
});
// The channel must not keep the service alive once it is told to stop.
process.channel?.unref();
