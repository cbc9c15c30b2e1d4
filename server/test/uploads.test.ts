/*
 * Sends requests straight into a fully built app and checks its answers against the files and
 * database rows they leave behind. A test first points the shared `dataDir` at a new temporary
 * folder, then calls `start`; calling `stop` and `start` again on the same folder stands for a
 * restart. The helpers follow the order of an upload: `create` announces a length and returns a
 * location, `patch` sends bytes to it, and `submit` names the id at the end of that location in a
 * report. The clean-up after a test closes the apps still open before it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig, type AppConfig } from '../src/config.js';
import type { Readable } from 'node:stream';
import { asStream, readBlob, type BlobStore } from '../src/storage/blob_store.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';

/**
 * 40,012 bytes: a 12-byte start and 40,000 bytes of filler. The start matters, because the HTML
 * test below sends the same file name and is still refused.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  Buffer.alloc(40_000, 7),
]);
/**
 * The tus protocol wants its version on creation, `PATCH` and `HEAD` alike, so the requests below
 * spread this in.
 */
const TUS = { 'tus-resumable': '1.0.0' };

let dataDir: string;
/**
 * Apps started and not yet stopped. `start` adds to it, `stop` takes out, and `afterEach` closes
 * what is left, so no app is closed twice.
 */
const open: FastifyInstance[] = [];

/** A service on a SQLite file in `dataDir`, so a second one started on it sees the same state. */
async function start(overrides: Partial<AppConfig> = {}, clock?: () => Date, blobs?: BlobStore) {
  const base = testConfig(dataDir);
  // `reporting` is merged one level deeper than the other settings, so a test can give one limit
  // and keep the remaining defaults. It has to follow `...overrides`, which would otherwise leave
  // the partial object in its place.
  const app = await buildApp(
    {
      ...base,
      databaseUrl: `sqlite:${path.join(dataDir, 'db.sqlite')}`,
      ...overrides,
      reporting: { ...base.reporting, ...overrides.reporting },
    },
    { ...(clock && { clock }), ...(blobs && { blobs }) },
  );
  await app.ready();
  open.push(app);
  return app;
}

/**
 * Expects an app that `start` returned and that is still open: for an unknown one `indexOf` gives
 * -1, and `splice` would then drop the last entry instead.
 */
async function stop(app: FastifyInstance) {
  open.splice(open.indexOf(app), 1);
  await app.close();
}

/**
 * Announces an upload without sending bytes. tus metadata is a name, a space and the value in
 * base64. `headers` is spread last, so a caller can replace any of the defaults.
 */
async function create(app: FastifyInstance, size: number, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/uploads',
    headers: {
      ...TUS,
      'upload-length': String(size),
      'upload-metadata': `filename ${Buffer.from('photo.jpg').toString('base64')}`,
      ...headers,
    },
  });
}

/**
 * `offset` says where `bytes` begin in the whole file and has to match what the service already
 * holds: after 17,000 bytes the next call passes 17000.
 */
function patch(app: FastifyInstance, location: string, offset: number, bytes: Buffer) {
  return app.inject({
    method: 'PATCH',
    url: location,
    headers: {
      ...TUS,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    payload: bytes,
  });
}

/**
 * `Response` is used to encode the form as multipart. Body and content type must come from the
 * same object, since the header names the boundary that separates the fields in the body.
 */
async function submit(app: FastifyInstance, fields: Record<string, string>, key?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = new Response(form);
  return app.inject({
    method: 'POST',
    url: '/api/reports',
    payload: Buffer.from(await response.arrayBuffer()),
    headers: {
      'content-type': response.headers.get('content-type') ?? '',
      ...(key ? { 'idempotency-key': key } : {}),
    },
  });
}

/**
 * The upload ids travel as one JSON array in a single form field, which is left out when there are
 * none.
 */
const report = (uploads: string[] = []) => ({
  report_type: 'other',
  description_text: 'He follows me home from the market.',
  ...(uploads.length > 0 ? { evidence_uploads: JSON.stringify(uploads) } : {}),
});

const uploadIdOf = (location: string) => location.split('/').pop()!;
/**
 * A folder that does not exist counts as empty, so a check that nothing was kept also holds if the
 * folder was never made.
 */
const filesIn = (dir: string) =>
  fs.existsSync(path.join(dataDir, dir)) ? fs.readdirSync(path.join(dataDir, dir)) : [];

/**
 * Leaves a finished upload that no report has claimed yet.
 */
async function uploadWhole(app: FastifyInstance, bytes: Buffer): Promise<string> {
  const created = await create(app, bytes.length);
  expect(created.statusCode).toBe(201);
  const location = created.headers.location as string;
  expect((await patch(app, location, 0, bytes)).statusCode).toBe(204);
  return location;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The apps close first because their SQLite file lies in the folder removed next.
  for (const app of open.splice(0)) await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('resumable evidence uploads', () => {
  it('resume after a restart and become the evidence of one report, byte for byte', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    let app = await start();
    const created = await create(app, JPEG.length);
    expect(created.statusCode).toBe(201);
    const location = created.headers.location as string;
    expect(location).toMatch(/^\/api\/uploads\/[0-9a-f]{32}$/);
    expect(created.headers['access-control-allow-origin']).toBeUndefined();
    expect(created.headers['cache-control']).toBe('no-store');
    // Leaves 23,012 of the 40,012 bytes to send after the restart.
    const half = 17_000;
    expect((await patch(app, location, 0, JPEG.subarray(0, half))).headers['upload-offset']).toBe(
      String(half),
    );
    // Nothing the app described is written beside the partial file.
    const metadataFile = filesIn('uploads').find((name) => name.endsWith('.json'))!;
    expect(fs.readFileSync(path.join(dataDir, 'uploads', metadataFile), 'utf8')).not.toContain(
      Buffer.from('photo.jpg').toString('base64'),
    );
    await stop(app);

    // The new app shares only the folder with the old one, so the offset it reports must come from
    // stored state and not from memory.
    app = await start();
    const head = await app.inject({ method: 'HEAD', url: location, headers: TUS });
    expect(head.headers['upload-offset']).toBe(String(half));
    expect((await patch(app, location, half, JPEG.subarray(half))).statusCode).toBe(204);
    // Finished: the partial copy is gone and the file sits in the evidence store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesIn('uploads')).toEqual([]);
    // A finished upload still reports its full length, so a client that lost the last answer can
    // learn that nothing remains to be sent.
    const finishedHead = await app.inject({ method: 'HEAD', url: location, headers: TUS });
    expect(finishedHead.headers['upload-offset']).toBe(String(JPEG.length));

    const res = await submit(app, report([uploadIdOf(location)]));
    expect(res.statusCode).toBe(201);
    expect(res.json().data.evidence_count).toBe(1);
    // Matching against an array also checks its length, so this proves there is exactly one
    // evidence row.
    const evidence = await app.db.selectFrom('report_evidence').selectAll().execute();
    expect(evidence).toMatchObject([
      { original_name: 'photo.jpg', content_type: 'image/jpeg', size_bytes: JPEG.length },
    ]);
    // Sealed at rest; the service reads back the bytes sent.
    const key = evidence[0]!.storage_key;
    expect(fs.readFileSync(path.join(dataDir, 'evidence', key)).includes(JPEG)).toBe(false);
    expect(await readBlob(app.blobs, 'evidence', key)).toEqual(JPEG);
    // Taken once: a second report cannot claim the same file.
    const again = await submit(app, report([uploadIdOf(location)]));
    expect(again.statusCode).toBe(422);
    expect(again.json().errors.evidence_uploads[0]).toMatch(/Evidence file 1/);
  });

  it('finish an upload whose bytes all arrived when its finishing was cut', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const local = new LocalBlobStore(dataDir);
    // The store fails as the last byte lands (a disk error, or the process killed there).
    const failing = new Proxy(local, {
      // Replaces `put` alone; other members are read from the real store.
      get: (target, name) =>
        name === 'put'
          ? async (_area: string, source: Readable | Uint8Array) => {
              // Reads the source to its end before failing, so the error comes after the last byte
              // and not in the middle of the transfer.
              for await (const chunk of asStream(source)) void chunk;
              throw new Error('disk unavailable');
            }
          : (Reflect.get(target, name) as unknown),
    }) as BlobStore;
    let app = await start({}, undefined, failing);
    const created = await create(app, JPEG.length);
    const location = created.headers.location as string;
    expect((await patch(app, location, 0, JPEG)).statusCode).toBe(500);
    await stop(app);

    // This app gets the ordinary store. No bytes are sent again below, so the evidence has to be
    // built from what the first app kept on disk.
    app = await start();
    const head = await app.inject({ method: 'HEAD', url: location, headers: TUS });
    expect([head.statusCode, head.headers['upload-offset']]).toEqual([200, String(JPEG.length)]);
    const res = await submit(app, report([uploadIdOf(location)]));
    expect(res.statusCode).toBe(201);
    const [evidence] = await app.db.selectFrom('report_evidence').selectAll().execute();
    expect(await readBlob(app.blobs, 'evidence', evidence!.storage_key)).toEqual(JPEG);
  });

  // The bound is set to the size of `JPEG`, so the first case is over it by a single byte: 40,013
  // against 40,012.
  it.each([
    ['a file over the size bound', { 'upload-length': String(JPEG.length + 1) }, 413],
    ['a deferred length', { 'upload-length': '', 'upload-defer-length': '1' }, 400],
    ['an empty file', { 'upload-length': '0' }, 422],
  ])('refuse %s at creation', async (_case, headers, status) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const app = await start({ reporting: { evidenceMaxBytes: JPEG.length } as never });
    // An empty value in the table means the header is not sent at all, so the deferred case
    // carries no `upload-length`.
    const clean = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ''));
    const res = await app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: { ...TUS, ...clean },
    });
    expect(res.statusCode).toBe(status);
    expect(await app.db.selectFrom('evidence_uploads').select('id').execute()).toEqual([]);
  });

  it('refuse bytes that are not a photo or a recording, and keep nothing of them', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const app = await start();
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const created = await create(app, html.length);
    // Creation sees only a length and a name; the content is judged once the bytes are in, so the
    // refusal comes here.
    const res = await patch(app, created.headers.location as string, 0, html);
    expect(res.statusCode).toBe(422);
    expect(JSON.parse(res.body).message).toBe('The file is not a photo or an audio recording.');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesIn('uploads')).toEqual([]);
    expect(filesIn('evidence')).toEqual([]);
    expect(await app.db.selectFrom('evidence_uploads').select('id').execute()).toEqual([]);
    // The refused upload has left no row, so its id can no longer be used in a report.
    const submitted = await submit(app, report([uploadIdOf(created.headers.location as string)]));
    expect(submitted.statusCode).toBe(422);
  });

  it('serve no upload back, and refuse foreign ids', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const app = await start();
    const location = await uploadWhole(app, JPEG);
    expect((await app.inject({ method: 'GET', url: location })).statusCode).toBe(404);
    // Ids given out are 32 lowercase hex digits. The first of these decodes to a path that climbs
    // out of the folder, the second is too short and in capitals.
    for (const url of ['/api/uploads/..%2Fdb.sqlite', '/api/uploads/ABC']) {
      const res = await patch(app, url, 0, Buffer.from('x'));
      expect(res.statusCode).toBe(404);
    }
  });

  it('expire unfinished and unclaimed uploads with their files', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    let app = await start();
    // One upload is finished but unclaimed and lies in `evidence`; the other stops at 1,000 bytes
    // and lies in `uploads`. Both kinds have to expire.
    await uploadWhole(app, JPEG);
    const partial = await create(app, JPEG.length);
    await patch(app, partial.headers.location as string, 0, JPEG.subarray(0, 1000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(filesIn('evidence')).toHaveLength(1);
    expect(filesIn('uploads').length).toBeGreaterThan(0);
    await stop(app);

    // 25 hours ahead. The checks follow `start` directly, so the clean-up must be done by the time
    // the app is ready.
    const later = new Date(Date.now() + 25 * 3_600_000);
    app = await start({}, () => later);
    expect(filesIn('evidence')).toEqual([]);
    expect(filesIn('uploads')).toEqual([]);
    expect(await app.db.selectFrom('evidence_uploads').select('id').execute()).toEqual([]);
  });

  it('limit how many uploads an address starts per minute', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const app = await start({ reporting: { uploadsPerMinute: 2 } as never });
    // Injected requests share one client address, so the third creation within the minute goes
    // over the limit of two.
    expect((await create(app, 10)).statusCode).toBe(201);
    expect((await create(app, 10)).statusCode).toBe(201);
    expect((await create(app, 10)).statusCode).toBe(429);
  });
});

describe('idempotent submission', () => {
  it('answers the same tracking ID for the same key, once stored, also when sent at once', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
    const app = await start();
    const location = await uploadWhole(app, JPEG);
    const key = 'c0ffee00-1111-4222-8333-444455556666';
    const [first, second] = await Promise.all([
      submit(app, report([uploadIdOf(location)]), key),
      submit(app, report([uploadIdOf(location)]), key),
    ]);
    // Either request may win, hence the sort: one stores the report (201), the other is given the
    // stored one (200). Without the key the loser would get 422, as its upload is already taken.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 201]);
    const id = first.json().data.tracking_id;
    expect(second.json().data).toMatchObject({ tracking_id: id, evidence_count: 1 });
    const retry = await submit(app, report([uploadIdOf(location)]), key);
    expect(retry.statusCode).toBe(200);
    expect(retry.json().data.tracking_id).toBe(id);

    expect(await app.db.selectFrom('reports').select('id').execute()).toHaveLength(1);
    expect(await app.db.selectFrom('report_evidence').select('id').execute()).toHaveLength(1);
    const other = await submit(app, report(), 'another-key-0000-0000');
    expect(other.json().data.tracking_id).not.toBe(id);
  });

  // Too short at 5 characters, containing spaces, and too long at 129.
  it.each(['short', 'spaces are not allowed here', 'x'.repeat(129)])(
    'refuses the key %j',
    async (key) => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-uploads-'));
      const app = await start();
      const res = await submit(app, report(), key);
      expect(res.statusCode).toBe(400);
      expect(await app.db.selectFrom('reports').select('id').execute()).toEqual([]);
    },
  );
});
