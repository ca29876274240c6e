/**
 * The app's file system. Paths are native paths ending in "/"; names are single file or directory names.
 * `dataDirectory` is the app's files directory (a five-letter name and a slash), whose parent is the data root.
 * Every operation rejects with a FileError when it cannot be done.
 */
export interface FileSystem {
  dataDirectory(): Promise<string>;
  checkDir(path: string, name: string): Promise<boolean>;
  /** Creates the directory; with replace false an existing one is left as it is. */
  createDir(path: string, name: string, replace: boolean): Promise<void>;
  checkFile(path: string, name: string): Promise<boolean>;
  /** Creates an empty file; with replace false an existing one is left as it is. */
  createFile(path: string, name: string, replace: boolean): Promise<void>;
  /** Writes the data in place of what the file held (creating it when missing). */
  writeFile(path: string, name: string, data: string | Uint8Array): Promise<void>;
  /** Adds the text at the end of the file; the file must exist. */
  appendFile(path: string, name: string, text: string): Promise<void>;
  copyFile(path: string, name: string, toPath: string, toName: string): Promise<void>;
  /**
   * Puts the file in place of `toName` in the same directory and removes it under its own name. A crash
   * midway leaves `toName` with its old content or with all of the new, never a mix.
   */
  moveFile(path: string, name: string, toName: string): Promise<void>;
  /** Reads the whole file as a base64 data URL. */
  readAsDataURL(path: string, name: string): Promise<string>;
  removeFile(path: string, name: string): Promise<void>;
}

export class FileError extends Error {
  constructor(
    message: string,
    readonly code: 'NOT_FOUND' | 'EXISTS' | 'INVALID_PATH' | 'IO',
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** The data root is the files directory's parent: cut the directory's own name and its slash. */
export function dataRootOf(dataDirectory: string): string {
  return dataDirectory.slice(0, -6);
}

/** Checks a single path segment so a name can never climb out of its directory. */
export function isSafeName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
