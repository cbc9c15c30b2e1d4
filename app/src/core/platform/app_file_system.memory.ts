/*
 * Implements the file system over a map of blobs and a set of directory paths. Paths are
 * normalised by splitting and rejoining them, so lookups with and without a trailing slash reach
 * the same key. Hierarchy is not stored as a tree: listing, deletion and directory checks work by
 * comparing path prefixes.
 */
import { joinPath, pathSegments } from './app_file_paths';
import {
  FileNotFoundError,
  type AppDirectoryKind,
  type AppFileEntry,
  type AppFileSystem,
} from './app_file_system';

/** Files held in memory only. Directories exist when created or when a file lies inside them. */
export class MemoryAppFileSystem implements AppFileSystem {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>();

  async directoryPath(kind: AppDirectoryKind): Promise<string> {
    this.directories.add(`/${kind}`);
    return `/${kind}`;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const segments = pathSegments(path);
    // Records each ancestor but not the file itself: "/documents/old/a.m4a" adds "/documents" and
    // "/documents/old". These directories remain after their last file is deleted.
    for (let end = 1; end < segments.length; end++) {
      this.directories.add(joinPath(segments.slice(0, end)));
    }
    this.files.set(joinPath(segments), data);
  }

  async readFile(path: string): Promise<Blob> {
    const data = this.files.get(joinPath(pathSegments(path)));
    // Only an absent key fails this test; an empty Blob is still an object and is returned.
    if (!data) throw new FileNotFoundError(path);
    return data;
  }

  async exists(path: string): Promise<boolean> {
    const normalized = joinPath(pathSegments(path));
    return this.files.has(normalized) || this.isDirectory(normalized);
  }

  async list(directoryPath: string): Promise<AppFileEntry[]> {
    const directory = joinPath(pathSegments(directoryPath));
    const children = new Map<string, boolean>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      // The slash in the prefix keeps "/documents/older" out of a listing of "/documents/old", and
      // leaves out the directory itself.
      if (!path.startsWith(`${directory}/`)) continue;
      const [name, ...rest] = path.slice(directory.length + 1).split('/');
      if (!name) continue;
      // Seen from "/documents", "/documents/old/a.m4a" gives the name "old" with one segment left
      // over, which marks it as a directory.
      const isDirectory = rest.length > 0 || this.directories.has(path);
      // Several paths can yield the same child; the map keeps one entry per name, and once marked
      // a directory it stays one.
      children.set(name, isDirectory || children.get(name) === true);
    }
    return [...children.entries()]
      .map(([name, isDirectory]) => ({ path: `${directory}/${name}`, name, isDirectory }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(path: string): Promise<void> {
    const target = joinPath(pathSegments(path));
    // Matches the target itself or anything below it, so one test serves both a single file and a
    // whole subtree.
    const inside = (candidate: string) =>
      candidate === target || candidate.startsWith(`${target}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
    for (const directory of [...this.directories])
      if (inside(directory)) this.directories.delete(directory);
  }

  private isDirectory(path: string): boolean {
    if (this.directories.has(path)) return true;
    return [...this.files.keys()].some((file) => file.startsWith(`${path}/`));
  }
}
