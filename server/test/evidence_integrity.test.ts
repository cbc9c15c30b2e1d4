import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { evidenceReceiptText, type EvidenceReceipt } from '@ombrelune/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyEvidenceExport } from '../scripts/verify_evidence.js';
import { bearer, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  Buffer.alloc(30_000, 9),
]);
const TUS = { 'tus-resumable': '1.0.0' };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const b64 = (text: string) => Buffer.from(text).toString('base64');
const CAPTURED = '2026-03-01T09:15:00.000Z';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => t.close());

function metadata(fields: Record<string, string>): string {
  return Object.entries({ filename: 'photo.jpg', ...fields })
    .map(([key, value]) => `${key} ${b64(value)}`)
    .join(',');
}

async function upload(app: FastifyInstance, bytes: Buffer, sent: Buffer, meta: string) {
  const created = await app.inject({
    method: 'POST',
    url: '/api/uploads',
    headers: { ...TUS, 'upload-length': String(bytes.length), 'upload-metadata': meta },
  });
  if (created.statusCode !== 201) return { created, patched: undefined, id: '' };
  const location = created.headers.location as string;
  const patched = await app.inject({
    method: 'PATCH',
    url: location,
    headers: { ...TUS, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
    payload: sent,
  });
  return { created, patched, id: location.split('/').pop()! };
}

async function submit(app: FastifyInstance, fields: Record<string, string>, files: Buffer[] = []) {
  const form = new FormData();
  form.append('report_type', 'other');
  form.append('description_text', 'He took my phone at the bus stop.');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('evidence[]', new Blob([file]), 'photo.jpg');
  const response = new Response(form);
  return app.inject({
    method: 'POST',
    url: '/api/reports',
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  });
}

const storedFiles = (dir: string) =>
  fs.existsSync(path.join(t.dataDir, dir)) ? fs.readdirSync(path.join(t.dataDir, dir)) : [];

async function publicKey() {
  const res = await t.app.inject({ url: '/api/evidence/public-key' });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { key_id: string; public_key_pem: string } }>().data;
}

function receiptVerifies(receipt: EvidenceReceipt, pem: string): boolean {
  const { signature, ...fields } = receipt;
  return verify(
    null,
    Buffer.from(evidenceReceiptText(fields)),
    createPublicKey(pem),
    Buffer.from(signature, 'base64'),
  );
}

describe('evidence integrity', () => {
  it('checks an upload against the phone digest, signs its receipt and shows it to the reporter', async () => {
    const digest = sha256(JPEG);
    const { patched, id } = await upload(
      t.app,
      JPEG,
      JPEG,
      metadata({ sha256: digest, captured_at: CAPTURED, latitude: '9.0765', longitude: '7.3986' }),
    );
    expect(patched?.statusCode).toBe(204);
    const res = await submit(t.app, { evidence_uploads: JSON.stringify([id]) });
    expect(res.statusCode).toBe(201);
    const { data } = res.json<{
      data: { tracking_id: string; evidence_receipts: EvidenceReceipt[] };
    }>();
    const [receipt] = data.evidence_receipts;
    const key = await publicKey();
    expect(receipt).toMatchObject({
      tracking_id: data.tracking_id,
      evidence_index: 0,
      sha256: digest,
      size_bytes: JPEG.length,
      captured_at: CAPTURED,
      key_id: key.key_id,
    });
    expect(receiptVerifies(receipt!, key.public_key_pem)).toBe(true);
    expect(
      receiptVerifies({ ...receipt!, size_bytes: receipt!.size_bytes + 1 }, key.public_key_pem),
    ).toBe(false);

    const tracked = await t.app.inject({ url: `/api/reports/track/${data.tracking_id}` });
    expect(tracked.json().data.evidence).toEqual([
      {
        sha256: digest,
        size_bytes: JPEG.length,
        received_at: receipt!.received_at,
        captured_at: CAPTURED,
        intact: true,
      },
    ]);
    // The capture position is sealed at rest like every other position.
    const { rows } = await sql<{ v: string }>`SELECT location AS v FROM report_evidence`.execute(
      t.app.db,
    );
    expect(rows[0]!.v).toMatch(/^enc1:/);
    expect(rows[0]!.v).not.toContain('9.0765');
  });

  it('refuses an upload whose bytes are not the ones the phone digested, and keeps nothing', async () => {
    const tampered = Buffer.from(JPEG);
    tampered[JPEG.length - 1] = 0;
    const { patched, id } = await upload(
      t.app,
      JPEG,
      tampered,
      metadata({ sha256: sha256(JPEG), captured_at: CAPTURED }),
    );
    expect(patched?.statusCode).toBe(460);
    expect(patched?.json().message).toMatch(/^Checksum Mismatch/);
    expect(storedFiles('evidence')).toEqual([]);
    expect(storedFiles('uploads').filter((name) => !name.endsWith('.json'))).toEqual([]);
    const row = await t.app.db
      .selectFrom('evidence_uploads')
      .select('id')
      .where('upload_id', '=', id)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it.each([
    ['a digest that is not hex SHA-256', { sha256: 'abc' }],
    ['a capture time that is not ISO UTC', { sha256: 'a'.repeat(64), captured_at: 'yesterday' }],
    ['one coordinate alone', { sha256: 'a'.repeat(64), latitude: '9.1' }],
    ['a latitude out of range', { sha256: 'a'.repeat(64), latitude: '91', longitude: '7' }],
  ])('refuses an upload announced with %s', async (_case, fields) => {
    const { created } = await upload(t.app, JPEG, JPEG, metadata(fields));
    expect(created.statusCode).toBe(400);
    expect(created.json().message).not.toBe('');
  });

  it('checks files sent inline against their integrity entries', async () => {
    const other = Buffer.concat([JPEG, Buffer.from([1])]);
    const entry = (bytes: Buffer) => ({ sha256: sha256(bytes), captured_at: CAPTURED });

    const good = await submit(
      t.app,
      { evidence_integrity: JSON.stringify([entry(JPEG), entry(other)]) },
      [JPEG, other],
    );
    expect(good.statusCode).toBe(201);
    const receipts = good.json().data.evidence_receipts as EvidenceReceipt[];
    expect(receipts.map((r) => [r.evidence_index, r.sha256])).toEqual([
      [0, sha256(JPEG)],
      [1, sha256(other)],
    ]);
    const before = storedFiles('evidence').length;

    const swapped = await submit(
      t.app,
      { evidence_integrity: JSON.stringify([entry(other), entry(JPEG)]) },
      [JPEG, other],
    );
    expect(swapped.statusCode).toBe(422);
    expect(swapped.json().message).toMatch(/Evidence file 1 is not the file the phone sent/);
    const short = await submit(t.app, { evidence_integrity: JSON.stringify([entry(JPEG)]) }, [
      JPEG,
      other,
    ]);
    expect(short.statusCode).toBe(422);
    expect(storedFiles('evidence').length).toBe(before);
  });

  it('exports a case whose manifest verifies with the public key alone and fails on a changed byte', async () => {
    const digest = sha256(JPEG);
    const { id } = await upload(
      t.app,
      JPEG,
      JPEG,
      metadata({ sha256: digest, captured_at: CAPTURED }),
    );
    const submitted = await submit(t.app, { evidence_uploads: JSON.stringify([id]) });
    const trackingId = submitted.json().data.tracking_id as string;
    const caseworker = await userWithToken(t.app, 'caseworker', 'ngozi@example.org');
    const reporter = await userWithToken(t.app, 'reporter');
    const url = `/api/caseworker/cases/${trackingId}/evidence/export`;
    expect((await t.app.inject({ url })).statusCode).toBe(401);
    expect((await t.app.inject({ url, headers: bearer(reporter.token) })).statusCode).toBe(403);

    const opened = await t.app.inject({
      url: `/api/caseworker/cases/${trackingId}`,
      headers: bearer(caseworker.token),
    });
    const [item] = opened.json().data.evidence;
    expect(item).toMatchObject({
      sha256: digest,
      checked_against_phone: true,
      captured_at: CAPTURED,
      receipt_signature_valid: true,
    });
    await t.app.inject({ url: item.download_path, headers: bearer(caseworker.token) });

    const exported = await t.app.inject({ url, headers: bearer(caseworker.token) });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toBe(
      `attachment; filename="evidence-${trackingId}.tar"`,
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-export-'));
    try {
      const archive = path.join(dir, 'export.tar');
      fs.writeFileSync(archive, exported.rawPayload);
      // The key as the service publishes it: nothing else of the service is used from here on.
      const pemFile = path.join(dir, 'published.pem');
      fs.writeFileSync(pemFile, (await publicKey()).public_key_pem);
      const checked = await verifyEvidenceExport(archive, {
        publicKeyPem: fs.readFileSync(pemFile, 'utf8'),
      });
      expect(checked).toMatchObject({ ok: true, files: 1, problems: [] });

      const unpacked = path.join(dir, 'unpacked');
      fs.mkdirSync(unpacked);
      execFileSync('tar', ['-xf', archive, '-C', unpacked]);
      // The commands the README gives, with the standard tools.
      const run = (command: string, args: string[]) =>
        execFileSync(command, args, { cwd: unpacked, encoding: 'utf8' });
      for (const signed of ['manifest.json', 'SHA256SUMS']) {
        expect(
          run('openssl', [
            'pkeyutl',
            '-verify',
            '-pubin',
            '-inkey',
            pemFile,
            '-rawin',
            '-in',
            signed,
            '-sigfile',
            `${signed}.sig`,
          ]),
        ).toContain('Signature Verified Successfully');
      }
      expect(run('sha256sum', ['-c', 'SHA256SUMS'])).toContain(': OK');

      const manifest = JSON.parse(fs.readFileSync(path.join(unpacked, 'manifest.json'), 'utf8'));
      expect(manifest.files[0]).toMatchObject({ sha256: digest, size_bytes: JPEG.length });
      expect(
        manifest.audit_trail.map((entry: { action: string; actor_email: string }) => [
          entry.action,
          entry.actor_email,
        ]),
      ).toEqual([
        ['case.opened', 'ngozi@example.org'],
        ['evidence.downloaded', 'ngozi@example.org'],
        ['evidence.exported', 'ngozi@example.org'],
      ]);

      // One changed byte, in the manifest or in a file, and the check fails.
      const manifestFile = path.join(unpacked, 'manifest.json');
      const original = fs.readFileSync(manifestFile);
      const changed = Buffer.from(original);
      changed[changed.indexOf(digest)] = digest.startsWith('0') ? 0x31 : 0x30;
      fs.writeFileSync(manifestFile, changed);
      expect(
        (await verifyEvidenceExport(unpacked, { publicKeyPem: fs.readFileSync(pemFile, 'utf8') }))
          .ok,
      ).toBe(false);
      expect(() =>
        run('openssl', [
          'pkeyutl',
          '-verify',
          '-pubin',
          '-inkey',
          pemFile,
          '-rawin',
          '-in',
          'manifest.json',
          '-sigfile',
          'manifest.json.sig',
        ]),
      ).toThrow();
      fs.writeFileSync(manifestFile, original);
      const photo = path.join(unpacked, manifest.files[0].path as string);
      const bytes = fs.readFileSync(photo);
      bytes.writeUInt8(bytes.readUInt8(100) ^ 1, 100);
      fs.writeFileSync(photo, bytes);
      const result = await verifyEvidenceExport(unpacked, {
        publicKeyPem: fs.readFileSync(pemFile, 'utf8'),
      });
      expect(result.problems).toEqual([`${manifest.files[0].path} does not match its SHA-256.`]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
