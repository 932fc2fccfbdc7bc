// A second, independent layer behind the schema: no shell metacharacters anywhere, and no
// path-shaped text under a command-like key. The one exemption (the pasted sign-in code) is
// proven against canary probes when the module loads; an unproven exemption stops the load.

import { types } from 'node:util';
import {
  CAPABILITY_SCHEMAS,
  SHELL_MAX_DEPTH,
  ShellPayloadRejectedError,
  deepFreeze,
  type CapabilitySchema,
} from './wizard-ipc-schemas.js';

// frozen: a recompile() of a shared pattern would change the scan for the whole process
export const SHELL_META_RE = deepFreeze(/[;|&$`><!~*?#()[\]{}^\\\n\r]/);
export const SHELL_KEY_RE = deepFreeze(/^(?:cmd|args|shell|exec|path|command|argv|executable|bin)$/i);
export const ABS_PATH_RE = deepFreeze(/^(?:\/|[A-Za-z]:[/\\]|\.{1,2}[/\\])/);

export const EXEMPT_CANARY_CHARS: readonly string[] = deepFreeze([
  ';', '|', '&', '$', '`', '>', '<', '!', '~', '*', '?', '(', ')', '[', ']', '{', '}', '^', '\\', '\n', '\r',
]);

export type ShellExemptMap = Readonly<Record<string, Readonly<Record<string, RegExp>>>>;

const canaryProbe = (ch: string) => `${'a'.repeat(10)}${ch}${'a'.repeat(10)}`;

/**
 * "^" first and "$" last, read from the source, and neither undone: not a final "$" that is
 * escaped, not an alternation at the top level (/^a|b$/ anchors one branch each), not the m
 * flag (which anchors lines, not the value).
 */
function anchoredAtBothEnds(re: RegExp): boolean {
  const src = re.source;
  if (re.multiline || !src.startsWith('^') || !src.endsWith('$')) return false;
  const nestedClasses = re.flags.includes('v');
  let groups = 0;
  let classes = 0;
  for (let i = 0; i < src.length; i += 1) {
    const ch = src[i];
    if (ch === '\\') {
      if (i === src.length - 2) return false;
      i += 1;
    } else if (classes > 0) {
      if (ch === ']') classes -= 1;
      else if (ch === '[' && nestedClasses) classes += 1;
    } else if (ch === '[') classes = 1;
    else if (ch === '(') groups += 1;
    else if (ch === ')') groups -= 1;
    else if (ch === '|' && groups === 0) return false;
  }
  return true;
}

export function computeShellExemptFields(schemas: Readonly<Record<string, CapabilitySchema>>): ShellExemptMap {
  const map: Record<string, Record<string, RegExp>> = Object.create(null);
  for (const capability of Object.keys(schemas)) {
    const fields = schemas[capability]!.fields;
    for (const fieldName of Object.keys(fields)) {
      const rule = fields[fieldName]! as { type: string; shellExempt?: unknown; pattern?: unknown };
      if (rule.shellExempt !== true) continue;
      const field = `"${capability}.${fieldName}"`;
      if (rule.type !== 'string') throw new Error(`shellExempt field ${field} must be type 'string'`);
      const pattern = rule.pattern;
      if (!types.isRegExp(pattern)) throw new Error(`shellExempt field ${field} requires an anchored RegExp pattern`);
      const re = pattern as RegExp;
      if (!anchoredAtBothEnds(re)) {
        throw new Error(`shellExempt field ${field} pattern must be anchored (^...$)`);
      }
      // a stateful pattern would answer differently on a second test of the same text
      if (re.global || re.sticky) throw new Error(`shellExempt field ${field} pattern must not use the g or y flag`);
      for (const ch of EXEMPT_CANARY_CHARS) {
        if (re.test(canaryProbe(ch))) {
          throw new Error(`shellExempt field ${field} pattern accepts shell metacharacter ${JSON.stringify(ch)} — exemption refused`);
        }
      }
      (map[capability] ??= Object.create(null))[fieldName] = re;
    }
  }
  return deepFreeze(map);
}

export const SHELL_EXEMPT_FIELDS: ShellExemptMap = computeShellExemptFields(CAPABILITY_SCHEMAS);

function reject(key: string, reason: string, message: string): never {
  throw new ShellPayloadRejectedError(message, { detail: { key, reason } });
}

/** Own visible text keys, plus command-like names standing anywhere on the chain, hidden or not. */
export function shellKeysToScan(record: object): string[] {
  const keys = Object.keys(record);
  const seen = new Set(keys);
  const chain = new Set<object>();
  for (let obj: object | null = record; obj !== null && !chain.has(obj); obj = Object.getPrototypeOf(obj)) {
    chain.add(obj);
    for (const name of Object.getOwnPropertyNames(obj)) {
      if (!seen.has(name) && SHELL_KEY_RE.test(name)) {
        seen.add(name);
        keys.push(name);
      }
    }
  }
  return keys;
}

export function scanShellValue(key: string, value: unknown, depth: number, visited: Set<object>, inCommandContext: boolean): void {
  const commandContext = inCommandContext || SHELL_KEY_RE.test(key);
  if (typeof value === 'string') {
    if (SHELL_META_RE.test(value)) reject(key, 'shell_metacharacter', `Payload field "${key}" contains shell metacharacters`);
    if (commandContext && ABS_PATH_RE.test(value)) {
      reject(key, 'executable_path_in_shell_key', `Payload field "${key}" carries an executable path — only typed enums/IDs are allowed`);
    }
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (depth > SHELL_MAX_DEPTH) {
    reject(key, 'max_depth', `Payload nesting exceeds shell-scan max depth (${SHELL_MAX_DEPTH}) at "${key}"`);
  }
  if (visited.has(value)) return;
  visited.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) scanShellValue(`${key}[${i}]`, value[i], depth + 1, visited, commandContext);
    return;
  }
  for (const k of shellKeysToScan(value)) {
    scanShellValue(k, (value as Record<string, unknown>)[k], depth + 1, visited, false);
  }
}

export function assertNoShellPayload(payload: unknown, command?: unknown): void {
  if (payload === null || typeof payload !== 'object') {
    throw new TypeError('assertNoShellPayload: payload must be a non-null object');
  }
  const visited = new Set<object>([payload]);
  if (Array.isArray(payload)) {
    for (let i = 0; i < payload.length; i += 1) scanShellValue(`[${i}]`, payload[i], 1, visited, false);
    return;
  }
  const exempt =
    typeof command === 'string' && Object.hasOwn(SHELL_EXEMPT_FIELDS, command) ? SHELL_EXEMPT_FIELDS[command]! : null;
  for (const key of shellKeysToScan(payload)) {
    const value = (payload as Record<string, unknown>)[key];
    const pattern = exempt !== null && Object.hasOwn(exempt, key) ? exempt[key]! : null;
    if (pattern !== null && typeof value === 'string' && pattern.test(value)) continue;
    scanShellValue(key, value, 1, visited, false);
  }
}
