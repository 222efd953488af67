/**
 * Fetching the note viewer's code ahead of a tap on a note. The shell owns the web's chunks and
 * says how (`provideNoteViewerAhead`); a screen that shows notes asks for it (`noteViewerAhead`).
 * Until the shell has said, and on the phone, where the code is in the one bundle, asking does
 * nothing.
 */
let fetchAhead: (() => void) | null = null;

export function provideNoteViewerAhead(run: (() => void) | null): void {
  fetchAhead = run;
}

export function noteViewerAhead(): void {
  fetchAhead?.();
}
