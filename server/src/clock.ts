/** Milliseconds since the epoch; tests pass their own to step through time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
