/** An in-memory stand-in for the storage adapters, with switches for failures. */
export function memoryStorage() {
  const values = new Map<string, string>();
  const failing = new Set<string>();
  const check = (op: string, key: string) => {
    if (failing.has(`${op}:${key}`) || failing.has(`*:${key}`)) throw new Error(`storage ${op} failed for ${key}`);
  };
  return {
    values,
    /** Makes an operation ('get', 'set', 'remove' or '*') on a key fail. */
    fail(op: 'get' | 'set' | 'remove' | '*', key: string) {
      failing.add(`${op}:${key}`);
    },
    reset() {
      values.clear();
      failing.clear();
    },
    async getItem(key: string) {
      check('get', key);
      return values.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      check('set', key);
      values.set(key, value);
    },
    async removeItem(key: string) {
      check('remove', key);
      values.delete(key);
    },
    async multiGet(keys: readonly string[]) {
      keys.forEach((key) => check('get', key));
      return keys.map((key) => values.get(key) ?? null);
    },
  };
}

export type MemoryStorage = ReturnType<typeof memoryStorage>;
