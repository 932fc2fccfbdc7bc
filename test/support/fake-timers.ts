// Injectable timers under the test's control: nothing fires until `advance` or `fireNext`.

interface Entry {
  id: number;
  due: number;
  ms: number;
  fn: () => void;
}

export interface FakeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Delays of the timers still pending, in the order they were armed. */
  pending(): number[];
  /** Moves the clock on, firing every timer that comes due (including ones armed meanwhile). */
  advance(ms: number): void;
  now(): number;
}

export function createFakeTimers(): FakeTimers {
  let clock = 0;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      entries.set(id, { id, due: clock + Math.max(0, ms), ms, fn });
      return id;
    },
    clearTimeout(handle) {
      entries.delete(handle as number);
    },
    pending: () => [...entries.values()].map((e) => e.ms),
    advance(ms) {
      const target = clock + ms;
      for (;;) {
        const due = [...entries.values()].filter((e) => e.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!due) break;
        entries.delete(due.id);
        clock = due.due;
        due.fn();
      }
      clock = target;
    },
    now: () => clock,
  };
}
