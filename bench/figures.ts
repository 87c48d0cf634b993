// How the benchmarks reduce and print their rounds.

/** The middle value of the rounds (the upper middle for an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds with one decimal. */
export const ms = (x: number) => `${x.toFixed(1)} ms`;
