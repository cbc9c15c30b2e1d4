export interface ImageSize {
  width: number;
  height: number;
}

/** The largest size within the bounds with the image's aspect ratio; smaller images keep theirs. */
export function scaleToFit(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): ImageSize {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.min(maxWidth, Math.max(1, Math.round(width * scale))),
    height: Math.min(maxHeight, Math.max(1, Math.round(height * scale))),
  };
}

/** The picker's 0-100 quality scale as the canvas encoder's 0-1 fraction. */
export function jpegQuality(imageQuality: number): number {
  return Math.min(1, Math.max(0, imageQuality / 100));
}
