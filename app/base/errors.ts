// Named errors: callers recognise faults by `name`, never by identity, so that errors
// crossing module copies (tests, bundles, child processes) still match.

export interface NamedErrorOptions {
  cause?: unknown;
  detail?: Record<string, unknown>;
  code?: string;
}

export class NamedError extends Error {
  override name: string = 'NamedError';
  detail?: Record<string, unknown>;
  code?: string;

  constructor(message: string, options: NamedErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.detail !== undefined) this.detail = options.detail;
    if (options.code !== undefined) this.code = options.code;
  }
}

/**
 * Defines an error class whose `name` is the given literal. Use as
 * `export class FooError extends namedError('FooError') {}` or directly.
 */
export function namedError<N extends string>(name: N) {
  return class extends NamedError {
    override name: N = name;
  };
}

/** As `namedError`, with a message of its own for a caller that gives none. */
export function namedErrorWithDefault<N extends string>(name: N, fallback: string) {
  return class extends namedError(name) {
    constructor(message: string = fallback, options?: NamedErrorOptions) {
      super(message, options);
    }
  };
}

/** The name of an error-like value, safe to log: never reads a message. */
export function errorName(e: unknown): string {
  if (e === null || e === undefined) return 'UnknownError';
  if (typeof e !== 'object' && typeof e !== 'function') return 'NonErrorThrown';
  try {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && /^[A-Za-z_$][\w$]{0,63}$/.test(name)) return name;
  } catch {
    // a hostile getter: fall through
  }
  return 'UnknownError';
}

/** The `code` of an error-like value when it is a short plain string (such as "ENOENT"). */
export function errorCode(e: unknown): string | undefined {
  if (e === null || typeof e !== 'object') return undefined;
  try {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && code.length <= 64 ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A thrown value as text for a log line or a report: its message when it has one, else the
 * value itself. Never uses `instanceof`, so errors from other realms and plain objects with a
 * message read alike; a hostile getter or `toString` gives a fixed text instead of a throw.
 */
export function thrownText(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    try {
      const message = (e as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    } catch {
      // fall through to the value itself
    }
  }
  try {
    return String(e);
  } catch {
    return 'unprintable value';
  }
}

/** What a full disk is called where the user must be told which one to make room on. */
export function noSpaceText(folder: string): string {
  return `no space left on the device holding ${folder}`;
}

/**
 * A failure as text fit for a log line or a page: a system error by its code alone (such as
 * "EACCES"), since its message names the path; anything else by its message.
 */
export function failureText(e: unknown): string {
  const code = errorCode(e);
  if (code !== undefined && /^E[A-Z0-9]{2,31}$/.test(code)) return code;
  return thrownText(e);
}
