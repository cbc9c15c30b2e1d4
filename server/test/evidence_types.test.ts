/*
 * Checks that evidence is recognised by its bytes and that a streamed upload is judged on its late
 * content too. Small ISO media files are built in memory, box inside box. The first suite hands
 * whole buffers to the detector; the second cuts a film and a voice recording into chunks and
 * streams them into a blob store in a temporary directory, where the film must be refused and the
 * recording kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { detectEvidenceType } from '../src/storage/evidence_types.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';
import { streamEvidence } from '../src/storage/upload_stream.js';

function box(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  // The size field counts its own 8-byte header, so a 20-byte payload is announced as 28.
  header.writeUInt32BE(payload.length + 8);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

/** An ISO media file of brand "isom" with one track of the given handler ("soun" or "vide"). */
function isoMedia(handler: string): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  const hdlr = box(
    'hdlr',
    Buffer.concat([Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13)]),
  );
  // Nesting fixes the sizes from the inside out: hdlr takes 33 bytes, mdia 41, trak 49 and moov
  // 57.
  return Buffer.concat([ftyp, box('moov', box('trak', box('mdia', hdlr)))]);
}

describe('detectEvidenceType', () => {
  it.each([
    [
      'a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]),
      'image/jpeg',
    ],
    ['a browser voice recording in MP4', isoMedia('soun'), 'audio/mp4'],
    ['an MP4 film', isoMedia('vide'), undefined],
    ['an HTML page named .jpg', Buffer.from('<!doctype html><script>x</script>'), undefined],
    ['a PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'), undefined],
  ])('%s → %s', async (_name, bytes, contentType) => {
    expect((await detectEvidenceType(bytes))?.contentType).toBe(contentType);
  });
});

describe('evidence streamed into the store', () => {
  it('finds a video track at the end of a file, whatever chunks it comes in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-stream-'));
    const blobs = new LocalBlobStore(dir);
    // The film's track comes after 1 MiB of media data, far past the first bytes.
    const film = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
      box('mdat', Buffer.alloc(1_048_576, 1)),
      isoMedia('vide').subarray(32),
    ]);
    // The last 29 bytes are the hdlr type code and its 25-byte payload. Swapping them changes the
    // handler from video to sound and leaves the length and all earlier bytes as they were.
    const voice = Buffer.concat([
      film.subarray(0, film.length - 29),
      isoMedia('soun').subarray(-29),
    ]);
    // At 7 bytes the closing track is spread over several chunks; at the two larger sizes it
    // arrives whole in a last chunk of 89 bytes.
    for (const chunkSize of [7, 4096, 65_536]) {
      const chunks = (bytes: Buffer) =>
        Readable.from(
          Array.from({ length: Math.ceil(bytes.length / chunkSize) }, (_, i) =>
            bytes.subarray(i * chunkSize, (i + 1) * chunkSize),
          ),
        );
      expect((await streamEvidence(blobs, chunks(film))).kind).toBe('refused');
      const kept = await streamEvidence(blobs, chunks(voice));
      expect(kept.kind === 'stored' && kept.type.contentType).toBe('audio/mp4');
    }
    const stored = [];
    for await (const key of blobs.keys('evidence')) stored.push(key);
    // One recording per chunk size: a refused film must leave no key behind.
    expect(stored).toHaveLength(3);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
