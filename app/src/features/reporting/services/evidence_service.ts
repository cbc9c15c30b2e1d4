import type { ImagePicker } from '@/core/platform/image_picker';
import { platform } from '@/core/platform/platform';

/** Lets the user choose one evidence photo from the gallery. */
export class EvidenceService {
  private readonly picker: ImagePicker;

  constructor(picker?: ImagePicker) {
    this.picker = picker ?? platform().imagePicker;
  }

  /**
   * The chosen photo's path (scaled to 1024×1024 at quality 70), or undefined when the
   * user cancels. Picker failures, such as a refused permission, reach the caller.
   */
  async pickImage(): Promise<string | undefined> {
    const path = await this.picker.pickImage({
      source: 'gallery',
      maxWidth: 1024,
      maxHeight: 1024,
      imageQuality: 70,
    });
    return path === undefined || path === '' ? undefined : path;
  }
}
