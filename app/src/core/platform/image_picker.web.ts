import type { AppFileSystem } from './app_file_system';
import { ImagePickError, type ImagePicker, type PickImageOptions } from './image_picker';
import { jpegQuality, scaleToFit } from './image_scaling';
import type { RandomSource } from './random_source';

/**
 * Without the input's cancel event, focus coming back to the page is the only sign that the
 * chooser closed; a chosen file's change event follows shortly after, so wait that long.
 */
const focusGraceMs = 1500;

export interface WebImagePickerDependencies {
  files: AppFileSystem;
  random: RandomSource;
  /** Decodes, scales and re-encodes the chosen image (replaceable in tests). */
  reencode?: (image: Blob, options: PickImageOptions) => Promise<Blob>;
  window?: Window;
}

/**
 * The gallery through a hidden file input (no `capture`, so phones offer their photo picker).
 * Re-encoding on a canvas also drops the photo's metadata, its GPS position included.
 */
export class WebImagePicker implements ImagePicker {
  private readonly files: AppFileSystem;
  private readonly generator: RandomSource;
  private readonly reencode: (image: Blob, options: PickImageOptions) => Promise<Blob>;
  private readonly window: Window;

  constructor(deps: WebImagePickerDependencies) {
    this.files = deps.files;
    this.generator = deps.random;
    this.reencode = deps.reencode ?? reencodeAsJpeg;
    this.window = deps.window ?? window;
  }

  async pickImage(options: PickImageOptions): Promise<string | undefined> {
    // Opened before any await, while the tap that asked for it still counts as user activation.
    const chosen = await this.chooseFile();
    if (!chosen) return undefined;
    const jpeg = await this.reencode(chosen, options);
    const directory = await this.files.directoryPath('temporary');
    const path = `${directory}/image_picker_${this.generator.uuidV4()}.jpg`;
    await this.files.writeFile(path, jpeg);
    return path;
  }

  private chooseFile(): Promise<File | undefined> {
    const document = this.window.document;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.append(input);

    return new Promise((resolve) => {
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const onFocus = () => {
        graceTimer = setTimeout(() => finish(input.files?.[0]), focusGraceMs);
      };
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        this.window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      this.window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

/** Decodes the image upright, scales it to fit and encodes it as JPEG. */
export async function reencodeAsJpeg(image: Blob, options: PickImageOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    throw new ImagePickError('unreadable');
  }
  try {
    const { width, height } = scaleToFit(
      bitmap.width,
      bitmap.height,
      options.maxWidth,
      options.maxHeight,
    );
    const quality = jpegQuality(options.imageQuality);
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      drawOnWhite(canvas.getContext('2d'), bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    drawOnWhite(canvas.getContext('2d'), bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new ImagePickError('not_encoded'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** JPEG has no transparency: transparent pixels would otherwise turn black. */
function drawOnWhite(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new ImagePickError('not_encoded');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
