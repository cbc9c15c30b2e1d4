import type { AppFileSystem } from './app_file_system';
import type { ImagePicker, PickImageOptions } from './image_picker';

type PickOutcome = string | undefined | Error;

/** The bytes a JPEG file starts and ends with: enough for code that only moves the file. */
const tinyJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/**
 * Plays the user's choices in order: a path (a tiny JPEG is written there unless a file is
 * already), undefined for a cancel, or an error. With nothing scripted the user cancels.
 */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  private readonly outcomes: PickOutcome[] = [];

  constructor(private readonly files: AppFileSystem) {}

  scriptPick(...outcomes: PickOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  async pickImage(options: PickImageOptions): Promise<string | undefined> {
    this.calls.push({ ...options });
    const outcome = this.outcomes.shift();
    if (outcome instanceof Error) throw outcome;
    if (outcome !== undefined && !(await this.files.exists(outcome))) {
      await this.files.writeFile(outcome, new Blob([tinyJpeg], { type: 'image/jpeg' }));
    }
    return outcome;
  }
}
