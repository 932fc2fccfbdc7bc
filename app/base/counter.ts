export const SATURATION_LIMIT = 1_000_000_000;

/** Adds one, stopping at the limit; anything that is not a whole number from 0 starts again at 1. */
export function saturatingIncrement(value: number, limit: number = SATURATION_LIMIT): number {
  if (!Number.isSafeInteger(value) || value < 0) return 1;
  return value >= limit ? limit : value + 1;
}

export interface SaturatingCounter {
  next(): number;
  current(): number;
}

/** A counter that rises by one per call and stays at the limit once reached. */
export function createSaturatingCounter(start = 0, limit: number = SATURATION_LIMIT): SaturatingCounter {
  let value = Number.isSafeInteger(start) && start >= 0 ? Math.min(start, limit) : 0;
  return {
    next() {
      value = value >= limit ? limit : value + 1;
      return value;
    },
    current() {
      return value;
    },
  };
}
