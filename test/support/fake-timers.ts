// Fake one-shot timers for schedule tests: time moves only when a test advances it.

export interface FakeTimer {
  readonly id: number;
  readonly at: number;
  readonly delay: number;
  readonly fn: () => void;
}

export interface FakeTimers {
  setTimer(fn: () => void, ms: number): number;
  clearTimer(handle: unknown): void;
  now(): number;
  /** Armed timers, soonest first. */
  pending(): FakeTimer[];
  /** Moves time forward, firing due timers in order and letting promises settle after each. */
  advance(ms: number): Promise<void>;
}

/** Lets queued promise reactions and immediates run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
}

export function createFakeTimers(start = 0): FakeTimers {
  let now = start;
  let seq = 0;
  const timers = new Map<number, FakeTimer>();
  const pending = () => [...timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  return {
    setTimer(fn, ms) {
      seq += 1;
      timers.set(seq, { id: seq, at: now + ms, delay: ms, fn });
      return seq;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    pending,
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        const next = pending()[0];
        if (next === undefined || next.at > target) break;
        timers.delete(next.id);
        now = next.at;
        next.fn();
        await flush();
      }
      now = target;
      await flush();
    },
  };
}
