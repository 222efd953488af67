/**
 * The store cannot answer right now (its server went away, restarts, or has no free connection),
 * though it may in a moment: a request that meets this is answered 503 with Retry-After, as one
 * that meets a locked SQLite file is. `code` lets the error handler match it without an import.
 */
export class StoreUnavailableError extends Error {
  readonly code = 'ZORVAT_STORE_UNAVAILABLE';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailableError {
  return error instanceof StoreUnavailableError || (error as { code?: unknown } | null)?.code === 'ZORVAT_STORE_UNAVAILABLE';
}
