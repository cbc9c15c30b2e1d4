import { describe, expect, it } from 'vitest';
import { detectEvidenceType } from '../src/storage/evidence_types.js';

function box(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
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
