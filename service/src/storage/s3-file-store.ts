import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FileStoreSettings } from '../config.ts';
import { storedName, type FileStore } from './file-store.ts';

export type S3Settings = Extract<FileStoreSettings, { type: 's3' }>;

/**
 * The client of the bucket, one for every kind of file. Its keys come from the SDK's own chain
 * (the AWS_* environment, a profile, an instance or task role), which the service never reads.
 */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // A store that stops answering fails the request rather than holding it, and its socket, for ever.
    requestHandler: { connectionTimeout: 5_000, socketTimeout: 60_000 },
  });
}

// A key the service never writes: reading it meets what a read of a missing file meets.
const START_CHECK_KEY = 'zorvat-start-check';

/**
 * Reads a key that holds nothing, once at start, so that a wrong name, region, address or key
 * stops the start with one line instead of failing the first upload. The answer must be "no such
 * key": S3 answers that only to a reader that may also list the bucket (s3:ListBucket), and
 * without that right a missing file would come back as a refusal. The SDK's messages name no key.
 */
export async function checkBucket(client: S3Client, bucket: string): Promise<void> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: START_CHECK_KEY }));
    (answer.Body as Readable | undefined)?.destroy?.();
  } catch (error) {
    if (error instanceof NoSuchKey) return;
    const { name, message, $metadata } = error as Error & { $metadata?: { httpStatusCode?: number } };
    const status = $metadata?.httpStatusCode;
    const why =
      name === 'NoSuchBucket' ? 'it does not exist'
      : status === 403 ? 'access denied (check the keys, and their s3:GetObject, s3:PutObject, s3:DeleteObject and s3:ListBucket rights)'
      : `${name}: ${message}`;
    throw new Error(`The file store's bucket "${bucket}" cannot be used: ${why}.`);
  }
}

/** Files as objects under `prefix/` in the bucket. PutObject stores an object whole or not at all. */
export function s3FileStore(client: S3Client, bucket: string, prefix: string): FileStore {
  const keyOf = (name: string) => `${prefix}/${storedName(name)}`;
  return {
    async put(name, bytes) {
      // The SDK sends a checksum of the bytes with them, so S3 refuses a body that arrived changed.
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: keyOf(name), Body: bytes, ContentLength: bytes.length }));
    },
    async get(name) {
      let answer;
      try {
        answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
      } catch (error) {
        // Only a missing key is "nothing stored"; a missing bucket or a refusal is an error.
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
      const { Body: body, ContentLength: size } = answer;
      if (!(body instanceof Readable) || size === undefined) {
        (body as Readable | undefined)?.destroy?.();
        throw new Error('The file store answered without a body of known length');
      }
      return { stream: body, size };
    },
    async remove(name) {
      // Deleting a key that holds nothing succeeds, as the interface asks.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    },
  };
}
