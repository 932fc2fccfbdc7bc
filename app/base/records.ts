import { types } from 'node:util';

// Checks for records that come from outside (a page, a message, a file). They look at the
// key set first and read values only through own data descriptors, so a getter, a proxy
// trap or an inherited member never runs or leaks into the result.

export type StrictRecordReason =
  | 'not_object'
  | 'array'
  | 'proxy'
  | 'prototype'
  | 'symbol_key'
  | 'unknown_key'
  | 'missing_key'
  | 'accessor'
  | 'not_enumerable'
  | 'unreadable';

export interface StrictRecordSpec {
  /** Keys that must be present. */
  readonly required?: readonly string[];
  /** Keys that may be present. Keys in neither list are refused. */
  readonly optional?: readonly string[];
  /** Accept any string key (only the shape checks apply). */
  readonly anyKeys?: boolean;
}

export type StrictRecordResult =
  | { readonly ok: true; readonly record: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly reason: StrictRecordReason };

/** A non-null object with Object.prototype or a null prototype that is neither an array nor a proxy. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return plainShapeReason(value) === null;
}

function plainShapeReason(value: unknown): StrictRecordReason | null {
  if (value === null || typeof value !== 'object') return 'not_object';
  try {
    if (types.isProxy(value)) return 'proxy';
    if (Array.isArray(value)) return 'array';
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return 'prototype';
  } catch {
    return 'unreadable';
  }
  return null;
}

/**
 * Checks that `value` is a plain record of own, enumerable data members with string keys
 * that fit `rule`, and returns a null-prototype copy of it. Nothing is read before the key
 * set has passed.
 */
export function checkStrictRecord(value: unknown, rule: StrictRecordSpec = { anyKeys: true }): StrictRecordResult {
  const shape = plainShapeReason(value);
  if (shape !== null) return { ok: false, reason: shape };
  const obj = value as object;
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(obj);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const required = rule.required ?? [];
  const allowed = rule.anyKeys ? null : new Set<string>([...required, ...(rule.optional ?? [])]);
  for (const key of keys) {
    if (typeof key === 'symbol') return { ok: false, reason: 'symbol_key' };
    if (allowed !== null && !allowed.has(key)) return { ok: false, reason: 'unknown_key' };
  }
  const present = new Set(keys as string[]);
  for (const key of required) {
    if (!present.has(key)) return { ok: false, reason: 'missing_key' };
  }
  const copy: Record<string, unknown> = Object.create(null);
  for (const key of keys as string[]) {
    let desc: PropertyDescriptor | undefined;
    try {
      desc = Object.getOwnPropertyDescriptor(obj, key);
    } catch {
      return { ok: false, reason: 'unreadable' };
    }
    if (desc === undefined) return { ok: false, reason: 'unreadable' };
    if (!('value' in desc)) return { ok: false, reason: 'accessor' };
    if (!desc.enumerable) return { ok: false, reason: 'not_enumerable' };
    Object.defineProperty(copy, key, { value: desc.value, enumerable: true, writable: true, configurable: true });
  }
  return { ok: true, record: copy };
}

/** `checkStrictRecord` that gives the copy or null. */
export function readStrictRecord(value: unknown, rule?: StrictRecordSpec): Readonly<Record<string, unknown>> | null {
  const result = checkStrictRecord(value, rule);
  return result.ok ? result.record : null;
}

/** Own-key lookup: never consults the prototype chain, never runs a getter. */
export function ownValue(record: object, key: string): unknown {
  if (!Object.hasOwn(record, key)) return undefined;
  const desc = Object.getOwnPropertyDescriptor(record, key);
  return desc !== undefined && 'value' in desc ? desc.value : undefined;
}

/** Sets an own data member, also for names such as "__proto__" that plain assignment mishandles. */
export function setOwn(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * An own data member of a value that may not be a record at all. A non-object or a proxy
 * gives undefined without anything being asked of it, so no trap or getter ever runs.
 */
export function ownDataValue(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object' || types.isProxy(value)) return undefined;
  return ownValue(value, key);
}
