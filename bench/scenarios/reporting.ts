/**
 * Reporting: chat turns per second and latency with the offline assistant at 50 concurrent
 * clients (text turns, and turns carrying one photo), then report submissions per second
 * with three 200 KB photos each. Every call comes from its own device address, so the
 * per-address limits are not what is measured.
 */
import { randomBytes } from 'node:crypto';
import { clientAddress, formatLoad, runLoad } from '../load.js';

// A 16×16 JPEG as browsers encode it; padded with comment segments to the wanted size.
const tinyJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAABgX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAA//EABsRAAIBBQAAAAAAAAAAAAAAAAAGQ0SBgsHC/9oADAMBAAIRAxEAPwCKcgxyN3p8uRV+S2z/2Q==',
  'base64',
);

/** A valid JPEG of about `size` bytes: the picture plus COM segments of random bytes. */
export function jpegOfSize(size: number): Buffer {
  // Sizes come out exact or at most 4 bytes short, since a remainder of 4 or less cannot hold
  // another segment header with data. A size below the picture's own length yields the bare
  // picture.
  const segments: Buffer[] = [];
  let remaining = size - tinyJpeg.length;
  while (remaining > 4) {
    // A segment's 16-bit length field counts its own two bytes, so data stops at 65,533 and the
    // field at 65,535. With 150,000 bytes to fill, two full segments take 65,537 each and a third
    // carries 18,922 after its 4-byte header.
    const data = Math.min(65_533, remaining - 4);
    const header = Buffer.from([0xff, 0xfe, 0, 0]);
    header.writeUInt16BE(data + 2, 2);
    segments.push(header, randomBytes(data));
    remaining -= data + 4;
  }
  // The start-of-image marker, the first two bytes, has to stay in front, so the padding goes
  // right behind it and the rest of the picture follows unchanged.
  return Buffer.concat([tinyJpeg.subarray(0, 2), ...segments, tinyJpeg.subarray(2)]);
}

/**
 * Ends on a user message, so the service has a turn to answer; the photo run and the report's chat
 * history are both built from this same list.
 */
export const conversation = [
  {
    role: 'assistant',
    content: "Hello. I'm your Ombrelune companion. I'm here to listen and help you report safely.",
  },
  {
    role: 'assistant',
    content:
      'To begin, can you describe what happened? You can type, record voice, or attach photos as evidence.',
  },
  {
    role: 'user',
    content: 'My lecturer at the university touched me and asked me for sex for grades',
  },
  {
    role: 'assistant',
    content:
      'Thank you for trusting me with this. What happened is **not your fault**.\n\nAre you **somewhere safe right now**?',
  },
  { role: 'user', content: 'Yes, I am safe now in my hostel' },
  {
    role: 'assistant',
    content:
      'Thank you. Take your time, there is no rush.\n\n**When** did this happen? An approximate day or time is fine.',
  },
  { role: 'user', content: 'It happened last Tuesday evening in his office' },
];

export default async function reporting(ctx: {
  baseUrl: string;
  log: (line: string) => void;
}): Promise<void> {
  // One counter serves both chat turns and submissions, so no number is reused between the runs;
  // the 6,200 chat turns use 200,000 to 206,199 and the submissions carry on from there.
  let device = 200_000;
  const chatTurn = async (messages: unknown[]) => {
    const res = await fetch(`${ctx.baseUrl}/api/chat/interact`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Forwarded-For': clientAddress(device++),
      },
      body: JSON.stringify({ messages }),
    });
    const body = (await res.json()) as { message?: unknown };
    // A turn counts as good only when the answer carries a text message; a 200 without one is a
    // failure.
    return res.status === 200 && typeof body.message === 'string';
  };

  await runLoad(200, 50, () => chatTurn(conversation)); // warm-up
  ctx.log(
    formatLoad(
      'chat turns (7 messages), 50 clients',
      await runLoad(5000, 50, () => chatTurn(conversation)),
    ),
  );

  // Encoded once, outside the timed calls, so the client's encoding work stays out of the figures.
  // Base64 grows the 150,000 bytes to about 200,000 characters in each request body.
  const photo = jpegOfSize(150_000).toString('base64');
  const withPhoto = [
    ...conversation,
    { role: 'user', content: 'Evidence Attached', image_base64: photo },
  ];
  ctx.log(
    formatLoad(
      'chat turns with a 150 KB photo, 50 clients',
      await runLoad(1000, 50, () => chatTurn(withPhoto)),
    ),
  );

  // Three separate calls give three different files, because the padding is random each time.
  const photos = [jpegOfSize(200_000), jpegOfSize(200_000), jpegOfSize(200_000)];
  const history = JSON.stringify(conversation.map((m) => ({ ...m, has_attachment: false })));
  const submit = async () => {
    const form = new FormData();
    form.append('report_type', 'pending_ai_classification');
    form.append(
      'description_text',
      'My lecturer at the university touched me and asked me for sex for grades',
    );
    form.append('survivor_wants_police', '0');
    form.append('chat_history', history);
    form.append('incident_date', '2026-12-19');
    for (const [index, bytes] of photos.entries()) {
      form.append(
        'evidence[]',
        new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        `photo_${index}.jpg`,
      );
    }
    // No Content-Type is set here: fetch derives it from the form together with the multipart
    // boundary, which a hand-written header would lack.
    const res = await fetch(`${ctx.baseUrl}/api/reports`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'X-Forwarded-For': clientAddress(device++) },
      body: form,
    });
    const body = (await res.json()) as { data?: { tracking_id?: unknown } };
    return res.status === 201 && typeof body.data?.tracking_id === 'string';
  };
  // The number of submissions grows with the clients, 15 for one and 300 for twenty, so each
  // client has about the same share of work.
  for (const concurrency of [1, 20]) {
    ctx.log(
      formatLoad(
        `report submissions, 3 × 200 KB photos, ${concurrency} clients`,
        await runLoad(concurrency * 15, concurrency, submit),
      ),
    );
  }
}
