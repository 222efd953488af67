import path from 'node:path';
import type { FileStoreSettings } from '../config.ts';
import { folderFileStore, type FileStore } from './file-store.ts';

const KIND = /^[a-z][a-z0-9-]{0,31}$/;

/** The stores of one service: each kind of file opened in the same place, and closed together. */
export type FileStores = {
  /** The store of one kind of file ('avatars', 'covers'): its folder in the uploads folder, or its prefix in the bucket. */
  open(kind: string): Promise<FileStore>;
  close(): Promise<void>;
};

/** Opens the place that the settings name (FILE_STORE): a bucket is checked here, once. */
export async function openFileStores(settings: { uploadsDir: string; fileStore: FileStoreSettings }): Promise<FileStores> {
  const { fileStore } = settings;
  if (fileStore.type === 'folder') {
    return {
      open: async (kind) => folderFileStore(path.join(settings.uploadsDir, kindName(kind))),
      close: async () => {},
    };
  }
  // The SDK loads only for a deployment that keeps its files in a bucket; one client serves every kind.
  const s3 = await import('./s3-file-store.ts');
  const client = s3.s3Client(fileStore);
  try {
    await s3.checkBucket(client, fileStore.bucket);
  } catch (error) {
    client.destroy();
    throw error;
  }
  return {
    open: async (kind) => s3.s3FileStore(client, fileStore.bucket, kindName(kind)),
    close: async () => client.destroy(),
  };
}

function kindName(kind: string): string {
  if (!KIND.test(kind)) throw new Error(`Not a kind of file: ${kind}`);
  return kind;
}
