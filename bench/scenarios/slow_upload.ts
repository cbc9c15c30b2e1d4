/**
 * A report with three 200 KB photos sent the way the app sends it (each photo by resumable
 * upload, then the report naming them) over a paced loopback link of 250 kbit/s up with
 * 400 ms latency: the bytes that went up over the bytes of the files (the overhead ratio),
 * and the time to submit. The same report sent inline as one multipart form for comparison.
 */
import { Upload } from 'tus-js-client';
import { TcpProxy } from '../../e2e/tcp_proxy.js';
import { clientAddress } from '../load.js';
import { jpegOfSize } from './reporting.js';

/**
 * Bits to bytes: 31,250 bytes per second, so 600,000 bytes of photos need at least 19.2 seconds on
 * the link, whichever way they are sent.
 */
const UP_BYTES_PER_SECOND = 250_000 / 8;
const LATENCY_MS = 400;

/**
 * Turns the upload client's callbacks into a promise for the upload's id, taken as the last path
 * segment of the URL the server assigned. A failed transfer is retried at once, then after 1 and 3
 * seconds, before the promise rejects.
 */
function upload(endpoint: string, file: Buffer, name: string, address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const transfer = new Upload(file, {
      endpoint,
      retryDelays: [0, 1_000, 3_000],
      storeFingerprintForResuming: false,
      metadata: { filename: name },
      headers: { 'X-Forwarded-For': address },
      onSuccess: () => resolve(transfer.url?.split('/').pop() ?? ''),
      onError: reject,
    });
    transfer.start();
  });
}

export default async function slowUpload(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  // The base URL must name its port: URL.port is empty for a scheme's default port, which would
  // turn into 0 here.
  const servicePort = Number(new URL(ctx.baseUrl).port);
  const proxy = await TcpProxy.start({
    listenPort: servicePort + 7,
    targetPort: servicePort,
    upBytesPerSecond: UP_BYTES_PER_SECOND,
    upDelayMs: LATENCY_MS,
  });
  // Both variants have to go through this address; a request to ctx.baseUrl would skip the pacing
  // and the byte count.
  const base = `http://127.0.0.1:${servicePort + 7}/api`;
  const photos = [jpegOfSize(200_000), jpegOfSize(200_000), jpegOfSize(200_000)];
  const fileBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
  // Shared by both variants, so the difference between their figures comes from how the photos
  // travel.
  const fields = {
    report_type: 'pending_ai_classification',
    description_text: 'My landlord broke into my room and hit me; the photos show my arm.',
    survivor_wants_police: '0',
    incident_date: '2026-12-19',
  };
  let device = 900_000;

  try {
    // The proxy's counter keeps running, so each variant is charged the difference from its own
    // start; 630,000 bytes up for 600,000 bytes of files would give 1.050. A status other than 201
    // throws before anything is logged and ends the scenario.
    const measure = async (label: string, send: (address: string) => Promise<Response>) => {
      const address = clientAddress(device++);
      const before = proxy.bytesUp;
      const started = performance.now();
      const res = await send(address);
      const seconds = (performance.now() - started) / 1000;
      if (res.status !== 201) throw new Error(`${label}: status ${res.status}`);
      const ratio = (proxy.bytesUp - before) / fileBytes;
      ctx.log(
        `${label}: ${proxy.bytesUp - before} bytes up for ${fileBytes} bytes of photos ` +
          `(overhead ratio ${ratio.toFixed(3)}), submitted in ${seconds.toFixed(1)} s`,
      );
    };

    await measure('resumable uploads, then the report', async (address) => {
      const ids = [];
      // Photos go up one after another, and the time measured covers all three uploads as well as
      // the report, which can only name them once their ids are known.
      for (const [index, photo] of photos.entries()) {
        ids.push(await upload(`${base}/uploads`, photo, `photo_${index}.jpg`, address));
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('evidence_uploads', JSON.stringify(ids));
      return fetch(`${base}/reports`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': address, 'Idempotency-Key': crypto.randomUUID() },
        body: form,
      });
    });

    // Starts only after the first variant has finished, since both share the link and its counter.
    await measure('one multipart form, files inline', async (address) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const [index, photo] of photos.entries()) {
        form.append('evidence[]', new Blob([new Uint8Array(photo)]), `photo_${index}.jpg`);
      }
      return fetch(`${base}/reports`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': address },
        body: form,
      });
    });
  } finally {
    await proxy.close();
  }
}
