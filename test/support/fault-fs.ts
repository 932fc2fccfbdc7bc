import { realFs, type FsFacade } from '../../app/base/fs-facade.js';

// A file-system facade that passes through to a real one but lets a test fail or replace
// any call. Tests run as root here, so permission failures come from this, not from chmod.

type FsFunctionName = { [K in keyof FsFacade]: FsFacade[K] extends (...args: never[]) => unknown ? K : never }[keyof FsFacade];

export interface FsCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export type FaultHandler = (args: unknown[], real: (...args: unknown[]) => unknown) => unknown;

export interface FaultRule {
  /** Only calls for which this holds are affected (default: all). */
  when?: (args: unknown[]) => boolean;
  /** How many matching calls are affected (default: every one). */
  times?: number;
  /** Throw this error (or an error with this code). */
  error?: Error | string;
  /** Or answer with this handler instead. */
  handle?: FaultHandler;
}

export interface FaultFs {
  readonly fs: FsFacade;
  readonly calls: FsCall[];
  fault(op: FsFunctionName, rule: FaultRule): void;
  clear(): void;
  count(op: string): number;
}

/** An error shaped like the ones Node's fs throws. */
export function fsError(code: string, syscall = 'op', path?: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`${code}: simulated failure, ${syscall}${path ? ` '${path}'` : ''}`);
  e.code = code;
  e.syscall = syscall;
  if (path !== undefined) e.path = path;
  return e;
}

/** The rules and call log both fault facades share: which call is affected, and how often. */
export function createRuleBook<R extends { when?: (args: unknown[]) => boolean; times?: number }>() {
  const rules = new Map<string, Array<R & { left: number }>>();
  const calls: FsCall[] = [];
  return {
    calls,
    /** Logs the call and returns the rule that takes it, counting it down. */
    take(op: string, args: unknown[]): R | undefined {
      calls.push({ op, args });
      const rule = (rules.get(op) ?? []).find((r) => r.left > 0 && (r.when === undefined || r.when(args)));
      if (rule !== undefined) rule.left -= 1;
      return rule;
    },
    fault(op: string, rule: R): void {
      const list = rules.get(op) ?? [];
      list.push({ ...rule, left: rule.times ?? Number.POSITIVE_INFINITY });
      rules.set(op, list);
    },
    clear(): void {
      rules.clear();
      calls.length = 0;
    },
  };
}

/** The error a rule without a handler throws. */
export function ruleError(error: Error | string | undefined, op: string, args: unknown[]): Error {
  const err = error ?? 'EIO';
  return typeof err === 'string' ? fsError(err, op, typeof args[0] === 'string' ? args[0] : undefined) : err;
}

export function createFaultFs(base: FsFacade = realFs): FaultFs {
  const book = createRuleBook<FaultRule>();
  const facade: Record<string, unknown> = { constants: base.constants, promises: base.promises };

  for (const key of Object.keys(base) as (keyof FsFacade)[]) {
    const real = base[key];
    if (typeof real !== 'function' || key in facade) continue;
    const bound = (real as (...a: unknown[]) => unknown).bind(base);
    facade[key] = (...args: unknown[]) => {
      const rule = book.take(key, args);
      if (rule === undefined) return bound(...args);
      if (rule.handle) return rule.handle(args, bound);
      throw ruleError(rule.error, key, args);
    };
  }

  return {
    fs: facade as unknown as FsFacade,
    calls: book.calls,
    fault: book.fault,
    clear: book.clear,
    count(op) {
      return book.calls.filter((c) => c.op === op).length;
    },
  };
}
