/*
 * Builds an object of asynchronous file operations that all go through `dispatch`, which logs the
 * call in the rule book and then runs the real operation, a rule's handler or a rule's error.
 * Handles from `open` are wrapped so that their methods take the same path and share the same log
 * and rules.
 */
import { promises as realFsp } from 'node:fs';
import { createRuleBook, ruleError } from './fault-fs.js';

// The promise-based counterpart of fault-fs: passes through to fs.promises but lets a test
// fail or replace any call, including calls on the file handles it opens. Handle calls are
// named "handle.<method>" and their rule sees the handle's path as the first argument.

export type AsyncFaultHandler = (args: unknown[], real: (...args: unknown[]) => Promise<unknown>) => unknown;

export interface AsyncFaultRule {
  when?: (args: unknown[]) => boolean;
  times?: number;
  error?: Error | string;
  handle?: AsyncFaultHandler;
}

export interface FaultFsp {
  readonly fsp: any;
  readonly calls: Array<{ op: string; args: readonly unknown[] }>;
  fault(op: string, rule: AsyncFaultRule): void;
  clear(): void;
  count(op: string, when?: (args: readonly unknown[]) => boolean): number;
}

/**
 * Operations not listed here are absent from the facade, and the same holds for handles and the
 * list below.
 */
const FS_OPS = ['lstat', 'stat', 'open', 'readFile', 'readdir', 'link', 'unlink', 'rename', 'realpath', 'mkdir', 'chmod'] as const;
const HANDLE_OPS = ['write', 'sync', 'close', 'stat', 'chmod', 'truncate', 'readFile'] as const;

export function createFaultFsp(base: typeof realFsp = realFsp): FaultFsp {
  const book = createRuleBook<AsyncFaultRule>();
  const calls = book.calls;

  async function dispatch(op: string, args: unknown[], real: (...a: unknown[]) => Promise<unknown>): Promise<unknown> {
    // Logged before anything runs, so `count` includes calls that fail. As the function is async,
    // a rule's error arrives as a rejection.
    const rule = book.take(op, args);
    if (rule === undefined) return real(...args);
    if (rule.handle) return rule.handle(args, real);
    throw ruleError(rule.error, op, args);
  }

  function wrapHandle(path: string, handle: any): any {
    const wrapped: Record<string, unknown> = {};
    for (const m of HANDLE_OPS) {
      // The path goes in front for the log and the rule, and is dropped again before the real
      // method: `write(buf, 0, 5)` is logged as path, buf, 0, 5. A handler calling `real` must
      // therefore pass the path first.
      wrapped[m] = (...args: unknown[]) =>
        dispatch(`handle.${m}`, [path, ...args], (_p, ...rest) => handle[m](...rest));
    }
    return wrapped;
  }

  const fsp: Record<string, unknown> = {};
  for (const op of FS_OPS) {
    const real = (base as any)[op].bind(base) as (...a: unknown[]) => Promise<unknown>;
    // Wrapping is part of `real`, so a handler that answers `open` without calling it returns its
    // own object unwrapped.
    fsp[op] =
      op === 'open'
        ? (...args: unknown[]) => dispatch(op, args, async (...a) => wrapHandle(String(a[0]), await real(...a)))
        : (...args: unknown[]) => dispatch(op, args, real);
  }

  return {
    fsp,
    calls,
    fault: book.fault,
    clear: book.clear,
    count(op, when) {
      return calls.filter((c) => c.op === op && (when === undefined || when(c.args))).length;
    },
  };
}
