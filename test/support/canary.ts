import assert from 'node:assert/strict';
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

// Canary secrets: put a recognisable fake value through a flow, then show that it appears in
// no log line, event, result, diagnostics file or file name.

export interface Canary {
  readonly value: string;
  /** Fails when the canary (or `extra` needles) occurs anywhere in the given places. */
  assertAbsent(places: Record<string, unknown>, extra?: readonly string[]): void;
  /** Fails when the canary occurs in any file name or content below a folder. */
  assertAbsentFromTree(dir: string, extra?: readonly string[]): void;
}

/** A fake secret; `prefix` lets it take the shape of a real token (for example a Claude token prefix). */
export function createCanary(prefix = 'canary-', length = 40): Canary {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(length);
  let body = '';
  for (const b of bytes) body += alphabet[b % alphabet.length];
  const value = prefix + 'CANARY' + body;
  return {
    value,
    assertAbsent(places, extra = []) {
      const needles = [value, ...extra];
      for (const [where, place] of Object.entries(places)) {
        const text = flatten(place);
        for (const needle of needles) {
          assert.ok(!text.includes(needle), `a secret leaked into ${where}`);
        }
      }
    },
    assertAbsentFromTree(dir, extra = []) {
      const needles = [value, ...extra];
      for (const file of walk(dir)) {
        for (const needle of needles) {
          assert.ok(!file.includes(needle), `a secret leaked into a file name under ${dir}`);
          let content = '';
          try {
            content = readFileSync(file, 'latin1');
          } catch {
            continue;
          }
          assert.ok(!content.includes(needle), `a secret leaked into ${file}`);
        }
      }
    },
  };
}

function walk(dir: string, out: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const full = join(dir, name);
    out.push(full);
    try {
      if (lstatSync(full).isDirectory()) walk(full, out);
    } catch {
      // vanished meanwhile
    }
  }
  return out;
}

/** Every string reachable from a value, joined: logs, events and results all come down to text. */
export function flatten(value: unknown, seen = new Set<unknown>()): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' && typeof value !== 'function') return String(value);
  if (Buffer.isBuffer(value)) return value.toString('latin1');
  if (seen.has(value)) return '';
  seen.add(value);
  const parts: string[] = [];
  if (value instanceof Error) parts.push(value.name, value.message, String(value.stack ?? ''), flatten(value.cause, seen));
  if (value instanceof Map) {
    for (const [k, v] of value) parts.push(flatten(k, seen), flatten(v, seen));
  } else if (value instanceof Set) {
    for (const v of value) parts.push(flatten(v, seen));
  }
  for (const key of Reflect.ownKeys(value)) {
    parts.push(String(key));
    try {
      const desc = Object.getOwnPropertyDescriptor(value, key);
      if (desc && 'value' in desc) parts.push(flatten(desc.value, seen));
    } catch {
      // unreadable member
    }
  }
  return parts.join('\n');
}

/** Captures console output for the duration of `fn` so a test can scan log lines. */
export async function captureConsole<T>(fn: () => T | Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = methods.map((m) => console[m]);
  for (const m of methods) console[m] = (...args: unknown[]) => void lines.push(args.map((a) => flatten(a)).join(' '));
  try {
    const result = await fn();
    return { result, lines };
  } finally {
    methods.forEach((m, i) => (console[m] = saved[i]));
  }
}
