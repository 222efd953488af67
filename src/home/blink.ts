/** The blink of the LIVE marks: down to `dim` and back, each step `stepMs` long, eased both ways. */
export const BLINK = { dim: 0.3, stepMs: 800 } as const;
