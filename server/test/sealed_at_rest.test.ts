import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { findCaseSummary } from '../src/db/channel_repository.js';
import { findThreadByTrackingId } from '../src/db/case_repository.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { testConfig } from '../src/config.js';
import { loadOrCreateDataKeys, newDataKey, DataKeys } from '../src/sealing/data_keys.js';
import {
  openingStream,
  plaintextSize,
  RECORD_BYTES,
  sealingStream,
} from '../src/sealing/blob_cipher.js';
import { openText, sealText } from '../src/sealing/field_seal.js';
import { SEALED_COLUMNS } from '../src/sealing/sealing_plugin.js';
import { readBlob } from '../src/storage/blob_store.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp } from './test_app.js';
import { createTestDatabase, testDialect } from './test_database.js';

const DESCRIPTION = 'Zainab-unique-description: he followed me from the hostel';
const CHAT = 'Zainab-unique-chat: it happened behind the library';
const PLACE = 'Zainab-unique-place near Kano';
const LAT = '11.8463187';
const LNG = '8.5919561';
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  Buffer.from('Zainab-unique-photo-bytes'.repeat(50)),
]);
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A \0\0\0\0M4A isom', 'latin1'),
  Buffer.from('Zainab-unique-clip-bytes'.repeat(40)),
]);

async function form(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append(file.name, new Blob([file.bytes]), 'file.bin');
  const response = new Response(body);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last in, first out: a service closes before its database is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A service on a database file (SQLite) or database (PostgreSQL) that outlives it. */
async function serviceOn(dataDir: string, databaseUrl: string) {
  const app = await buildApp(testConfig(dataDir, { databaseUrl }));
  await app.ready();
  return app;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map((name) => path.join(dir, String(name)))
    .filter((file) => fs.statSync(file).isFile());
}

// Each test starts the service twice on a database of its own.
describe('stored data at rest', { timeout: 30_000 }, () => {
  it('holds no report text, conversation, position, photo or clip readable without the key', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sealed-'));
    const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
    cleanups.push(async () => {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const app = await serviceOn(dataDir, database.url);

    const report = await form(
      {
        report_type: 'sexual_harassment',
        description_text: DESCRIPTION,
        chat_history: JSON.stringify([{ role: 'user', content: CHAT, has_attachment: false }]),
        location_lat: LAT,
        location_lng: LNG,
        gps_detect_url: PLACE,
      },
      { name: 'evidence[]', bytes: JPEG },
    );
    const submitted = await app.inject({ method: 'POST', url: '/api/reports', ...report });
    expect(submitted.statusCode).toBe(201);
    const sos = await form({ latitude: LAT, longitude: LNG }, { name: 'audio', bytes: M4A });
    const triggered = await app.inject({ method: 'POST', url: '/api/emergencies/trigger', ...sos });
    expect(triggered.statusCode).toBe(201);

    // The raw columns, read past every plugin, are sealed.
    for (const [table, column] of [
      ['reports', 'description_text'],
      ['reports', 'chat_history'],
      ['reports', 'gps_detect_url'],
      ['reports', 'location'],
      ['emergencies', 'location'],
    ] as const) {
      const { rows } = await sql<{
        v: string;
      }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)}`.execute(app.db);
      expect(
        rows.map((row) => row.v.slice(0, 5)),
        `${table}.${column}`,
      ).toEqual(['enc1:']);
    }

    // Caseworkers and the SOS review read everything back, coordinates in full precision.
    const caseworker = await userWithToken(app, 'caseworker');
    const trackingId = submitted.json().data.tracking_id as string;
    const opened = await app.inject({
      url: `/api/caseworker/cases/${trackingId}`,
      headers: bearer(caseworker.token),
    });
    const detail = opened.json().data;
    expect(detail).toMatchObject({
      description_text: DESCRIPTION,
      location_lat: Number(LAT),
      location_lng: Number(LNG),
      gps_detect_url: PLACE,
      chat_history: [{ role: 'user', content: CHAT, has_attachment: false }],
    });
    const download = await app.inject({
      url: `/api/caseworker/cases/${trackingId}/evidence/${detail.evidence[0].id}`,
      headers: bearer(caseworker.token),
    });
    expect(download.rawPayload.equals(JPEG)).toBe(true);
    expect(download.headers['content-length']).toBe(String(JPEG.length));
    const alerts = await app.inject({
      url: '/api/caseworker/emergencies',
      headers: bearer(caseworker.token),
    });
    expect(alerts.json().data[0]).toMatchObject({ latitude: Number(LAT), longitude: Number(LNG) });
    await app.close();

    // Every byte the service left on disk: database, WAL, evidence, clips.
    const secrets = [DESCRIPTION, CHAT, PLACE, LAT, LNG, 'Zainab-unique'];
    for (const file of filesUnder(dataDir)) {
      const raw = fs.readFileSync(file).toString('latin1');
      for (const secret of secrets) expect(raw.includes(secret), `${file}: ${secret}`).toBe(false);
      if (path.basename(file) !== 'data.key') {
        expect(fs.statSync(file).mode & 0o077, `${file} is the service's only`).toBe(0);
      }
    }
    expect(fs.statSync(path.join(dataDir, 'data.key')).mode & 0o777).toBe(0o600);
    for (const dir of ['evidence', 'sos_audio']) {
      expect(fs.statSync(path.join(dataDir, dir)).mode & 0o077).toBe(0);
    }
    if (testDialect === 'sqlite') {
      expect(filesUnder(dataDir).map((f) => path.basename(f))).toContain('db.sqlite');
    }
  });

  it('seals what an older version stored in the clear, and still reads it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sealed-'));
    const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
    cleanups.push(async () => {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    let app = await serviceOn(dataDir, database.url);
    // What a version before sealing wrote: plain text and a plain file.
    const { key } = await new LocalBlobStore(dataDir).put('evidence', JPEG, { extension: 'jpg' });
    await sql`INSERT INTO reports (tracking_id, report_type, description_text, chat_history, location,
        routing_plan, status, submitted_at, updated_at)
      VALUES ('0b5cdf44-7b8e-4b33-9c1f-0d5c1e3f7a10', 'other', ${DESCRIPTION}, '[]',
        ${JSON.stringify({ location_lat: Number(LAT), location_lng: Number(LNG) })}, '{}',
        'submitted', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`.execute(app.db);
    await app.close();

    app = await serviceOn(dataDir, database.url);
    cleanups.push(() => app.close());
    const { rows } = await sql<{ v: string }>`SELECT description_text AS v FROM reports`.execute(
      app.db,
    );
    expect(rows[0]!.v.startsWith('enc1:')).toBe(true);
    const row = await app.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ description_text: DESCRIPTION, location_lat: Number(LAT) });
    expect(await readBlob(app.blobs, 'evidence', key)).toEqual(JPEG);
  });

  it('refuses to start with a new key file over data sealed with another', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sealed-'));
    const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
    cleanups.push(async () => {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const app = await serviceOn(dataDir, database.url);
    const sos = await form({ latitude: LAT, longitude: LNG });
    await app.inject({ method: 'POST', url: '/api/emergencies/trigger', ...sos });
    await app.close();
    fs.rmSync(path.join(dataDir, 'data.key'));
    await expect(serviceOn(dataDir, database.url)).rejects.toThrow(
      /^Setting DATA_KEY_FILE: .* holds data sealed with key [0-9a-f]{8}; restore that key file\.$/,
    );
    expect(fs.existsSync(path.join(dataDir, 'data.key'))).toBe(false);
  });
});

const INSTITUTION = 'Zainab-unique-institution: the hostel of the polytechnic';
const DEVICE = { platform: 'Zainab-unique-device', app_version: '2.4.1' };
const FROM_HER = 'Zainab-unique-to-team: he came back to the hostel last night';
const FROM_TEAM = 'Zainab-unique-from-team: we will call the hostel warden today';

const PLAN = {
  approval_status: 'pending',
  police_included: false,
  institution_name: INSTITUTION,
  proposed: [],
};

/** The raw values of a column, read past every plugin. */
async function rawValues(db: Db, table: string, column: string): Promise<string[]> {
  const { rows } = await sql<{ v: string }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)}
    ORDER BY id`.execute(db);
  return rows.map((row) => row.v);
}

/** The columns the thread, the institution named and the device details are kept in. */
const HELD: [table: string, column: string, secret: string][] = [
  ['case_messages', 'content', 'Zainab-unique'],
  ['reports', 'institution_name', INSTITUTION],
  ['reports', 'device_metadata', DEVICE.platform],
  // The routing plan keeps its own copy of the institution named.
  ['reports', 'routing_plan', INSTITUTION],
];

describe(
  'the case thread, the institution named and the device details at rest',
  { timeout: 30_000 },
  () => {
    it('are sealed in their rows, and every answer reads them back unchanged', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sealed-'));
      const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
      cleanups.push(async () => {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      const app = await serviceOn(dataDir, database.url);
      cleanups.push(() => app.close());
      const report = await form({
        report_type: 'sexual_harassment',
        description_text: DESCRIPTION,
        institution_name: INSTITUTION,
        device_metadata: JSON.stringify(DEVICE),
      });
      const submitted = await app.inject({ method: 'POST', url: '/api/reports', ...report });
      expect(submitted.statusCode).toBe(201);
      const trackingId = submitted.json().data.tracking_id as string;
      const caseworker = await userWithToken(app, 'caseworker');
      const posts = [
        { url: `/api/reports/track/${trackingId}/messages`, headers: {}, content: FROM_HER },
        {
          url: `/api/caseworker/cases/${trackingId}/messages`,
          headers: bearer(caseworker.token),
          content: FROM_TEAM,
        },
      ];
      for (const { url, headers, content } of posts) {
        const posted = await app.inject({ method: 'POST', url, headers, payload: { content } });
        expect(posted.statusCode, url).toBe(201);
        expect(JSON.stringify(posted.json())).toContain(content);
      }

      for (const [table, column, secret] of HELD) {
        const values = await rawValues(app.db, table, column);
        expect(values.length, `${table}.${column}`).toBeGreaterThan(0);
        for (const value of values) {
          expect(value.startsWith('enc1:'), `${table}.${column}`).toBe(true);
          expect(value, `${table}.${column}`).not.toContain(secret);
        }
      }

      const thread = [
        { sender_id: null, content: FROM_HER },
        { sender_id: expect.any(Number), content: FROM_TEAM },
      ];
      const reporterThread = await app.inject({ url: `/api/reports/track/${trackingId}/messages` });
      expect(reporterThread.json().data).toMatchObject(thread);
      const tracked = await app.inject({ url: `/api/reports/track/${trackingId}` });
      expect(tracked.json().data).toMatchObject({
        routing_plan: { institution_name: INSTITUTION },
      });
      const detail = await app.inject({
        url: `/api/caseworker/cases/${trackingId}`,
        headers: bearer(caseworker.token),
      });
      expect(detail.json().data).toMatchObject({
        institution_name: INSTITUTION,
        device_metadata: DEVICE,
        routing_plan: { institution_name: INSTITUTION },
        messages: [
          { sender_id: null, content: FROM_HER },
          { sender_id: caseworker.id, content: FROM_TEAM },
        ],
      });
      const list = await app.inject({
        url: '/api/caseworker/cases',
        headers: bearer(caseworker.token),
      });
      expect(list.json().data[0]).toMatchObject({ institution_name: INSTITUTION });
      // The phone menu reads the case team's latest message out.
      expect(await findCaseSummary(app.db, trackingId)).toMatchObject({
        latestTeamMessage: FROM_TEAM,
      });

      // A plan change is made over the stored (sealed) version, and stays sealed.
      const changed = await app.inject({
        method: 'PATCH',
        url: `/api/caseworker/cases/${trackingId}/routing-plan`,
        headers: bearer(caseworker.token),
        payload: { approval_status: 'approved' },
      });
      expect(changed.statusCode).toBe(200);
      const [plan] = await rawValues(app.db, 'reports', 'routing_plan');
      expect(plan!.startsWith('enc1:')).toBe(true);
      const reread = await app.inject({
        url: `/api/caseworker/cases/${trackingId}`,
        headers: bearer(caseworker.token),
      });
      expect(reread.json().data.routing_plan).toMatchObject({
        approval_status: 'approved',
        institution_name: INSTITUTION,
      });
    });

    it('are read as they are where an older version stored them plain, and rotate-data-key seals them', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-rotate-'));
      const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
      cleanups.push(async () => {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      const first = await serviceOn(dataDir, database.url);
      await first.close();

      // What a version before sealing these columns wrote, with the service stopped.
      const trackingId = '5d1f3a2b-8c4e-4f6a-9b7d-2e0c1a3f5b70';
      const raw = openDatabase(database.url);
      const { keys } = loadOrCreateDataKeys(path.join(dataDir, 'data.key'));
      const withKeys = openDatabase(database.url, { dataKeys: keys });
      try {
        await sql`INSERT INTO reports (tracking_id, report_type, description_text, chat_history,
          institution_name, device_metadata, routing_plan, location, status, submitted_at,
          updated_at)
        VALUES (${trackingId}, 'other', ${DESCRIPTION}, '[]', ${INSTITUTION},
          ${JSON.stringify(DEVICE)}, ${JSON.stringify(PLAN)},
          ${JSON.stringify({ location_lat: null, location_lng: null })},
          'submitted', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`.execute(raw);
        await sql`INSERT INTO case_messages (report_id, sender_id, content, created_at)
        SELECT id, NULL, ${FROM_HER}, '2025-01-02T00:00:00.000Z' FROM reports`.execute(raw);
        // Plain values read through the sealing plugin as they are.
        expect(await findThreadByTrackingId(withKeys, trackingId)).toMatchObject([
          { content: FROM_HER },
        ]);
        expect(
          await withKeys.selectFrom('reports').selectAll().executeTakeFirstOrThrow(),
        ).toMatchObject({
          institution_name: INSTITUTION,
          device_metadata: DEVICE,
          routing_plan: { institution_name: INSTITUTION },
        });
      } finally {
        await raw.destroy();
        await withKeys.destroy();
      }

      const status = await runAdmin(
        ['rotate-data-key'],
        { DATA_DIR: dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'silent' },
        () => undefined,
      );
      expect(status).toBe(0);
      const newId = fs
        .readFileSync(path.join(dataDir, 'data.key'), 'utf8')
        .match(/^[0-9a-f]{8}/m)![0];
      expect(newId).not.toBe(keys.current.id);

      const app = await serviceOn(dataDir, database.url);
      cleanups.push(() => app.close());
      for (const [table, column, secret] of HELD) {
        const values = await rawValues(app.db, table, column);
        expect(values, `${table}.${column}`).toHaveLength(1);
        expect(values[0]!.startsWith(`enc1:${newId}:`), `${table}.${column}`).toBe(true);
        expect(values[0], `${table}.${column}`).not.toContain(secret);
      }
      const thread = await app.inject({ url: `/api/reports/track/${trackingId}/messages` });
      expect(thread.json().data).toMatchObject([{ sender_id: null, content: FROM_HER }]);
      const caseworker = await userWithToken(app, 'caseworker');
      const detail = await app.inject({
        url: `/api/caseworker/cases/${trackingId}`,
        headers: bearer(caseworker.token),
      });
      expect(detail.json(), detail.body).toMatchObject({
        data: {
          institution_name: INSTITUTION,
          device_metadata: DEVICE,
          messages: [{ content: FROM_HER }],
        },
      });
    });

    it('lists every table that holds a column of a sealed name (values open by name)', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sealed-'));
      const database = await createTestDatabase();
      cleanups.push(async () => {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      const app = await serviceOn(dataDir, database.url);
      cleanups.push(() => app.close());
      const tables = await app.db.introspection.getTables();
      const declared = [...SEALED_COLUMNS].flatMap(([table, columns]) =>
        columns.map((column) => ({ table, column })),
      );
      for (const column of new Set(declared.map((entry) => entry.column))) {
        const holders = tables.filter((t) => t.columns.some((c) => c.name === column));
        expect(holders.map((t) => t.name).sort(), column).toEqual(
          declared
            .filter((entry) => entry.column === column)
            .map((entry) => entry.table)
            .sort(),
        );
      }
    });
  },
);

describe('rotate-data-key', { timeout: 30_000 }, () => {
  it('seals everything again under a new key, drops the old one, and the service reads it all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-rotate-'));
    const database = await createTestDatabase({ sqliteFile: path.join(dataDir, 'db.sqlite') });
    cleanups.push(async () => {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    let app = await serviceOn(dataDir, database.url);
    const report = await form(
      { report_type: 'other', description_text: DESCRIPTION, location_lat: LAT, location_lng: LNG },
      { name: 'evidence[]', bytes: JPEG },
    );
    const { tracking_id: trackingId } = (
      await app.inject({ method: 'POST', url: '/api/reports', ...report })
    ).json().data;
    const sos = await form({ latitude: LAT, longitude: LNG }, { name: 'audio', bytes: M4A });
    expect(
      (await app.inject({ method: 'POST', url: '/api/emergencies/trigger', ...sos })).statusCode,
    ).toBe(201);
    await app.close();
    const keyFile = path.join(dataDir, 'data.key');
    const keyLines = () =>
      fs
        .readFileSync(keyFile, 'utf8')
        .split('\n')
        .filter((l) => /^[0-9a-f]{8} /.test(l));
    const [oldLine] = keyLines();
    const oldId = oldLine!.slice(0, 8);

    const printed: string[] = [];
    const status = await runAdmin(
      ['rotate-data-key'],
      { DATA_DIR: dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'silent' },
      (line) => printed.push(line),
    );
    expect(status).toBe(0);
    const lines = keyLines();
    expect(lines).toHaveLength(1);
    const newId = lines[0]!.slice(0, 8);
    expect(newId).not.toBe(oldId);
    expect(printed.join('\n')).toContain(`Keys no longer needed, taken out of the file: ${oldId}.`);
    // Nothing printed gives a key away.
    expect(printed.join('\n')).not.toContain(lines[0]!.slice(9));
    expect(printed.join('\n')).not.toContain(oldLine!.slice(9));

    app = await serviceOn(dataDir, database.url);
    cleanups.push(() => app.close());
    const { rows } = await sql<{ v: string }>`SELECT description_text AS v FROM reports`.execute(
      app.db,
    );
    expect(rows[0]!.v.startsWith(`enc1:${newId}:`)).toBe(true);
    for (const file of filesUnder(dataDir).filter((f) => /\/(evidence|sos_audio)\//.test(f))) {
      expect(fs.readFileSync(file).toString('latin1', 4, 12), file).toBe(newId);
    }
    const caseworker = await userWithToken(app, 'caseworker');
    const detail = (
      await app.inject({
        url: `/api/caseworker/cases/${trackingId}`,
        headers: bearer(caseworker.token),
      })
    ).json().data;
    expect(detail).toMatchObject({ description_text: DESCRIPTION, location_lat: Number(LAT) });
    const download = await app.inject({
      url: `/api/caseworker/cases/${trackingId}/evidence/${detail.evidence[0].id}`,
      headers: bearer(caseworker.token),
    });
    expect(download.rawPayload.equals(JPEG)).toBe(true);
    const alert = await app.db.selectFrom('emergencies').selectAll().executeTakeFirstOrThrow();
    expect(await readBlob(app.blobs, 'sos_audio', alert.audio_storage_key!)).toEqual(M4A);
  });
});

describe('sealed values and files', () => {
  const keys = new DataKeys(newDataKey());

  it('opens a value only in its own column, with its key, unaltered', () => {
    const sealed = sealText(keys, 'description_text', DESCRIPTION);
    expect(openText(keys, 'description_text', sealed)).toBe(DESCRIPTION);
    expect(() => openText(keys, 'gps_detect_url', sealed)).toThrow(/does not open/);
    const flipped = `${sealed.slice(0, -2)}${sealed.at(-2) === 'A' ? 'B' : 'A'}${sealed.at(-1)}`;
    expect(() => openText(keys, 'description_text', flipped)).toThrow(/does not open/);
    expect(() => openText(new DataKeys(newDataKey()), 'description_text', sealed)).toThrow(
      /not in the key file/,
    );
    expect(openText(keys, 'description_text', 'older plain text')).toBe('older plain text');
  });

  it('reads a value as it now is, however often it was read, and a copy opens in no other column', async () => {
    const t = await createTestApp();
    cleanups.push(() => t.close());
    const { id } = await insertReport(t.app);
    const description = () =>
      t.app.db
        .selectFrom('reports')
        .select(['description_text', 'institution_name'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    expect(await description()).toMatchObject({ description_text: 'SECRET-DESCRIPTION' });
    await t.app.db
      .updateTable('reports')
      .set({ description_text: DESCRIPTION })
      .where('id', '=', id)
      .execute();
    expect(await description()).toMatchObject({ description_text: DESCRIPTION });
    // The sealed text itself, opened a moment ago as a description, copied into another column.
    await sql`update reports set institution_name = description_text where id = ${id}`.execute(
      t.app.db,
    );
    await expect(description()).rejects.toThrow(/institution_name does not open/);
  });

  const seal = async (plain: Buffer, chunk: number) => {
    const pieces = [];
    for (let at = 0; at < plain.length; at += chunk) pieces.push(plain.subarray(at, at + chunk));
    const out: Buffer[] = [];
    for await (const part of Readable.from(pieces).pipe(sealingStream(keys))) out.push(part);
    return Buffer.concat(out);
  };
  const open = async (sealed: Buffer, chunk = 1000) => {
    const pieces = [];
    for (let at = 0; at < sealed.length; at += chunk) pieces.push(sealed.subarray(at, at + chunk));
    const out: Buffer[] = [];
    for await (const part of Readable.from(pieces).pipe(openingStream(keys))) out.push(part);
    return Buffer.concat(out);
  };

  it.each([0, 1, RECORD_BYTES - 1, RECORD_BYTES, RECORD_BYTES + 1, 3 * RECORD_BYTES + 17])(
    'streams %i bytes through, in records, and knows the size from the stored size',
    async (size) => {
      const plain = Buffer.alloc(size, 0x5a);
      const sealed = await seal(plain, 7919);
      expect(plaintextSize(sealed.length)).toBe(size);
      expect(await open(sealed, 4099)).toEqual(plain);
    },
  );

  it('refuses a file cut at a record boundary, reordered or altered', async () => {
    const plain = Buffer.alloc(2 * RECORD_BYTES + 10, 1);
    const sealed = await seal(plain, 65_536);
    const header = 28;
    const record = RECORD_BYTES + 16;
    await expect(open(sealed.subarray(0, header + record))).rejects.toThrow(/does not open/);
    const swapped = Buffer.concat([
      sealed.subarray(0, header),
      sealed.subarray(header + record, header + 2 * record),
      sealed.subarray(header, header + record),
      sealed.subarray(header + 2 * record),
    ]);
    await expect(open(swapped)).rejects.toThrow(/does not open/);
    const altered = Buffer.from(sealed);
    altered[header + 5]! ^= 1;
    await expect(open(altered)).rejects.toThrow(/does not open/);
  });
});
