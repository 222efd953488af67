import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** A stored file opened for reading: its bytes as a stream, and how many there are. */
export type StoredFile = { stream: Readable; size: number };

/**
 * Where uploaded files of one kind are kept: a folder (on one machine, or shared by every machine),
 * or a prefix in an S3-compatible bucket. Names are the service's own (`newFileName`), never a client's.
 */
export type FileStore = {
  /** Stores the bytes under the name, whole or not at all, and durably before it resolves. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The file opened for reading, or null when nothing is stored under the name. */
  get(name: string): Promise<StoredFile | null>;
  /** Removes the file; a name with nothing stored is no error. */
  remove(name: string): Promise<void>;
};

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

/** The name as given, once it is one the service could have drawn; anything else throws. */
export function storedName(name: string): string {
  // The pattern leaves no room for a separator or "..": whatever passes stays in its folder or prefix.
  if (!STORED_NAME.test(name)) throw new Error('Not a stored file name');
  return name;
}

/** A new random name (128 bits) with the given extension. */
export function newFileName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** A file store over one folder, made when missing. Every call runs off the event loop (fs/promises). */
export async function folderFileStore(folder: string): Promise<FileStore> {
  await mkdir(folder, { recursive: true });
  const pathOf = (name: string) => path.join(folder, storedName(name));

  async function syncFolder(): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      handle = await open(folder, 'r');
      await handle.sync();
    } catch {
      // Not every system can sync a folder; the rename itself is still atomic.
    } finally {
      await handle?.close();
    }
  }

  return {
    async put(name, bytes) {
      const file = pathOf(name);
      // Written aside, synced and renamed: a reader, or a start after a crash, never finds half a picture.
      const partial = path.join(folder, `.${randomBytes(8).toString('hex')}.part`);
      try {
        const handle = await open(partial, 'wx');
        try {
          await handle.writeFile(bytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await rename(partial, file);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      await syncFolder();
    },
    async get(name) {
      let handle: FileHandle;
      try {
        handle = await open(pathOf(name), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true });
    },
  };
}
