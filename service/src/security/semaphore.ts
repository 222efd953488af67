export type Semaphore = {
  /** Runs `task` once fewer than the limit of tasks are running, in arrival order. */
  run<T>(task: () => Promise<T>): Promise<T>;
};

/** Caps how many tasks run at once; the rest wait in a queue. */
export function createSemaphore(limit: number): Semaphore {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('A semaphore needs a limit of at least 1');
  let running = 0;
  const waiting: (() => void)[] = [];

  async function acquire(): Promise<void> {
    if (running < limit) {
      running++;
      return;
    }
    // The releasing task hands its slot over directly, so `running` stays at the limit.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  return {
    async run(task) {
      await acquire();
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
