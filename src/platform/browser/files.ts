/*
 * Carries out file operations by sending each to the worker as a message with a directory path and
 * a name. Apart from the client no state is kept, so whether a file exists is answered by the
 * worker each time.
 */
import type { FileSystem } from '../files';
import { DATA_DIRECTORY, DATA_ROOT } from './protocol';
import type { SqliteWorkerClient } from './workerClient';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large file into one fromCharCode call could exceed the engine's limit on
  // arguments, so the bytes go in slices of 32,768. A file of 70,000 bytes takes three rounds, the
  // last with 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The app's files on a virtual data root ("/orvy/"): "databases/" is the worker's database pool, every
 * other directory an OPFS directory. All work goes through the worker in call order.
 */
export class BrowserFileSystem implements FileSystem {
  constructor(private readonly client: SqliteWorkerClient) {}

  async dataDirectory(): Promise<string> {
    // Sent on every call, with replace false so as not to ask for a new directory in place of an
    // existing one.
    await this.client.call({ op: 'createDir', path: DATA_ROOT, name: 'files', replace: false });
    return DATA_DIRECTORY;
  }

  checkDir(path: string, name: string): Promise<boolean> {
    return this.client.call({ op: 'checkDir', path, name });
  }

  createDir(path: string, name: string, replace: boolean): Promise<void> {
    return this.client.call({ op: 'createDir', path, name, replace });
  }

  checkFile(path: string, name: string): Promise<boolean> {
    return this.client.call({ op: 'checkFile', path, name });
  }

  createFile(path: string, name: string, replace: boolean): Promise<void> {
    return this.client.call({ op: 'createFile', path, name, replace });
  }

  writeFile(path: string, name: string, data: string | Uint8Array): Promise<void> {
    return this.client.call({ op: 'writeFile', path, name, data });
  }

  appendFile(path: string, name: string, text: string): Promise<void> {
    return this.client.call({ op: 'appendFile', path, name, text });
  }

  copyFile(path: string, name: string, toPath: string, toName: string): Promise<void> {
    return this.client.call({ op: 'copyFile', path, name, toPath, toName });
  }

  /**
   * Takes no target directory, unlike copyFile, so a move can only rename within path.
   */
  moveFile(path: string, name: string, toName: string): Promise<void> {
    return this.client.call({ op: 'moveFile', path, name, toName });
  }

  async readAsDataURL(path: string, name: string): Promise<string> {
    const bytes = await this.client.call({ op: 'readFile', path, name });
    // The media type is fixed, whatever the file holds. An empty file gives a URL that ends at the
    // comma.
    return `data:application/octet-stream;base64,${toBase64(bytes)}`;
  }

  removeFile(path: string, name: string): Promise<void> {
    return this.client.call({ op: 'removeFile', path, name });
  }
}
