import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppFileSystem } from './app_file_system.fake';
import type { PickImageOptions } from './image_picker';
import { WebImagePicker } from './image_picker.web';
import { jpegQuality, scaleToFit } from './image_scaling';
import { FakeRandomSource } from './random_source.fake';

const options: PickImageOptions = {
  source: 'gallery',
  maxWidth: 1024,
  maxHeight: 1024,
  imageQuality: 70,
};

describe('scaleToFit', () => {
  // The last two rows cover extreme shapes. For 5000×10 the scale is 0.2048, so the height 2.048
  // rounds to 2; for 10×100000 it is 0.01024, so the width 0.1024 would round to 0 and is raised
  // to 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [2048, 2048, 1024, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [5000, 10, 1024, 2],
    [10, 100000, 1, 1024],
  ])('%i×%i fits as %i×%i', (width, height, expectedWidth, expectedHeight) => {
    expect(scaleToFit(width, height, 1024, 1024)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });

  it('maps quality 70 to 0.7 and clamps the scale', () => {
    expect([jpegQuality(70), jpegQuality(150), jpegQuality(-5)]).toEqual([0.7, 1, 0]);
  });
});

describe('WebImagePicker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Patches the prototype because the picker creates its input internally. The picker clicks only
  // after adding its listeners, so `onClick` can dispatch an event at once and still be heard.
  function pickerWith(onClick: (input: HTMLInputElement) => void) {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      onClick(this);
    });
    const files = new FakeAppFileSystem();
    const reencode = vi.fn(async (image: Blob) => new Blob([`jpeg of ${await image.text()}`]));
    const random = new FakeRandomSource();
    random.nextUuids.push('6f1c2a34-0b1d-4e5f-8a9b-0c1d2e3f4a5b');
    return { picker: new WebImagePicker({ files, random, reencode }), files, reencode };
  }

  it('offers an image-only gallery input and saves the re-encoded choice in the temporary directory', async () => {
    let offered: HTMLInputElement | undefined;
    const { picker, files, reencode } = pickerWith((input) => {
      offered = input;
      // An own property shadows the prototype's `files` accessor, whose setter would not accept a
      // plain array.
      Object.defineProperty(input, 'files', {
        value: [new File(['photo'], 'p.png', { type: 'image/png' })],
      });
      input.dispatchEvent(new Event('change'));
    });

    const path = await picker.pickImage(options);

    expect(offered?.accept).toBe('image/*');
    expect(offered?.hasAttribute('capture')).toBe(false);
    expect(path).toBe('/temporary/image_picker_6f1c2a34-0b1d-4e5f-8a9b-0c1d2e3f4a5b.jpg');
    expect(await files.readText(path as string)).toBe('jpeg of photo');
    expect(reencode).toHaveBeenCalledWith(expect.any(File), options);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('yields nothing when the chooser is cancelled', async () => {
    const { picker, files } = pickerWith((input) => input.dispatchEvent(new Event('cancel')));
    expect(await picker.pickImage(options)).toBeUndefined();
    expect(files.files.size).toBe(0);
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });

  it('takes focus returning without a file as a cancel where the cancel event is missing', async () => {
    // Must come before pickImage, so that the grace timer is set on the fake clock.
    vi.useFakeTimers();
    const { picker } = pickerWith(() => window.dispatchEvent(new Event('focus')));
    const result = picker.pickImage(options);
    // Matches the picker's 1500 ms grace period; awaiting `result` before advancing would hang,
    // since nothing else settles it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toBeUndefined();
  });
});
