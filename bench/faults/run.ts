/**
 * Fault injection: starts the real service (and a PostgreSQL of its own), breaks what it
 * stands on, and prints what survived. `npm run faults [-- <scenario> …]`; every scenario
 * ends by itself, and everything it started or mounted is stopped and removed.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Responder,
  ThrowAwayPostgres,
  alive,
  canMount,
  clip,
  deviceKey,
  freePort,
  openFiles,
  peakRssMiB,
  rssMiB,
  sendReport,
  sendSos,
  sleep,
  startService,
  type Log,
} from './harness.js';

/**
 * Every scenario listens on this same port, which works because the runner at the end awaits each
 * one before starting the next. The local responder takes the port above: 20211 by default.
 */
const PORT = Number(process.env.FAULTS_PORT ?? 20210);
const RESPONDER_PORT = PORT + 1;
const SECRET = 'faults-webhook-secret-not-for-production';
const responderEnv = {
  SOS_RESPONDERS: `crisis_desk=http://127.0.0.1:${RESPONDER_PORT}/hook`,
  SOS_WEBHOOK_SECRET: SECRET,
};

const headersFor = (i: number) => ({
  'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  'X-Ombrelune-Device': deviceKey(),
});

/** PostgreSQL stopped for 4 s and started again while reports and alerts keep coming. */
async function postgresRestart(log: Log): Promise<void> {
  const cluster = new ThrowAwayPostgres(await freePort());
  const responder = new Responder();
  cluster.init();
  cluster.start();
  await responder.start(RESPONDER_PORT);
  const service = await startService(PORT, {
    ...responderEnv,
    DATABASE_URL: cluster.url,
    SOS_POLL_INTERVAL_MS: '200',
  });
  try {
    // Holds only what the service confirmed with a 201 and an id. These are the promises checked
    // against the database at the end; refused or unanswered requests are tallied in statuses and
    // never count as lost.
    const acknowledged = { reports: [] as string[], sos: [] as number[] };
    const statuses = new Map<string, number>();
    let firstBackMs: number | undefined;
    let outageAnswer: string | undefined;
    // Zero means PostgreSQL has not come back yet, so a 201 from before the outage cannot set
    // firstBackMs.
    let restartedAt = 0;
    let i = 0;
    // Fourteen seconds cover 3 s of normal load and 4 s of outage, and leave the rest, less the
    // time pg_ctl takes, to watch the recovery.
    const end = Date.now() + 14_000;
    const worker = async () => {
      while (Date.now() < end) {
        // Six workers share i without a lock: nothing is awaited between reading and raising it,
        // so no number is used twice. Even numbers send a report, odd ones an SOS.
        const n = i++;
        const kind = n % 2 === 0 ? 'report' : 'sos';
        let status: number;
        if (kind === 'report') {
          const res = await sendReport(service.baseUrl, headersFor(n));
          status = res.status;
          if (status === 201 && res.trackingId) acknowledged.reports.push(res.trackingId);
        } else {
          const res = await sendSos(service.baseUrl, headersFor(n), clip(20_000));
          status = res.status;
          if (status === 201 && res.reference) acknowledged.sos.push(res.reference);
          // Keeps the first 503 message that has a text; later refusals do not replace it.
          if (status === 503) outageAnswer ??= res.message;
        }
        statuses.set(`${kind} ${status}`, (statuses.get(`${kind} ${status}`) ?? 0) + 1);
        if (status === 201 && restartedAt && firstBackMs === undefined) {
          firstBackMs = Date.now() - restartedAt;
        }
        // Without this pause, a service that refuses at once would be hit in a tight loop and the
        // tally would fill with refusals.
        if (status !== 201) await sleep(50);
      }
    };
    // Deliberately not awaited here: the load has to keep running while the steps below stop and
    // start the cluster.
    const load = Promise.all(Array.from({ length: 6 }, worker));
    await sleep(3000);
    // pg_ctl runs synchronously, so the workers in this process stand still until it returns. The
    // service is a process of its own and carries on, and the 4 s of sleep that follow are when
    // requests meet the outage.
    cluster.stop();
    log('PostgreSQL stopped (pg_ctl stop -m fast)');
    await sleep(4000);
    cluster.start();
    restartedAt = Date.now();
    log('PostgreSQL started again');
    await load;

    // Deliveries may trail the answers, so this polls every 100 ms for up to 30 s. It returns the
    // time waited whether or not all arrived; the count of delivered ids logged below tells which.
    const delivered = await responder.awaitAll(acknowledged.sos, 30_000);
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    // Reads the tables directly instead of asking the service, so an id counts as kept only if its
    // row is really there.
    const storedReports = new Set(
      (await db.query<{ tracking_id: string }>('select tracking_id from reports')).rows.map(
        (r) => r.tracking_id,
      ),
    );
    // pg returns a bigint column as a string, and a Set does not match '7' with 7. Number() makes
    // the references comparable with those taken from the JSON answers.
    const storedSos = new Set(
      (await db.query<{ reference: number }>('select reference from emergencies')).rows.map((r) =>
        Number(r.reference),
      ),
    );
    await db.end();
    const health = await fetch(`${service.baseUrl}/api/health`).then((r) => r.status);
    const ready = await fetch(`${service.baseUrl}/api/ready`).then((r) => r.status);
    log(
      `answers: ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')} (0 = no answer at all)`,
    );
    log(
      `process alive after the restart: ${alive(service.pid)}; /health ${health}, /ready ${ready}`,
    );
    log(`an SOS during the outage was told: "${outageAnswer ?? '(none refused)'}"`);
    log(`first 201 after PostgreSQL was back: ${firstBackMs ?? 'never'} ms`);
    log(
      `acknowledged reports: ${acknowledged.reports.length}, lost: ${acknowledged.reports.filter((id) => !storedReports.has(id)).length}`,
    );
    log(
      `acknowledged SOS: ${acknowledged.sos.length}, lost: ${acknowledged.sos.filter((id) => !storedSos.has(id)).length}, ` +
        `delivered: ${acknowledged.sos.filter((id) => responder.received.has(id)).length} (all within ${delivered} ms of the load's end)`,
    );
  } finally {
    // The service goes first, while its database and responder are still up. destroy() ignores a
    // failing stop, so this also works when the scenario broke off with the cluster already down.
    await service.stop();
    await responder.stop();
    cluster.destroy();
  }
}

/** Another process holds SQLite's write lock for 2 s while an alert comes in. */
async function sqliteLock(log: Log): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-faults-lock-'));
  const service = await startService(PORT, {}, dataDir);
  try {
    const file = path.join(dataDir, 'ombrelune.sqlite');
    // The lock holder is a process of its own, as a backup or the admin command would be.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
         db.exec('begin immediate'); process.stdout.write('locked\\n');
         setTimeout(() => { db.exec('commit'); process.exit(0); }, 2000);`,
      ],
      { cwd: path.resolve('server'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The holder prints only after "begin immediate" has succeeded, so from here on the write lock
    // is certainly taken. Sending the alert earlier could let it slip in before the lock.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    const lockedAt = performance.now();
    // Left pending so that /health can be asked while this alert is still under way; it is awaited
    // further down.
    const sos = sendSos(service.baseUrl, headersFor(1), clip());
    // Gives the alert time to reach the service, yet leaves most of the 2 s lock for the /health
    // request.
    await sleep(300);
    const healthStart = performance.now();
    const health = await fetch(`${service.baseUrl}/api/health`).then((r) => r.status);
    const healthMs = performance.now() - healthStart;
    const result = await sos;
    const stored = new SQLite(file, { readonly: true })
      .prepare('select count(*) as n from emergencies')
      .get() as { n: number };
    log(`lock held 2000 ms by pid ${holder.pid}`);
    log(
      `SOS during the lock: ${result.status} after ${result.ms.toFixed(0)} ms (lock taken ${(performance.now() - lockedAt).toFixed(0)} ms ago at the answer)`,
    );
    log(
      `/health during the lock: ${health} in ${healthMs.toFixed(0)} ms (no request waits on the lock)`,
    );
    log(`alerts stored: ${stored.n}`);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The data directory's file system is all but full when alerts with clips come in. */
async function diskFull(log: Log): Promise<void> {
  if (!canMount()) {
    log('skipped: mounting a file system of fixed size needs root');
    return;
  }
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-faults-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mountPoint]);
  // Declared outside the try so that the finally block can unmount even when the service failed to
  // start and there is nothing to stop.
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    // Must start before the filler is written, so that the service sets up its files while there
    // is still room.
    service = await startService(PORT, {}, mountPoint);
    // Fill the disk to within 256 KiB of full.
    const { bavail, bsize } = fs.statfsSync(mountPoint);
    const filler = path.join(mountPoint, 'filler');
    // With 20 MiB available this writes 19.75 MiB. The lower limit of zero matters when less than
    // 256 KiB is free, as Buffer.alloc throws on a negative size.
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 262_144)));
    log(`file system of 24 MiB, ${(fs.statfsSync(mountPoint).bavail * bsize) / 1024} KiB left`);
    const results = [];
    for (let i = 0; i < 3; i++) {
      // Each clip is over seven times the 256 KiB left, so it cannot fit, while a row holding just
      // the position still may. That difference is what the counts below show.
      results.push(await sendSos(service.baseUrl, headersFor(i), clip(2_000_000)));
    }
    const db = new SQLite(path.join(mountPoint, 'ombrelune.sqlite'), { readonly: true });
    const rows = db
      .prepare('select latitude, longitude, audio_storage_key from emergencies')
      .all() as { latitude: number; audio_storage_key: string | null }[];
    db.close();
    // The directory may not exist, which counts as zero. Files here beyond the number of stored
    // clips would be remains of writes that failed.
    const leftovers = fs.existsSync(path.join(mountPoint, 'sos_audio'))
      ? fs.readdirSync(path.join(mountPoint, 'sos_audio')).length
      : 0;
    log(`three SOS with a 2 MB clip each: ${results.map((r) => r.status).join(', ')}`);
    log(
      `positions stored: ${rows.length} of 3, clips stored: ${rows.filter((r) => r.audio_storage_key).length}, files left in sos_audio: ${leftovers}`,
    );
    fs.rmSync(filler);
    const after = await sendSos(service.baseUrl, headersFor(9), clip());
    const check = new SQLite(path.join(mountPoint, 'ombrelune.sqlite'), { readonly: true });
    // Counts over all four alerts, so 1 means that only the one sent after the space came back has
    // its clip.
    const withClip = check
      .prepare('select count(*) as n from emergencies where audio_storage_key is not null')
      .get() as { n: number };
    check.close();
    log(
      `once space is back, an SOS with its clip: ${after.status}; alerts with a clip now: ${withClip.n}`,
    );
  } finally {
    // The order matters: umount fails as busy while the service has files open there, and the
    // directory can be removed only once nothing is mounted on it.
    await service?.stop();
    execFileSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  }
}

/** 1,000 request bodies that stall, from four addresses, and an alert from a fifth. */
async function stalledBodies(log: Log): Promise<void> {
  // Facing clients directly: the peer address is the client address.
  const service = await startService(PORT, { TRUST_PROXY: 'false' });
  const sockets: net.Socket[] = [];
  try {
    const opened = performance.now();
    for (let i = 0; i < 1000; i++) {
      const socket = net.connect({
        port: PORT,
        host: '127.0.0.1',
        localAddress: `127.0.0.${2 + (i % 4)}`,
      });
      // A socket error without a listener would be thrown and end the whole run, and resets are
      // expected here.
      socket.on('error', () => undefined);
      // Read what comes, so the end of a connection the service cut is seen here.
      socket.resume();
      // Announces a body of 1,000,000 bytes but sends one, so the request stays unfinished however
      // long the drip below goes on.
      socket.write(
        'POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 1000000\r\n\r\n-',
      );
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('-');
    }, 5000);
    await sleep(1000);
    log(
      `1000 stalled bodies open from 127.0.0.2–5 in ${(performance.now() - opened).toFixed(0)} ms, one byte each every 5 s`,
    );
    log(`service open files: ${openFiles(service.pid)}`);
    const sos = await sendSos(service.baseUrl, {}, clip());
    log(`SOS from 127.0.0.1 meanwhile: ${sos.status} in ${sos.ms.toFixed(0)} ms`);
    // With the second slept above, this makes about 13 s, long enough for two drips, at 5 s and 10
    // s. A service that only cuts silent connections would therefore keep these open.
    await sleep(12_000);
    clearInterval(drip);
    // A cut connection reads as ended (or reset) on this side.
    const closedByService = sockets.filter((s) => s.readyState !== 'open' || s.destroyed).length;
    log(
      `stalled bodies cut by the service within 13 s: ${closedByService} of 1000; open files now: ${openFiles(service.pid)}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}

/** 200 phones behind one address (carrier NAT) each send one alert. */
async function sharedAddress(log: Log): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-faults-nat-'));
  const responder = new Responder();
  await responder.start(RESPONDER_PORT);
  const service = await startService(
    PORT,
    { ...responderEnv, SOS_POLL_INTERVAL_MS: '200' },
    dataDir,
  );
  try {
    const started = Date.now();
    const results = await Promise.all(
      Array.from({ length: 200 }, () =>
        sendSos(service.baseUrl, {
          'X-Forwarded-For': '203.0.113.50',
          'X-Ombrelune-Device': deviceKey(),
        }),
      ),
    );
    const accepted = results.filter((r) => r.status === 201).map((r) => r.reference!);
    const deliveredIn = await responder.awaitAll(accepted, 30_000);
    const db = new SQLite(path.join(dataDir, 'ombrelune.sqlite'), { readonly: true });
    // count(flag) skips nulls, so it gives the alerts that carry a flag, while count(*) gives all
    // of them.
    const stored = db
      .prepare('select count(*) as n, count(flag) as flagged from emergencies')
      .get() as {
      n: number;
      flagged: number;
    };
    db.close();
    log(
      `answers: ${accepted.length} × 201 of 200 (others: ${
        results
          .filter((r) => r.status !== 201)
          .map((r) => r.status)
          .join(',') || 'none'
      })`,
    );
    log(`stored: ${stored.n}, flagged: ${stored.flagged}`);
    log(
      `delivered to the responder: ${accepted.filter((id) => responder.received.has(id)).length}, all within ${Date.now() - started} ms of the first trigger (${deliveredIn} ms after the last answer)`,
    );
  } finally {
    await service.stop();
    await responder.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * 20 reports at once, each carrying one photo of 10 MB and then of 100 MB: what the service
 * takes beyond its memory at rest must not grow with the size of the files (they stream to disk).
 */
async function bigUploads(log: Log): Promise<void> {
  for (const megabytes of [10, 100]) {
    const result = await uploadMemory(20, megabytes * 1_048_576);
    // The bound also catches buffering at the smaller size: 20 files of 10 MiB held whole would
    // add 200 MiB, over the 192 allowed.
    const growth = result.peakMiB - result.baseMiB;
    log(
      `20 concurrent ${megabytes} MB uploads: ${result.statuses}; peak ${result.peakMiB.toFixed(0)} MiB, ` +
        `${growth.toFixed(0)} MiB over rest (${result.baseMiB.toFixed(0)} MiB); bound ${UPLOAD_MEMORY_BOUND_MIB} MiB over rest → ` +
        (growth <= UPLOAD_MEMORY_BOUND_MIB ? 'held' : 'EXCEEDED'),
    );
  }
}

/**
 * What 20 concurrent uploads may add to the service's memory at rest, whatever their size:
 * each holds only its stream buffers (and garbage the collector has not yet taken back).
 */
export const UPLOAD_MEMORY_BOUND_MIB = 192;

/** Runs `count` concurrent report uploads of one `bytes`-long photo each; used by the bench too. */
export async function uploadMemory(
  count: number,
  bytes: number,
): Promise<{ statuses: string; peakMiB: number; baseMiB: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-faults-upload-'));
  // The file sent is the 20-byte head plus `bytes`, so the limit needs a little room above
  // `bytes`.
  const service = await startService(PORT, { EVIDENCE_MAX_BYTES: String(bytes + 1024) }, dataDir);
  try {
    // Taken before any upload. The peak read later is the highest since the process started, which
    // is why each call starts a new service: an earlier, larger run would otherwise hide this one.
    const baseMiB = rssMiB(service.pid);
    const jpegHead = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
    // One block serves all uploads, as subarray() gives views and not copies, so this process does
    // not need memory for the files either.
    const chunk = Buffer.alloc(1_048_576, 0x55);
    const upload = (i: number) =>
      new Promise<number>((resolve) => {
        const boundary = `----faults${i}`;
        const head = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="report_type"\r\n\r\npending_ai_classification\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="description_text"\r\n\r\nA photo of the message.\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="evidence[]"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
        // Must match the bytes written below exactly: head, JPEG start, filling and tail. Too
        // large a value would leave the service waiting for more.
        const length = head.length + jpegHead.length + bytes + tail.length;
        const req = httpRequest(i, boundary, length, resolve);
        req.write(head);
        req.write(jpegHead);
        let sent = 0;
        // Writes until the socket's buffer is full, then goes on at 'drain'. A write that returns
        // false has still taken its piece, so `sent` is raised before the check and nothing is
        // sent twice. Ignoring the result would pile the whole file up in this process.
        const pump = () => {
          while (sent < bytes) {
            const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
            sent += piece.length;
            if (!req.write(piece)) return void req.once('drain', pump);
          }
          req.end(tail);
        };
        pump();
      });
    const statuses = await Promise.all(Array.from({ length: count }, (_, i) => upload(i)));
    const tally = new Map<number, number>();
    for (const status of statuses) tally.set(status, (tally.get(status) ?? 0) + 1);
    // The peak comes from /proc, so it has to be read here, before the finally block stops the
    // process.
    return {
      statuses: [...tally].map(([status, n]) => `${n} × ${status}`).join(', '),
      peakMiB: peakRssMiB(service.pid),
      baseMiB,
    };
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function httpRequest(
  i: number,
  boundary: string,
  length: number,
  done: (status: number) => void,
): http.ClientRequest {
  const req = http.request({
    host: '127.0.0.1',
    port: PORT,
    method: 'POST',
    path: '/api/reports',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(length),
      'X-Forwarded-For': `10.9.0.${i + 1}`,
      'X-Ombrelune-Device': deviceKey(),
    },
  });
  req.on('response', (res) => {
    // The body is not needed, but an unread response would never end and would hold its
    // connection.
    res.resume();
    done(res.statusCode ?? 0);
  });
  // Resolves with 0 instead of rejecting, so one broken upload shows in the tally and does not
  // abort the others. An error after the response changes nothing, since a promise settles once.
  req.on('error', () => done(0));
  return req;
}

/**
 * The keys are the names accepted on the command line. Scenarios run in this order, whatever the
 * order of the arguments.
 */
const scenarios: Record<string, (log: Log) => Promise<void>> = {
  postgres_restart: postgresRestart,
  sqlite_lock: sqliteLock,
  disk_full: diskFull,
  stalled_bodies: stalledBodies,
  shared_address: sharedAddress,
  big_uploads: bigUploads,
};

// Runs only when this module is the program itself, so importing uploadMemory from elsewhere
// starts no scenario.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const wanted = process.argv.slice(2);
  for (const [name, run] of Object.entries(scenarios)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    console.log(`\n## ${name}`);
    await run((line) => console.log(`  ${line}`));
  }
}
