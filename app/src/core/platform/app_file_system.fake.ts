import { joinPath, pathSegments } from './app_file_paths';
import {
  FileNotFoundError,
  type AppDirectoryKind,
  type AppFileEntry,
  type AppFileSystem,
} from './app_file_system';
import { ScriptedFailures } from './scripted_failures';

type FileSystemOperation = 'write' | 'read' | 'list' | 'delete';

/**
 * In-memory files. Directories exist when created explicitly or when a file lies inside
 * them; `failures` makes operations reject, `undeletable` paths refuse to go.
 */
export class FakeAppFileSystem implements AppFileSystem {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>();
  readonly failures = new ScriptedFailures<FileSystemOperation>();
  readonly undeletable = new Set<string>();

  async directoryPath(kind: AppDirectoryKind): Promise<string> {
    this.directories.add(`/${kind}`);
    return `/${kind}`;
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    this.failures.check('write');
    const segments = pathSegments(path);
    for (let end = 1; end < segments.length; end++) {
      this.directories.add(joinPath(segments.slice(0, end)));
    }
    this.files.set(joinPath(segments), data);
  }

  async readFile(path: string): Promise<Blob> {
    this.failures.check('read');
    const data = this.files.get(joinPath(pathSegments(path)));
    if (!data) throw new FileNotFoundError(path);
    return data;
  }

  async exists(path: string): Promise<boolean> {
    const normalized = joinPath(pathSegments(path));
    return this.files.has(normalized) || this.isDirectory(normalized);
  }

  async list(directoryPath: string): Promise<AppFileEntry[]> {
    this.failures.check('list');
    const directory = joinPath(pathSegments(directoryPath));
    const children = new Map<string, boolean>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      if (!path.startsWith(`${directory}/`)) continue;
      const [name, ...rest] = path.slice(directory.length + 1).split('/');
      if (!name) continue;
      const isDirectory = rest.length > 0 || this.directories.has(path);
      children.set(name, isDirectory || children.get(name) === true);
    }
    return [...children.entries()]
      .map(([name, isDirectory]) => ({ path: `${directory}/${name}`, name, isDirectory }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(path: string): Promise<void> {
    this.failures.check('delete');
    const target = joinPath(pathSegments(path));
    if (this.undeletable.has(target)) throw new Error(`Cannot delete ${target}`);
    const inside = (candidate: string) =>
      candidate === target || candidate.startsWith(`${target}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
    for (const directory of [...this.directories])
      if (inside(directory)) this.directories.delete(directory);
  }

  /** Convenience for tests: the text of a stored file. */
  async readText(path: string): Promise<string> {
    return (await this.readFile(path)).text();
  }

  private isDirectory(path: string): boolean {
    if (this.directories.has(path)) return true;
    return [...this.files.keys()].some((file) => file.startsWith(`${path}/`));
  }
}
