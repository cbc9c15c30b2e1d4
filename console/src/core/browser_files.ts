/** What the console does with fetched files: show them, check them, save them. */
export interface FilePort {
  /** A blob: URL for <img>/<audio>; the type is one the service detected at upload. */
  objectUrl(bytes: ArrayBuffer, contentType: string): string;
  revoke(url: string): void;
  /** Hex SHA-256. */
  sha256(bytes: ArrayBuffer): Promise<string>;
  /** Saves the bytes as a download; never opened as a page. */
  save(bytes: ArrayBuffer, fileName: string): void;
}

/** Only these are ever given their own type; anything else is plain bytes. */
const showable =
  /^(?:image\/(?:jpeg|png|webp|gif|heic|heif|avif)|audio\/[\w.+-]+|video\/(?:mp4|webm))$/;

export function safeType(contentType: string): string {
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return showable.test(type) ? type : 'application/octet-stream';
}

export function browserFiles(): FilePort {
  return {
    objectUrl: (bytes, contentType) =>
      URL.createObjectURL(new Blob([bytes], { type: safeType(contentType) })),
    revoke: (url) => URL.revokeObjectURL(url),
    async sha256(bytes) {
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    save(bytes, fileName) {
      // As bytes with no type a browser would render: a download, whatever the file holds.
      const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

/** A short alert sound, made in the browser (no file to fetch). */
export interface ChimePort {
  play(): void;
}

export function browserChime(): ChimePort {
  let context: AudioContext | undefined;
  return {
    play() {
      try {
        context ??= new AudioContext();
        void context.resume();
        const start = context.currentTime;
        for (const [offset, frequency] of [
          [0, 880],
          [0.25, 660],
          [0.5, 880],
        ] as const) {
          const tone = context.createOscillator();
          const gain = context.createGain();
          tone.frequency.value = frequency;
          gain.gain.setValueAtTime(0.2, start + offset);
          gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.2);
          tone.connect(gain).connect(context.destination);
          tone.start(start + offset);
          tone.stop(start + offset + 0.2);
        }
      } catch {
        // No audio output: the banner still shows.
      }
    },
  };
}

/** Opens a map search for the position in a new tab (a link, never an embedded map). */
export function mapLink(mapHost: string, latitude: number, longitude: number): string {
  const host = mapHost.replace(/\/+$/, '');
  const base = host.endsWith('/maps') ? host : `${host}/maps`;
  return `${base}?q=${latitude},${longitude}`;
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

const dateTime = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Africa/Lagos',
});

/** A stored time as caseworkers in Nigeria read it. */
export function formatDateTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : dateTime.format(time);
}
