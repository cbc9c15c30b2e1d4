/*
 * Checks the path rules of pathSegments and the file behaviour that FakeAppFileSystem inherits
 * from the in-memory implementation. Each file system test starts from a new instance, so no files
 * carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './app_file_paths';
import { FileNotFoundError } from './app_file_system';
import { FakeAppFileSystem } from './app_file_system.fake';

describe('app paths', () => {
  // Each path breaks one rule: no leading slash, an unknown root, a parent step, an empty segment,
  // a dot segment, and a bare slash whose only segment is empty.
  it.each([
    'documents/x',
    '/other/x',
    '/documents/../secure',
    '/documents//x',
    '/documents/./x',
    '/',
  ])('refuses %s', (path) => expect(() => pathSegments(path)).toThrow());

  it('accepts paths inside the app directories', () => {
    expect(pathSegments('/documents/voice_report_1.m4a')).toEqual([
      'documents',
      'voice_report_1.m4a',
    ]);
    // A single trailing slash is dropped rather than counted as an empty segment.
    expect(pathSegments('/temporary/')).toEqual(['temporary']);
  });
});

describe('FakeAppFileSystem', () => {
  it('lists direct children only, telling directories from files', async () => {
    const files = new FakeAppFileSystem();
    await files.writeFile('/documents/notes.txt', new Blob(['n']));
    await files.writeFile('/documents/old/voice_report_1.m4a', new Blob(['a']));
    await files.writeFile('/temporary/image_picker_1.jpg', new Blob(['j']));

    // The nested recording shows up only as its directory "old", and the file under /temporary not
    // at all.
    expect(await files.list('/documents')).toEqual([
      { path: '/documents/notes.txt', name: 'notes.txt', isDirectory: false },
      { path: '/documents/old', name: 'old', isDirectory: true },
    ]);
    expect(await files.list('/documents/missing')).toEqual([]);
  });

  it('deletes directories recursively and ignores absent paths', async () => {
    const files = new FakeAppFileSystem();
    await files.writeFile('/documents/old/a.m4a', new Blob(['a']));
    await files.writeFile('/documents/keep.txt', new Blob(['k']));

    // The directory was never created explicitly; writing a file into it was enough to make it
    // exist and be deletable.
    await files.delete('/documents/old');
    await files.delete('/documents/never-there');

    expect(await files.exists('/documents/old')).toBe(false);
    expect(await files.exists('/documents/old/a.m4a')).toBe(false);
    expect(await files.readText('/documents/keep.txt')).toBe('k');
    await expect(files.readFile('/documents/old/a.m4a')).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
