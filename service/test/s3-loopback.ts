import S3rver from '@20minutes/s3rver';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FileStoreSettings } from '../src/config.ts';
import { tempDir } from './helpers.ts';

/** The one key pair that s3rver knows; a request signed with any other secret is refused (403). */
export const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export type LoopbackS3 = {
  /** FILE_STORE=s3 settings that point at it, path-style, as for any S3-compatible store. */
  settings: Extract<FileStoreSettings, { type: 's3' }>;
  /** Every key in the bucket, sorted, as the store keeps them on its disk. */
  keys(): Promise<string[]>;
};

/**
 * An S3-compatible store on 127.0.0.1 (s3rver, keeping its objects in a temporary folder) with one
 * bucket. It checks each request's SigV4 signature, as S3 does. Stopped when the test ends.
 */
export async function startLoopbackS3(t: TestContext, bucket = 'zorvat-uploads'): Promise<LoopbackS3> {
  const directory = tempDir(t, 'zorvat-s3-');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  t.after(() => server.close());
  return {
    settings: { type: 's3', bucket, region: 'us-east-1', endpoint: `http://127.0.0.1:${port}`, forcePathStyle: true },
    // Not through the S3 API: s3rver signs a bucket's own address (ListObjects) without the
    // trailing slash that the SDK sends, and refuses it. Each object is a file NAME._S3rver_object.
    async keys() {
      const files = readdirSync(path.join(directory, bucket), { recursive: true, encoding: 'utf8' });
      return files.filter((file) => file.endsWith('._S3rver_object')).map((file) => file.slice(0, -'._S3rver_object'.length).split(path.sep).join('/')).sort();
    },
  };
}

/**
 * The service reads its keys where the SDK's chain looks first, the environment, as a deployment
 * sets them: these for the test, the earlier values back after it. The chain's last resort, the
 * instance-metadata address off this machine, is turned off, so that no test can reach it.
 */
export function withS3Keys(t: TestContext, keys: { accessKeyId: string; secretAccessKey: string } = S3_KEYS): void {
  const given = { AWS_ACCESS_KEY_ID: keys.accessKeyId, AWS_SECRET_ACCESS_KEY: keys.secretAccessKey, AWS_EC2_METADATA_DISABLED: 'true' };
  const earlier = Object.fromEntries(Object.keys(given).map((name) => [name, process.env[name]]));
  Object.assign(process.env, given);
  t.after(() => {
    for (const [name, value] of Object.entries(earlier)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}
