/*
 * Each clip is written as one file named by a fresh random key; save returns that key, and read
 * and remove need it back. All three build the path through one pattern check.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const KEY = /^[0-9a-f]{32}$/;

/** SOS audio clips under <dataDir>/sos_audio, named by random keys (never the client's name). */
export class SosAudioStore {
  private readonly directory: string;

  constructor(dataDir: string) {
    this.directory = path.join(dataDir, 'sos_audio');
  }

  async save(bytes: Buffer): Promise<string> {
    const key = randomBytes(16).toString('hex');
    await fs.mkdir(this.directory, { recursive: true });
    // The wx flag makes the write fail rather than replace an existing clip.
    await fs.writeFile(this.pathOf(key), bytes, { flag: 'wx', mode: 0o600 });
    return key;
  }

  read(key: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(key));
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true });
  }

  private pathOf(key: string): string {
    if (!KEY.test(key)) throw new Error('Invalid audio storage key');
    return path.join(this.directory, key);
  }
}
