/// <reference lib="webworker" />

/** The storage pool's name, which is also its directory's name after a dot. */
export const POOL_VFS = 'opfs-sahpool';

export function errorName(error: unknown): string {
  return (error as { name?: string })?.name ?? '';
}

/**
 * True when no other page holds a handle on the pool's files. The pool must not be installed while one
 * does: on a failed install the library removes its whole directory, databases and all.
 */
export async function poolFilesFree(): Promise<boolean> {
  let opaque: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    opaque = await (await root.getDirectoryHandle(`.${POOL_VFS}`)).getDirectoryHandle('.opaque');
  } catch {
    return true; // no pool yet
  }
  const entries = (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    try {
      (await (entry as FileSystemFileHandle).createSyncAccessHandle()).close();
    } catch (error) {
      if (errorName(error) === 'NoModificationAllowedError') return false;
      throw error;
    }
  }
  return true;
}
