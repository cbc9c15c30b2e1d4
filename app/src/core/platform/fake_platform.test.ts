/*
 * Drives the fakes through `platform` while scripting and inspecting them through `fakes`. One
 * test follows files from the recorder and picker fakes into the shared file system; the other
 * sets refusals and failures up front, then checks what callers see. Each builds its own platform,
 * so scripts are set on fresh instances.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake_platform';

describe('createFakePlatform', () => {
  it('wires the fakes together: a recording and a picked photo land in the fake files', async () => {
    const { platform, fakes } = createFakePlatform();

    const recorder = platform.createAudioRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(
      {
        encoder: 'aacLc',
        bitRate: 128000,
        sampleRate: 44100,
        numChannels: 2,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      },
      '/documents/voice_report_1700000000000.m4a',
    );
    expect(await recorder.stop()).toBe('/documents/voice_report_1700000000000.m4a');
    expect(fakes.audioRecorders.last).toBe(recorder);

    // Outcomes queue up: the first pick takes the path, the second takes undefined, which plays a
    // cancel.
    fakes.imagePicker.scriptPick('/temporary/image_picker_1.jpg', undefined);
    const options = {
      source: 'gallery',
      maxWidth: 1024,
      maxHeight: 1024,
      imageQuality: 70,
    } as const;
    expect(await platform.imagePicker.pickImage(options)).toBe('/temporary/image_picker_1.jpg');
    expect(await platform.imagePicker.pickImage(options)).toBeUndefined();

    expect((await platform.files.list('/documents')).map((entry) => entry.name)).toEqual([
      'voice_report_1700000000000.m4a',
    ]);
    // The picker fake writes straight to the fake file system, but this read goes through the
    // storage session's `files`, so both must reach the same store.
    expect(await platform.files.exists('/temporary/image_picker_1.jpg')).toBe(true);
  });

  it('lets a test script refusals and failures', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.audioRecorders.script.permissionGranted = false;
    fakes.secureStore.failures.fail('keys');
    // Covers one call: the first setDisguise answers false and leaves getDisguise undefined, the
    // second answers true and 'notes' is reported.
    fakes.disguiseChannel.replyNext('setDisguise', false);
    fakes.urlLauncher.available = false;

    expect(await platform.createAudioRecorder().hasPermission()).toBe(false);
    await expect(platform.secureStore.keys()).rejects.toThrow('keys failed');
    expect(await platform.disguiseChannel.setDisguise('notes')).toBe(false);
    expect(await platform.disguiseChannel.getDisguise()).toBeUndefined();
    expect(await platform.disguiseChannel.setDisguise('notes')).toBe(true);
    expect(await platform.disguiseChannel.getDisguise()).toBe('notes');
    expect(await platform.urlLauncher.launch('https://www.bbc.com')).toBe(false);
    expect(fakes.urlLauncher.launched).toEqual([]);
    // The refused setDisguise is logged too, whereas the refused launch stays out of `launched`.
    expect(fakes.disguiseChannel.calls.map((call) => call.method)).toEqual([
      'setDisguise',
      'getDisguise',
      'setDisguise',
      'getDisguise',
    ]);
  });
});
