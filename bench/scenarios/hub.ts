/**
 * The hub: GET /public-stats under load, and the draft sync of 100 queued offline drafts,
 * sent one after another exactly as the app's sync sends them (multipart POST /reports with
 * report_type, description_text, incident_date and gps_detect_url, stopping at a failure).
 */
import { clientAddress, formatLoad, percentile, runLoad } from '../load.js';

type Ctx = { baseUrl: string; log: (line: string) => void };

const DRAFTS = 100;

function draftForm(index: number): FormData {
  const form = new FormData();
  form.append('report_type', 'pending_ai_classification');
  form.append(
    'description_text',
    `Offline draft ${index}: a man from my street keeps following me home from the market and threatened me.`,
  );
  form.append('incident_date', '2026-12-18');
  form.append('gps_detect_url', 'Sabon Gari market, Zaria');
  return form;
}

async function sendDraft(baseUrl: string, index: number, address: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/reports`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'X-Forwarded-For': address },
    body: draftForm(index),
  });
  await res.arrayBuffer();
  return res.status;
}

export default async function hub({ baseUrl, log }: Ctx): Promise<void> {
  const getStats = async (i: number) => {
    const res = await fetch(`${baseUrl}/api/public-stats`, {
      headers: { Accept: 'application/json', 'X-Forwarded-For': clientAddress(i) },
    });
    await res.arrayBuffer();
    return res.ok;
  };
  // Every hub fetches the figures once per showing: warm up, then measure.
  await runLoad(500, 16, getStats);
  log(formatLoad('GET /public-stats', await runLoad(20_000, 64, getStats)));

  // One phone's sync pass: sequential, stops at the first refusal (the draft stays queued).
  const phone = clientAddress(900_000);
  let sentInOnePass = 0;
  let stoppedWith = 0;
  for (let i = 0; i < DRAFTS; i++) {
    const status = await sendDraft(baseUrl, i, phone);
    if (status < 200 || status > 299) {
      stoppedWith = status;
      break;
    }
    sentInOnePass += 1;
  }
  log(
    `sync pass from one phone: ${sentInOnePass} of ${DRAFTS} drafts sent` +
      (stoppedWith ? `, stopped by status ${stoppedWith} (per-address submission limit)` : ''),
  );

  // The service's own cost per draft: the same sequence with the per-address limit out of the way.
  const times: number[] = [];
  let failures = 0;
  const started = performance.now();
  for (let i = 0; i < DRAFTS; i++) {
    const t0 = performance.now();
    const status = await sendDraft(baseUrl, i, clientAddress(910_000 + i));
    times.push(performance.now() - t0);
    if (status < 200 || status > 299) failures += 1;
  }
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  log(
    `sync of ${DRAFTS} queued drafts: ${total.toFixed(0)} ms in all, ` +
      `${(total / DRAFTS).toFixed(1)} ms per draft (p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(times, 99).toFixed(1)} ms), ${failures} failed`,
  );
}
