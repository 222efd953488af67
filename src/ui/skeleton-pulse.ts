/** The placeholders' pulse: opacity from `low` up to `high` and back, each half `halfCycleMs` long. */
export const PULSE = { low: 0.3, high: 0.7, halfCycleMs: 1000 } as const;
