export interface PickImageOptions {
  source: 'gallery';
  maxWidth: number;
  maxHeight: number;
  /** 0-100 compression scale. */
  imageQuality: number;
}

/** Lets the user choose a photo; the result is saved in the temporary directory. */
export interface ImagePicker {
  /** Resolves with the saved file's path, or undefined when the user cancels. */
  pickImage(options: PickImageOptions): Promise<string | undefined>;
}

/** Why a chosen file could not become a photo; the screen says so in the user's language. */
export type ImagePickFailure = 'unreadable' | 'not_encoded';

/** The chosen file is not an image the browser can read, or it could not be re-encoded. */
export class ImagePickError extends Error {
  constructor(readonly reason: ImagePickFailure) {
    super(reason === 'unreadable' ? 'not a readable image' : 'image encoding failed');
    this.name = 'ImagePickError';
  }
}
