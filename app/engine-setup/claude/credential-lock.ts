import { createMutex, type Release } from '../../base/index.js';

// The one in-process lock over Claude credential transactions: first in, first out, no
// time-out, not re-entrant. A release hands the lock straight to the oldest waiter, so no
// newcomer can slip in between.

export interface CredentialLock {
  /** Completes once the caller holds the lock. */
  acquire(): Promise<void>;
  /** Hands the lock to the longest waiter, or frees it. Called by the holder, once per acquire. */
  release(): void;
  /** Runs `fn` holding the lock; releases it however `fn` ends. */
  runExclusive<T>(fn: () => T | PromiseLike<T>): Promise<T>;
}

export function createCredentialLock(): CredentialLock {
  const mutex = createMutex();
  let holder: Release | null = null;

  async function acquire(): Promise<void> {
    const release = await mutex.acquire();
    holder = release;
  }

  function release(): void {
    const current = holder;
    holder = null;
    current?.();
  }

  async function runExclusive<T>(fn: () => T | PromiseLike<T>): Promise<T> {
    await acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  return { acquire, release, runExclusive };
}

let sharedLock: CredentialLock | null = null;

/** The lock shared by every adopter built without one of its own; made at first use. */
export function defaultCredentialLock(): CredentialLock {
  sharedLock ??= createCredentialLock();
  return sharedLock;
}
