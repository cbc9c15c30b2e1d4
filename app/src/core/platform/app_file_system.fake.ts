/*
 * Adds controllable failures on top of the in-memory file system. Each overridden operation
 * consults the failure script before calling the base class, so a scripted failure leaves the
 * stored files untouched. Existence checks and directoryPath are not overridden and cannot be
 * scripted.
 */
import { joinPath, pathSegments } from './app_file_paths';
import type { AppFileEntry } from './app_file_system';
import { MemoryAppFileSystem } from './app_file_system.memory';
import { ScriptedFailures } from './scripted_failures';

type FileSystemOperation = 'write' | 'read' | 'list' | 'delete';

/**
 * In-memory files for tests: `failures` makes operations reject, `undeletable` paths refuse
 * to go.
 */
export class FakeAppFileSystem extends MemoryAppFileSystem {
  readonly failures = new ScriptedFailures<FileSystemOperation>();
  readonly undeletable = new Set<string>();

  override async writeFile(path: string, data: Blob): Promise<void> {
    this.failures.check('write');
    return super.writeFile(path, data);
  }

  override async readFile(path: string): Promise<Blob> {
    this.failures.check('read');
    return super.readFile(path);
  }

  override async list(directoryPath: string): Promise<AppFileEntry[]> {
    this.failures.check('list');
    return super.list(directoryPath);
  }

  override async delete(path: string): Promise<void> {
    this.failures.check('delete');
    // Normalised before the lookup, so "/documents/old/" matches an undeletable "/documents/old".
    // Entries in the set must therefore be written without a trailing slash.
    const target = joinPath(pathSegments(path));
    if (this.undeletable.has(target)) throw new Error(`Cannot delete ${target}`);
    return super.delete(path);
  }

  /** Convenience for tests: the text of a stored file. */
  async readText(path: string): Promise<string> {
    // Goes through the overridden readFile, so a scripted read failure or a missing file rejects
    // here as well.
    return (await this.readFile(path)).text();
  }
}
