import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/security/passwords.ts';
import { createSemaphore } from '../src/security/semaphore.ts';

describe('password hashes', () => {
  it('verify the password they were made from, and no other', async () => {
    const stored = await hashPassword('zorvat123');
    assert.match(stored, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    assert.equal(await verifyPassword('zorvat123', stored), true);
    assert.equal(await verifyPassword('zorvat124', stored), false);
    assert.equal(await verifyPassword('', stored), false);
  });

  it('are salted: one password gives different hashes', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    assert.notEqual(a, b);
  });

  const malformed: [string, string | null][] = [
    ['no hash at all', null],
    ['plain text', 'zorvat123'],
    ['another algorithm', 'bcrypt$10$abc'],
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['an empty salt', 'scrypt$16384$8$1$$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
  ];
  for (const [name, stored] of malformed) {
    it(`never match ${name}`, async () => {
      assert.equal(await verifyPassword('zorvat123', stored), false);
    });
  }
});

describe('createSemaphore', () => {
  it('runs at most its limit of tasks at once, and all of them', async () => {
    const semaphore = createSemaphore(2);
    let running = 0;
    let peak = 0;
    const task = (value: number) => async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return value;
    };
    const results = await Promise.all([1, 2, 3, 4, 5].map((value) => semaphore.run(task(value))));
    assert.deepEqual(results, [1, 2, 3, 4, 5]);
    assert.equal(peak, 2);
  });

  it('frees the slot of a task that fails', async () => {
    const semaphore = createSemaphore(1);
    await assert.rejects(semaphore.run(async () => Promise.reject(new Error('hash failed'))), /hash failed/);
    assert.equal(await semaphore.run(async () => 'next'), 'next');
  });
});
