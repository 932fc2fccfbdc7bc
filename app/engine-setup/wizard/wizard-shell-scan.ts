// A second, independent layer behind the schema: no shell metacharacters anywhere, and no
// path-shaped text under a command-like key. The one exemption (the pasted sign-in code) is
// proven against canary probes when the module loads; an unproven exemption stops the load.

import {
  CAPABILITY_SCHEMAS,
  SHELL_MAX_DEPTH,
  ShellPayloadRejectedError,
  deepFreeze,
  type CapabilitySchema,
} from './wizard-ipc-schemas.js';

// Private to this module: anyone holding a RegExp can recompile it in place (frozen or not),
// so only the test functions below leave it.
const SHELL_META_RE = /[;|&$`><!~*?#()[\]{}^\\\n\r]/;
const SHELL_KEY_RE = /^(?:cmd|args|shell|exec|path|command|argv|executable|bin)$/i;
const ABS_PATH_RE = /^(?:\/|[A-Za-z]:[/\\]|\.{1,2}[/\\])/;

export const looksLikeExecutablePath = (text: string): boolean => ABS_PATH_RE.test(text);

export const EXEMPT_CANARY_CHARS: readonly string[] = deepFreeze([
  ';', '|', '&', '$', '`', '>', '<', '!', '~', '*', '?', '(', ')', '[', ']', '{', '}', '^', '\\', '\n', '\r',
]);

/** Capability to field to pattern text. */
export type ShellExemptMap = Readonly<Record<string, Readonly<Record<string, string>>>>;

const canaryProbe = (ch: string) => `${'a'.repeat(10)}${ch}${'a'.repeat(10)}`;

/**
 * "^" first and "$" last, read from the source, and neither undone: not a final "$" that is
 * escaped, not an alternation at the top level (/^a|b$/ anchors one branch each). Patterns are
 * compiled without flags, so no m flag can make them anchor lines instead of the value.
 */
function anchoredAtBothEnds(re: RegExp): boolean {
  const src = re.source;
  if (!src.startsWith('^') || !src.endsWith('$')) return false;
  let groups = 0;
  let classes = 0;
  for (let i = 0; i < src.length; i += 1) {
    const ch = src[i];
    if (ch === '\\') {
      if (i === src.length - 2) return false;
      i += 1;
    } else if (classes > 0) {
      if (ch === ']') classes -= 1;
    } else if (ch === '[') classes = 1;
    else if (ch === '(') groups += 1;
    else if (ch === ')') groups -= 1;
    else if (ch === '|' && groups === 0) return false;
  }
  return true;
}

function compiled(source: string): RegExp | null {
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

export function computeShellExemptFields(schemas: Readonly<Record<string, CapabilitySchema>>): ShellExemptMap {
  const map: Record<string, Record<string, string>> = Object.create(null);
  for (const capability of Object.keys(schemas)) {
    const fields = schemas[capability]!.fields;
    for (const fieldName of Object.keys(fields)) {
      const rule = fields[fieldName]! as { type: string; shellExempt?: unknown; pattern?: unknown };
      if (rule.shellExempt !== true) continue;
      const field = `"${capability}.${fieldName}"`;
      if (rule.type !== 'string') throw new Error(`shellExempt field ${field} must be type 'string'`);
      const re = typeof rule.pattern === 'string' ? compiled(rule.pattern) : null;
      if (re === null) throw new Error(`shellExempt field ${field} requires an anchored RegExp pattern`);
      if (!anchoredAtBothEnds(re)) {
        throw new Error(`shellExempt field ${field} pattern must be anchored (^...$)`);
      }
      for (const ch of EXEMPT_CANARY_CHARS) {
        if (re.test(canaryProbe(ch))) {
          throw new Error(`shellExempt field ${field} pattern accepts shell metacharacter ${JSON.stringify(ch)} — exemption refused`);
        }
      }
      (map[capability] ??= Object.create(null))[fieldName] = rule.pattern as string;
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

/**
 * Containers already scanned, and those scanned in command context: a list met first outside
 * command context and again under a command-like key must be scanned again for paths.
 */
export interface ShellVisited {
  readonly any: Set<object>;
  readonly command: Set<object>;
}

export function scanShellValue(key: string, value: unknown, depth: number, visited: ShellVisited, inCommandContext: boolean): void {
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
  if (visited.command.has(value) || (!commandContext && visited.any.has(value))) return;
  visited.any.add(value);
  if (commandContext) visited.command.add(value);
  if (Array.isArray(value)) {
    scanList(key, value, depth + 1, visited, commandContext);
    return;
  }
  for (const k of shellKeysToScan(value)) {
    scanShellValue(k, (value as Record<string, unknown>)[k], depth + 1, visited, false);
  }
}

/** Every own key of a list, not just its indices: extra members travel with it too. */
function scanList(key: string, list: unknown[], depth: number, visited: ShellVisited, commandContext: boolean): void {
  for (const own of Reflect.ownKeys(list)) {
    if (own === 'length') continue;
    const name = typeof own === 'symbol' ? String(own) : own;
    const context = commandContext || (typeof own === 'string' && SHELL_KEY_RE.test(own));
    scanShellValue(`${key}[${name}]`, (list as unknown as Record<PropertyKey, unknown>)[own], depth, visited, context);
  }
}

export function assertNoShellPayload(payload: unknown, command?: unknown): void {
  if (payload === null || typeof payload !== 'object') {
    throw new TypeError('assertNoShellPayload: payload must be a non-null object');
  }
  const visited: ShellVisited = { any: new Set<object>([payload]), command: new Set<object>() };
  if (Array.isArray(payload)) {
    scanList('', payload, 1, visited, false);
    return;
  }
  const exempt =
    typeof command === 'string' && Object.hasOwn(SHELL_EXEMPT_FIELDS, command) ? SHELL_EXEMPT_FIELDS[command]! : null;
  for (const key of shellKeysToScan(payload)) {
    const value = (payload as Record<string, unknown>)[key];
    const pattern = exempt !== null && Object.hasOwn(exempt, key) ? exempt[key]! : null;
    if (pattern !== null && typeof value === 'string' && new RegExp(pattern).test(value)) continue;
    scanShellValue(key, value, 1, visited, false);
  }
}
