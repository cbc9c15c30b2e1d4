import { fileTypeFromBuffer } from 'file-type';

/** Content types accepted as evidence, as detected from the bytes. */
const ACCEPTED: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/gif', 'gif'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
  ['audio/mp4', 'm4a'],
  ['audio/x-m4a', 'm4a'],
  ['audio/aac', 'aac'],
  ['audio/mpeg', 'mp3'],
  ['audio/ogg', 'ogg'],
  ['audio/opus', 'opus'],
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/webm', 'webm'],
  ['audio/amr', 'amr'],
  ['audio/3gpp', '3gp'],
  // Byte sniffing names these containers "video" even when they hold only a voice recording,
  // which is how browsers' recorders write audio; a video track is refused below.
  ['video/mp4', 'mp4'],
  ['video/webm', 'webm'],
  ['video/3gpp', '3gp'],
]);

export interface DetectedEvidence {
  contentType: string;
  extension: string;
}

const AUDIO_OF_CONTAINER: ReadonlyMap<string, string> = new Map([
  ['video/mp4', 'audio/mp4'],
  ['video/3gpp', 'audio/3gpp'],
  ['video/webm', 'audio/webm'],
]);

/**
 * Looks for a video track in an MP4/3GP or WebM container fed chunk by chunk, so a file is
 * never held whole: a match may span chunks, so the end of each is kept for the next.
 */
export class VideoTrackScan {
  private carry = Buffer.alloc(0);
  private seen = false;

  constructor(private readonly mime: string) {}

  feed(chunk: Buffer): void {
    if (this.seen) return;
    const bytes = Buffer.concat([this.carry, chunk]);
    this.seen = holdsVideoTrack(bytes, this.mime);
    this.carry = bytes.subarray(Math.max(0, bytes.length - 15));
  }

  get found(): boolean {
    return this.seen;
  }
}

/** Whether an MP4/3GP or WebM container carries a video track (not only sound). */
function holdsVideoTrack(bytes: Buffer, mime: string): boolean {
  if (mime === 'video/webm')
    return /V_(?:VP8|VP9|AV1|MPEG|THEORA|UNCOMPRESSED)/.test(bytes.toString('latin1'));
  // ISO media: each track's "hdlr" box names its handler 8 bytes on ("vide" for video).
  for (let at = bytes.indexOf('hdlr'); at !== -1; at = bytes.indexOf('hdlr', at + 4)) {
    if (bytes.toString('latin1', at + 12, at + 16) === 'vide') return true;
  }
  return false;
}

/**
 * The evidence type told by a file's first bytes, with the scan that the rest of the file must
 * pass when its container may also hold a film; undefined when it is no accepted type.
 */
export async function evidenceTypeOfHead(
  head: Buffer,
): Promise<{ detected: DetectedEvidence; scan: VideoTrackScan | undefined } | undefined> {
  const type = await fileTypeFromBuffer(head);
  const extension = type ? ACCEPTED.get(type.mime) : undefined;
  if (!type || !extension) return undefined;
  const audio = AUDIO_OF_CONTAINER.get(type.mime);
  // A recorder's sound-only file is accepted as audio; a film is not evidence we take.
  if (audio)
    return { detected: { contentType: audio, extension }, scan: new VideoTrackScan(type.mime) };
  return { detected: { contentType: type.mime, extension }, scan: undefined };
}

/** The evidence type of the bytes, or undefined when they are not an accepted image or audio. */
export async function detectEvidenceType(bytes: Buffer): Promise<DetectedEvidence | undefined> {
  const type = await evidenceTypeOfHead(bytes);
  if (!type) return undefined;
  type.scan?.feed(bytes);
  return type.scan?.found ? undefined : type.detected;
}
