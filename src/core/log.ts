/**
 * The app's log: a fixed prefix ending in a colon, then the error or value.
 * Never pass a token, password, code or push token here.
 */
export const log = {
  info: (prefix: string, ...rest: unknown[]) => console.info(prefix, ...rest),
  warn: (prefix: string, ...rest: unknown[]) => console.warn(prefix, ...rest),
  error: (prefix: string, ...rest: unknown[]) => console.error(prefix, ...rest),
  /** An error logged as it is, where no prefix is given for it. */
  failure: (error: unknown) => console.error(error),
};
