// Opaque, single-use tokens that stand for a path the main side picked, bound to one
// operation, one window and an expiry. The page never sees or supplies the path.

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { MAX_PICKER_HANDLES, PickerHandleError } from './wizard-ipc-schemas.js';

export { MAX_PICKER_HANDLES };

/**
 * An entry exists only while its token can still be used; consuming or expiring removes it.
 */
interface Binding {
  operationId: string;
  windowId: number | string;
  expiresAt: number;
  resolvedPath?: string;
}

export interface PickerHandleStore {
  issuePickerHandle(args: { operationId: unknown; windowId: unknown; expiresAt: unknown; resolvedPath?: unknown; now?: unknown }): string;
  consumePickerHandle(handle: unknown, args: { operationId: unknown; windowId: unknown; now: unknown }): { resolvedPath?: string };
  sweepExpiredHandles(now: number): number;
  readonly size: number;
}

/**
 * Callers still cast after a failed check, because TypeScript does not narrow through an arrow
 * function whose variable has no explicit type annotation.
 */
const fail = (reason: string, message: string): never => {
  throw new PickerHandleError(message, { detail: { reason } });
};

/**
 * Each call makes a separate store with its own map and its own cap.
 */
export function createPickerHandleStore(
  deps: { randomBytes?: (n: number) => Uint8Array; now?: () => number } = {},
): PickerHandleStore {
  const random = deps.randomBytes ?? nodeRandomBytes;
  const clock = deps.now ?? Date.now;
  const handles = new Map<string, Binding>();

  function sweepExpiredHandles(now: number): number {
    // Deleting during a Map iteration is well defined. A handle is dead at its expiry instant:
    // with expiresAt 1000 it lives at 999 and is gone at 1000, matching the test in
    // consumePickerHandle.
    for (const [token, binding] of handles) if (binding.expiresAt <= now) handles.delete(token);
    return handles.size;
  }

  return {
    get size() {
      return handles.size;
    },
    sweepExpiredHandles,
    issuePickerHandle({ operationId, windowId, expiresAt, resolvedPath, now }) {
      if (typeof operationId !== 'string' || operationId === '') fail('operationId', 'issuePickerHandle: operationId is required');
      if (windowId === undefined || windowId === null) fail('windowId', 'issuePickerHandle: windowId is required');
      if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
        fail('expiresAt', 'issuePickerHandle: expiresAt must be a finite epoch ms');
      }
      // Sweeping first keeps expired handles from counting towards the cap. A missing or
      // non-finite now falls back to the clock.
      const live = sweepExpiredHandles(typeof now === 'number' && Number.isFinite(now) ? now : clock());
      // With 64 live handles the next issue is refused; no live handle is evicted to make room.
      if (live >= MAX_PICKER_HANDLES) {
        fail('handle_cap', `issuePickerHandle: too many live handles (cap ${MAX_PICKER_HANDLES}) — refusing to issue`);
      }
      let token: string;
      // 32 bytes become 64 hex digits after the prefix. The loop draws again on a collision, so an
      // injected random source must vary its output or it never ends.
      do token = `pkh_${Buffer.from(random(32)).toString('hex')}`;
      while (handles.has(token));
      const binding: Binding = { operationId: operationId as string, windowId: windowId as number | string, expiresAt: expiresAt as number };
      if (typeof resolvedPath === 'string') binding.resolvedPath = resolvedPath;
      handles.set(token, binding);
      return token;
    },
    consumePickerHandle(handle, { operationId, windowId, now }) {
      if (typeof handle !== 'string' || !handle.startsWith('pkh_')) {
        fail('not_a_handle', 'consumePickerHandle: not an opaque handle (renderer path rejected)');
      }
      const binding = handles.get(handle as string);
      if (binding === undefined) fail('unknown_handle', 'consumePickerHandle: unknown or already-consumed handle');
      const b = binding as Binding;
      // There is no clock fallback here: a missing or NaN now counts as expired and removes the
      // handle.
      if (typeof now !== 'number' || !(now < b.expiresAt)) {
        handles.delete(handle as string);
        fail('expired', 'consumePickerHandle: handle expired');
      }
      // A mismatch leaves the handle in place, so the operation and window it was issued to can
      // still use it. The comparison is strict: window 1 does not match "1".
      if (b.operationId !== operationId) fail('operationId', 'consumePickerHandle: operationId mismatch');
      if (b.windowId !== windowId) fail('windowId', 'consumePickerHandle: windowId mismatch');
      // Removed before the path is returned, so a second attempt fails with "unknown_handle".
      handles.delete(handle as string);
      return b.resolvedPath === undefined ? {} : { resolvedPath: b.resolvedPath };
    },
  };
}

// The process-wide store the contract offers; tests build their own with the factory.
const PICKER_HANDLES = createPickerHandleStore();
/**
 * These wrappers share one store, so the cap of 64 applies across all their callers in the
 * process.
 */
export const issuePickerHandle: PickerHandleStore['issuePickerHandle'] = (args) => PICKER_HANDLES.issuePickerHandle(args);
export const consumePickerHandle: PickerHandleStore['consumePickerHandle'] = (handle, args) =>
  PICKER_HANDLES.consumePickerHandle(handle, args);
export const sweepExpiredHandles: PickerHandleStore['sweepExpiredHandles'] = (now) => PICKER_HANDLES.sweepExpiredHandles(now);
