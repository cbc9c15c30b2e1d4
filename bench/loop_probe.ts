/**
 * Loaded into the service by the bench only (`--import`): the longest event-loop stall since
 * the last reset, asked for over the IPC channel the bench opened. Nothing of it is in the
 * service's own code, so a production start carries none of it.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();

process.on('message', (message: unknown) => {
  if (message === 'loop-delay:reset') {
    histogram.reset();
    process.send?.({ loopDelay: 'reset' });
  } else if (message === 'loop-delay:read') {
    // Nanoseconds; the histogram's floor is its resolution, so an idle loop reads about 5 ms.
    process.send?.({
      loopDelay: 'read',
      maxMs: histogram.max / 1e6,
      p99Ms: histogram.percentile(99) / 1e6,
    });
  }
});
// The channel must not keep the service alive once it is told to stop.
process.channel?.unref();
