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
