import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { describe, it, type TestContext } from 'node:test';
import type { FileStoreSettings } from '../src/config.ts';
import { newFileName } from '../src/storage/file-store.ts';
import { openFileStores, type FileStores } from '../src/storage/file-stores.ts';
import { tempDir } from './helpers.ts';
import { startLoopbackS3, withS3Keys } from './s3-loopback.ts';

type Opened = { files: FileStores; uploadsDir: string; keys: () => Promise<string[]> };

// Each store as a deployment configures it: the uploads folder, or a bucket on an S3-compatible store.
const STORES: Record<string, (t: TestContext) => Promise<Opened>> = {
  folder: async (t) => {
    const uploadsDir = tempDir(t);
    const files = await openFileStores({ uploadsDir, fileStore: { type: 'folder' } });
    const keys = async () => ['avatars', 'covers'].flatMap((kind) => readdirSync(path.join(uploadsDir, kind)).map((name) => `${kind}/${name}`)).sort();
    return { files, uploadsDir, keys };
  },
  s3: async (t) => {
    const s3 = await startLoopbackS3(t);
    withS3Keys(t);
    const uploadsDir = tempDir(t);
    const files = await openFileStores({ uploadsDir, fileStore: s3.settings });
    t.after(() => files.close());
    return { files, uploadsDir, keys: s3.keys };
  },
};

const read = async (file: { stream: NodeJS.ReadableStream; size: number } | null) => (file ? { bytes: await buffer(file.stream), size: file.size } : null);

describe('file stores', () => {
  for (const [store, open] of Object.entries(STORES)) {
    it(`${store}: keeps the bytes whole under their name, streams them back with their size, and forgets them when removed`, async (t) => {
      const { files } = await open(t);
      const avatars = await files.open('avatars');
      // Larger than one read of a stream, so that the answer comes in many chunks.
      const large = randomBytes(1024 * 1024 + 7);
      const small = Buffer.from('a small picture');
      const [first, second] = [newFileName('png'), newFileName('jpg')];
      await avatars.put(first, large);
      await avatars.put(second, small);

      assert.deepEqual(await read(await avatars.get(first)), { bytes: large, size: large.length });
      assert.deepEqual(await read(await avatars.get(second)), { bytes: small, size: small.length });
      assert.equal(await avatars.get(newFileName('png')), null);

      await avatars.remove(first);
      assert.equal(await avatars.get(first), null);
      await avatars.remove(first);
      assert.deepEqual(await read(await avatars.get(second)), { bytes: small, size: small.length });
    });

    it(`${store}: keeps each kind of file apart, under its own name`, async (t) => {
      const { files, keys } = await open(t);
      const [avatars, covers] = [await files.open('avatars'), await files.open('covers')];
      const name = newFileName('png');
      await avatars.put(name, Buffer.from('avatar'));
      const other = newFileName('svg');
      await covers.put(other, Buffer.from('cover'));

      assert.equal(await covers.get(name), null);
      await covers.remove(name);
      assert.deepEqual(await keys(), [`avatars/${name}`, `covers/${other}`]);
    });

    it(`${store}: takes only names the service draws, and kinds of its own`, async (t) => {
      const { files } = await open(t);
      const avatars = await files.open('avatars');
      for (const name of ['../zorvat.sqlite', 'a/b.png', '', '.part', `${'a'.repeat(32)}.png/../x`, `../covers/${newFileName('png')}`]) {
        await assert.rejects(avatars.put(name, Buffer.from('x')), /Not a stored file name/, name);
        await assert.rejects(avatars.get(name), /Not a stored file name/, name);
        await assert.rejects(avatars.remove(name), /Not a stored file name/, name);
      }
      for (const kind of ['', '..', 'a/b', '../avatars', 'Avatars']) await assert.rejects(files.open(kind), /Not a kind of file/, kind);
    });
  }

  it('s3: leaves the keys to the SDK\'s own chain, and sends every request signed with them', async (t) => {
    const s3 = await startLoopbackS3(t);
    withS3Keys(t, { accessKeyId: 'S3RVER', secretAccessKey: 'not-the-secret' });
    await assert.rejects(openFileStores({ uploadsDir: tempDir(t), fileStore: s3.settings }), /bucket "zorvat-uploads" cannot be used: access denied/);
  });

  const unusable: [string, (t: TestContext) => Promise<FileStoreSettings>, RegExp][] = [
    ['a bucket that does not exist', async (t) => ({ ...(await startLoopbackS3(t)).settings, bucket: 'another-bucket' }), /"another-bucket" cannot be used: it does not exist/],
    [
      'an address where nothing answers',
      async () => ({ type: 's3', bucket: 'zorvat-uploads', region: 'us-east-1', endpoint: `http://127.0.0.1:${await freePort()}`, forcePathStyle: true }),
      /"zorvat-uploads" cannot be used: .*ECONNREFUSED/,
    ],
  ];
  for (const [name, settings, message] of unusable) {
    it(`s3: refuses to open ${name}, naming the bucket`, async (t) => {
      withS3Keys(t);
      await assert.rejects(openFileStores({ uploadsDir: tempDir(t), fileStore: await settings(t) }), message);
    });
  }
});

// A port that was free a moment ago and has nothing listening now.
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
