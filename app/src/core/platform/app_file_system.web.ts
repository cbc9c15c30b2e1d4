/*
 * Maps app paths onto directory and file handles of the browser's private file system. Paths are
 * split and checked by pathSegments, then the directory helper walks down from the root one
 * segment at a time. Writing creates the directories on the way, while reading, listing and
 * deleting do not. Browser errors that mean "not there" are turned into the interface's own
 * outcomes: FileNotFoundError, false, an empty list or a silent return; others reach the caller.
 */
import { pathSegments, joinPath } from './app_file_paths';
import {
  FileNotFoundError,
  type AppDirectoryKind,
  type AppFileEntry,
  type AppFileSystem,
} from './app_file_system';

/**
 * The app's directories in the Origin Private File System: "/documents" and "/temporary"
 * are directories at its root, invisible to other sites and to the user's file manager.
 */
export class WebAppFileSystem implements AppFileSystem {
  /**
   * Passed as a function so that the root is requested when an operation runs, not on
   * construction; a caller can supply another root directory.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async directoryPath(kind: AppDirectoryKind): Promise<string> {
    // Created on request, so the returned path can be listed or written to straight away.
    await this.directory([kind], true);
    return `/${kind}`;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const segments = pathSegments(path);
    const name = fileName(segments, path);
    const directory = await this.directory(segments.slice(0, -1), true);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      // Written data replaces the file's content only when the stream closes, so a failure before
      // this leaves the earlier content in place.
      await writable.close();
    } catch (error) {
      // Discards the partial write. An error from abort itself is swallowed so that the caller
      // receives the original one.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const segments = pathSegments(path);
    const name = fileName(segments, path);
    try {
      const directory = await this.directory(segments.slice(0, -1), false);
      const handle = await directory.getFileHandle(name);
      // Awaited inside the try so that a rejection from getFile is also translated below.
      return await handle.getFile();
    } catch (error) {
      throw isMissing(error) ? new FileNotFoundError(path) : error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(pathSegments(path))) !== undefined;
  }

  async list(directoryPath: string): Promise<AppFileEntry[]> {
    const segments = pathSegments(directoryPath);
    const handle = await this.entry(segments);
    // Covers both an absent path and a path that names a file.
    if (handle?.kind !== 'directory') return [];
    const entries: AppFileEntry[] = [];
    for await (const child of (handle as FileSystemDirectoryHandle).values()) {
      entries.push({
        path: joinPath([...segments, child.name]),
        name: child.name,
        isDirectory: child.kind === 'directory',
      });
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    // pathSegments never returns an empty array, so a last segment exists. For "/documents" the
    // parent is the root itself.
    const name = segments[segments.length - 1] as string;
    try {
      const parent = await this.directory(segments.slice(0, -1), false);
      // Without recursive, removing a directory that still has content would be rejected.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * With create set, missing directories are added at each level; without it the first missing one
   * rejects. An empty segment list returns the root.
   */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment, { create });
    }
    return directory;
  }

  private async entry(segments: string[]): Promise<FileSystemHandle | undefined> {
    const name = segments[segments.length - 1] as string;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(segments.slice(0, -1), false);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    // A handle's kind is not known beforehand, so the file lookup goes first; for a directory it
    // fails with a type mismatch, which counts as missing, and the second lookup finds it.
    for (const lookup of [
      () => parent.getFileHandle(name),
      () => parent.getDirectoryHandle(name),
    ]) {
      try {
        return await lookup();
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return undefined;
  }
}

function fileName(segments: string[], path: string): string {
  // A file needs a directory above it: "/documents" alone has one segment and is refused,
  // "/documents/x.m4a" has two.
  if (segments.length < 2) throw new Error(`Not a file path: ${path}`);
  return segments[segments.length - 1] as string;
}

/** Absent entries, and a file where a directory was expected or the reverse. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
