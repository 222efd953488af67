// White space, control characters (NUL, ESC, DEL…) and format characters (a zero-width space, a
// direction mark): text made only of these shows nothing, so it counts as blank.
const BLANK = /^[\s\p{Cc}\p{Cf}]*$/u;

/** Whether text shows nothing to its reader. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** A schema pattern for text that shows something: at least one character that is not blank. */
export const SHOWS_SOMETHING = '[^\\s\\p{Cc}\\p{Cf}]';
