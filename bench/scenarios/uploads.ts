/**
 * Memory under uploads: 20 reports at once, each with one 100 MB photo, on a service of its
 * own (the evidence size bound raised to take them); files stream to disk, so what the
 * service takes beyond its memory at rest stays under the stated bound.
 */
import { UPLOAD_MEMORY_BOUND_MIB, uploadMemory } from '../faults/run.js';

export default async function uploads({ log }: { log: (line: string) => void }): Promise<void> {
  const result = await uploadMemory(20, 100 * 1_048_576);
  const growth = result.peakMiB - result.baseMiB;
  log(`20 concurrent 100 MB uploads: ${result.statuses}`);
  log(
    `upload service peak memory ${result.peakMiB.toFixed(0)} MiB, ${growth.toFixed(0)} MiB over rest; ` +
      `bound ${UPLOAD_MEMORY_BOUND_MIB} MiB over rest: ${growth <= UPLOAD_MEMORY_BOUND_MIB ? 'held' : 'EXCEEDED'}`,
  );
}
