export type Release = () => void;

export interface Mutex {
  /** Waits for the lock; the returned function releases it (a second call does nothing). */
  acquire(): Promise<Release>;
  /** Runs `fn` holding the lock and releases it however `fn` ends. */
  runExclusive<T>(fn: () => T | PromiseLike<T>): Promise<T>;
  isLocked(): boolean;
  pending(): number;
}

/**
 * A FIFO async mutex. A release hands the lock straight to the oldest waiter, so a caller
 * arriving between a release and the waiter's wake-up can never jump the queue.
 */
export function createMutex(): Mutex {
  let locked = false;
  const waiters: Array<(release: Release) => void> = [];

  function makeRelease(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = waiters.shift();
      if (next) next(makeRelease());
      else locked = false;
    };
  }

  function acquire(): Promise<Release> {
    if (!locked) {
      locked = true;
      return Promise.resolve(makeRelease());
    }
    return new Promise<Release>((resolve) => waiters.push(resolve));
  }

  async function runExclusive<T>(fn: () => T | PromiseLike<T>): Promise<T> {
    const release = await acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  return {
    acquire,
    runExclusive,
    isLocked: () => locked,
    pending: () => waiters.length,
  };
}
