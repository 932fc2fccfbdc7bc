// A virtual clock with one-shot timers, for modules that take `setTimer`/`clearTimer`.
// `advance` fires due timers in order and lets promise chains run between them.

export interface FakeTimers {
  setTimer(callback: () => void, ms: number): number;
  clearTimer(handle: unknown): void;
  now(): number;
  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains run without moving the clock. */
  flush(): Promise<void>;
  pending(): number;
  /** The armed timers, soonest first. */
  armed(): Array<{ id: number; at: number; delay: number }>;
  /** Delays of the timers started so far, in order. */
  readonly started: number[];
}

export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeTimers(): FakeTimers {
  let clock = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void; seq: number; delay: number }>();
  const started: number[] = [];
  return {
    started,
    setTimer(callback, ms) {
      const id = nextId++;
      const delay = Math.max(0, Number(ms) || 0);
      started.push(delay);
      timers.set(id, { at: clock + delay, callback, seq: id, delay });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    now: () => clock,
    async advance(ms) {
      const target = clock + ms;
      await settle();
      for (;;) {
        let due: [number, { at: number; callback: () => void; seq: number; delay: number }] | undefined;
        for (const entry of timers) {
          if (entry[1].at > target) continue;
          if (due === undefined || entry[1].at < due[1].at || (entry[1].at === due[1].at && entry[1].seq < due[1].seq)) {
            due = entry;
          }
        }
        if (due === undefined) break;
        timers.delete(due[0]);
        clock = due[1].at;
        due[1].callback();
        await settle();
      }
      clock = target;
    },
    flush: () => settle(),
    pending: () => timers.size,
    armed: () =>
      [...timers.entries()]
        .map(([id, t]) => ({ id, at: t.at, delay: t.delay }))
        .sort((a, b) => a.at - b.at || a.id - b.id),
  };
}
