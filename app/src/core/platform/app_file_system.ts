/** The app's private documents and temporary directories. Paths are absolute: "/documents/x.m4a". */
export type AppDirectoryKind = 'documents' | 'temporary';

export interface AppFileEntry {
  /** Absolute path, e.g. "/documents/voice_report_1700000000000.m4a". */
  path: string;
  /** Last path segment. */
  name: string;
  isDirectory: boolean;
}

export interface AppFileSystem {
  /** Path of the directory, without a trailing slash ("/documents"). */
  directoryPath(kind: AppDirectoryKind): Promise<string>;
  writeFile(path: string, data: Blob): Promise<void>;
  /** Rejects with FileNotFoundError when the file is absent. */
  readFile(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Direct children of a directory; an absent directory lists as empty. */
  list(directoryPath: string): Promise<AppFileEntry[]>;
  /** Deletes a file, or a directory with everything in it. Absent paths are ignored. */
  delete(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
