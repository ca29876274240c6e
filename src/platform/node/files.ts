/*
 * Implements the app's file operations on Node's promise API, confined to one root folder. Methods
 * that take a directory and a name first turn them into a checked absolute path, then do the disk
 * work, and pass failures to one function that maps them to FileError codes. Appends share a
 * promise chain that keeps them in call order; the other operations do not wait for it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { FileError, isSafeName, type FileSystem } from '../files';

/**
 * Returning never lets a catch block end with this call and still satisfy the caller's return
 * type. A FileError passes through unchanged, so INVALID_PATH is not turned into IO.
 */
function fail(error: unknown): never {
  const e = error as NodeJS.ErrnoException;
  if (e instanceof FileError) throw e;
  if (e.code === 'ENOENT') throw new FileError(e.message, 'NOT_FOUND');
  if (e.code === 'EEXIST') throw new FileError(e.message, 'EXISTS');
  throw new FileError(e.message ?? String(error), 'IO');
}

/**
 * The app's files under one data-root folder. Every path handed in must lie inside the root, so that a
 * name from anywhere can never reach another folder.
 */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;
  /**
   * The tail of the append chain. It is stored with its failure swallowed, so it never rejects.
   */
  private appends: Promise<void> = Promise.resolve();

  constructor(dataRoot: string) {
    // Made absolute and without a trailing slash, as the prefix check in resolve expects.
    this.root = path.resolve(dataRoot);
  }

  async dataDirectory(): Promise<string> {
    await fs.mkdir(path.join(this.root, 'files'), { recursive: true });
    return path.join(this.root, 'files') + '/';
  }

  private resolve(dir: string, name: string): string {
    if (!isSafeName(name)) throw new FileError(`Invalid name: ${name}`, 'INVALID_PATH');
    const full = path.resolve(dir, name);
    // The separator belongs to the prefix: with root /data, /data/logs/a.log passes but
    // /data2/a.log does not. The root itself is refused too.
    if (!full.startsWith(this.root + path.sep))
      throw new FileError(`Outside the data root: ${dir}`, 'INVALID_PATH');
    return full;
  }

  private async stat(dir: string, name: string) {
    try {
      return await fs.stat(this.resolve(dir, name));
    } catch (error) {
      // Only absence becomes null, which the two checks turn into false. Any other failure, an
      // invalid path included, is thrown.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      fail(error);
    }
  }

  async checkDir(dir: string, name: string): Promise<boolean> {
    return (await this.stat(dir, name))?.isDirectory() ?? false;
  }

  async checkFile(dir: string, name: string): Promise<boolean> {
    return (await this.stat(dir, name))?.isFile() ?? false;
  }

  async createDir(dir: string, name: string, replace: boolean): Promise<void> {
    const full = this.resolve(dir, name);
    try {
      // Replacing deletes the old directory with everything in it.
      if (replace) await fs.rm(full, { recursive: true, force: true });
      // Recursive creation accepts an existing directory and also makes missing parents; a file
      // already at that path gives EXISTS.
      await fs.mkdir(full, { recursive: true });
    } catch (error) {
      fail(error);
    }
  }

  async createFile(dir: string, name: string, replace: boolean): Promise<void> {
    const full = this.resolve(dir, name);
    try {
      // Flag w empties an existing file, while a with empty text creates a missing one and leaves
      // an existing one as it was.
      await fs.writeFile(full, '', { flag: replace ? 'w' : 'a' });
    } catch (error) {
      fail(error);
    }
  }

  async writeFile(dir: string, name: string, data: string | Uint8Array): Promise<void> {
    const full = this.resolve(dir, name);
    // Written beside the target and renamed, so a failed write never leaves half a file in its place.
    const temp = `${full}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fs.writeFile(temp, data);
      await fs.rename(temp, full);
    } catch (error) {
      // With force, cleaning up does not fail when the temporary file was never created, so the
      // first error is the one reported.
      await fs.rm(temp, { force: true });
      fail(error);
    }
  }

  appendFile(dir: string, name: string, text: string): Promise<void> {
    // Appends run one at a time in call order: the thread pool would otherwise reorder them.
    const next = this.appends.then(async () => {
      // Resolved inside the chain, so a bad name rejects the promise instead of throwing at the
      // caller.
      const full = this.resolve(dir, name);
      try {
        // Node's appendFile would create a missing file; this check makes it NOT_FOUND instead.
        await fs.access(full);
        await fs.appendFile(full, text);
      } catch (error) {
        fail(error);
      }
    });
    // The caller still sees a failure through next, but later appends run regardless.
    this.appends = next.catch(() => undefined);
    return next;
  }

  async copyFile(dir: string, name: string, toDir: string, toName: string): Promise<void> {
    try {
      // An existing target is overwritten.
      await fs.copyFile(this.resolve(dir, name), this.resolve(toDir, toName));
    } catch (error) {
      fail(error);
    }
  }

  async moveFile(dir: string, name: string, toName: string): Promise<void> {
    try {
      // A rename within one directory is atomic.
      await fs.rename(this.resolve(dir, name), this.resolve(dir, toName));
    } catch (error) {
      fail(error);
    }
  }

  async readAsDataURL(dir: string, name: string): Promise<string> {
    try {
      const bytes = await fs.readFile(this.resolve(dir, name));
      // The whole file is held in memory, and base64 adds about a third: 3 bytes become 4
      // characters.
      return `data:application/octet-stream;base64,${bytes.toString('base64')}`;
    } catch (error) {
      fail(error);
    }
  }

  async removeFile(dir: string, name: string): Promise<void> {
    try {
      // Without force a missing file is NOT_FOUND, and without recursive a directory is refused.
      await fs.rm(this.resolve(dir, name));
    } catch (error) {
      fail(error);
    }
  }
}
