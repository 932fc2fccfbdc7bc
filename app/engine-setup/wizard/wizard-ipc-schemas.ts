// The wizard's command surface: version, channels, the closed capability list, one strict
// schema per capability, limits, and the contract's error types. Tables are deeply frozen.

import { namedError } from '../../base/index.js';

/**
 * Freezes children before their container and returns the same object, not a copy. The seen set
 * ends the walk on a cycle or a shared child, and functions are walked too, so a handler table and
 * its handlers are both frozen. The contents of a Map or Set stay changeable, because freezing
 * covers properties only.
 */
export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value as object)) {
    const desc = Object.getOwnPropertyDescriptor(value as object, key);
    // Reading through the descriptor means an accessor is passed over and its getter never runs.
    if (desc && 'value' in desc) deepFreeze(desc.value, seen);
  }
  return Object.freeze(value);
}

/**
 * The record has no prototype, so a lookup such as "constructor" finds nothing unless it was
 * listed. If a name is listed twice, the last entry wins.
 */
function frozenRecord<V>(entries: [string, V][]): Readonly<Record<string, V>> {
  const record: Record<string, V> = Object.create(null);
  for (const [k, v] of entries) record[k] = v;
  return deepFreeze(record);
}

export const WIZARD_API_VERSION = 1;
export const INVOKE_CHANNEL = 'ovl:engine:invoke';
export const EVENT_CHANNEL = 'ovl:engine:event';
export const OPEN_WIZARD_CHANNEL = 'ovl:engine:open-wizard';

export const WIZARD_CAPABILITIES = deepFreeze([
  'detect',
  'install',
  'beginAuth',
  'cancel',
  'repair',
  'verify',
  'reconnect',
  'resume',
  'disconnect',
  'getCouncilStatus',
  'selectCouncilEngine',
  'chooseExecutable',
  'collectDiagnostics',
  'finish',
  'subscribe',
  'openAuthUrl',
  'submitAuthCode',
] as const);

export type WizardCapability = (typeof WIZARD_CAPABILITIES)[number];

export const ENGINE_IDS = deepFreeze(['claude', 'codex'] as const);
export const AUTH_VENDORS = deepFreeze(['anthropic', 'openai'] as const);
export const INSTALL_TARGETS = deepFreeze(['cli', 'runtime', 'extension'] as const);
export const REPAIR_ACTIONS = deepFreeze(['reinstall', 'resetConfig', 'clearCache', 'relink'] as const);
export const PICKER_KINDS = deepFreeze(['executable', 'directory'] as const);
export const DIAGNOSTIC_SCOPES = deepFreeze(['engine', 'network', 'auth', 'full'] as const);
export const SUBSCRIBE_TOPICS = deepFreeze(['progress', 'status', 'log'] as const);

/**
 * Compared with the length of the JSON text, so it counts UTF-16 units and not bytes.
 */
export const MAX_SERIALIZED_LEN = 16384;
/**
 * Counts records and arrays only, not strings or numbers: the 512th container passes and the 513th
 * is refused.
 */
export const MAX_TOTAL_NODES = 512;
/**
 * The payload itself is depth 0, and each nested record or array element adds one. Depth 6 still
 * passes and 7 is refused.
 */
export const MAX_DEPTH = 6;
/**
 * The fallback for a string field without its own maxLength. MAX_ARRAY_LEN does the same for
 * lists.
 */
export const MAX_STRING_LEN = 256;
export const MAX_ARRAY_LEN = 32;
export const SHELL_MAX_DEPTH = 8;
export const MAX_PICKER_HANDLES = 64;
/**
 * Inclusive: the router accepts ordinals from 0 up to and including this number.
 */
export const MAX_ORDINAL = 1_000_000_000;
export const MAX_JOIN_ID_LEN = 256;

/**
 * A code, optionally "#" and a state; both base64url segments of 8 to 256 characters. Handed
 * out as text, never as a RegExp: freezing does not stop compile() from rewriting a shared
 * pattern in place, after which every check that uses it would accept anything.
 */
export const AUTH_CODE_PATTERN = '^[A-Za-z0-9_-]{8,256}(?:#[A-Za-z0-9_-]{8,256})?$';
/**
 * Private to this module and without the g flag, so test() keeps no position between calls.
 * "abcdefgh" and "abcdefgh#12345678" match, while "abcdefgh#" fails because a "#" must be followed
 * by at least 8 characters. The longest match is 256 + 1 + 256 = 513 characters, which fits the
 * 520 limit on the code field.
 */
const AUTH_CODE_RE = new RegExp(AUTH_CODE_PATTERN);

export function isAuthCode(value: unknown): boolean {
  return typeof value === 'string' && AUTH_CODE_RE.test(value);
}

/**
 * The type member selects the branch in both validateFieldValue and copyValue, so a new kind of
 * field needs a case in each. A field without required: true may be absent, but once present it
 * must pass its rule.
 */
export type FieldSpec =
  | {
      readonly type: 'string';
      readonly required?: boolean;
      readonly maxLength?: number;
      readonly enum?: readonly string[];
      /** pattern text; each check compiles its own */
      readonly pattern?: string;
      readonly shellExempt?: boolean;
    }
  | { readonly type: 'number'; readonly required?: boolean; readonly integer?: boolean; readonly min?: number; readonly max?: number }
  | { readonly type: 'boolean'; readonly required?: boolean }
  | { readonly type: 'object'; readonly required?: boolean; readonly schema: CapabilitySchema }
  | { readonly type: 'array'; readonly required?: boolean; readonly maxLength?: number; readonly element: FieldSpec };

/**
 * The fields are a closed list: an own key not named here gets the payload refused. An empty list
 * therefore accepts an empty record, but not null or a missing payload.
 */
export interface CapabilitySchema {
  readonly fields: Readonly<Record<string, FieldSpec>>;
}

/**
 * Optional as it stands, which detect and collectDiagnostics rely on. Commands that must name an
 * engine wrap it in req.
 */
export const ENGINE_FIELD: FieldSpec = deepFreeze({ type: 'string', enum: ENGINE_IDS });
export const OPAQUE_ID: FieldSpec = deepFreeze({ type: 'string', maxLength: 128 });

/**
 * Builds a new rule because the shared ones are frozen and are used as optional elsewhere.
 */
const req = (rule: FieldSpec): FieldSpec => ({ ...rule, required: true }) as FieldSpec;
const schema = (fields: [string, FieldSpec][]): CapabilitySchema => ({ fields: frozenRecord(fields) });

/**
 * Keys must match WIZARD_CAPABILITIES by hand, since the Record<string, ...> type does not check
 * it. A command added only to that list passes assertCapabilityAllowed and is then refused with
 * reason "no_schema". The enum lists and the pattern above must be initialised before this table
 * is built.
 */
export const CAPABILITY_SCHEMAS: Readonly<Record<string, CapabilitySchema>> = frozenRecord<CapabilitySchema>([
  ['detect', schema([['engineId', ENGINE_FIELD], ['force', { type: 'boolean' }], ['confirmExistingAuth', { type: 'boolean' }]])],
  ['install', schema([['engineId', req(ENGINE_FIELD)], ['target', { type: 'string', enum: INSTALL_TARGETS, required: true }], ['version', { type: 'string', maxLength: 64 }]])],
  ['beginAuth', schema([['engineId', req(ENGINE_FIELD)], ['vendor', { type: 'string', enum: AUTH_VENDORS, required: true }]])],
  ['cancel', schema([['engineId', req(ENGINE_FIELD)]])],
  ['repair', schema([['engineId', req(ENGINE_FIELD)], ['action', { type: 'string', enum: REPAIR_ACTIONS, required: true }]])],
  ['verify', schema([['engineId', req(ENGINE_FIELD)]])],
  ['reconnect', schema([['engineId', req(ENGINE_FIELD)]])],
  ['resume', schema([['engineId', req(ENGINE_FIELD)]])],
  ['disconnect', schema([['engineId', req(ENGINE_FIELD)]])],
  ['getCouncilStatus', schema([])],
  ['selectCouncilEngine', schema([['engineId', req(ENGINE_FIELD)], ['confirm', { type: 'boolean' }]])],
  ['chooseExecutable', schema([['engineId', req(ENGINE_FIELD)], ['kind', { type: 'string', enum: PICKER_KINDS, required: true }], ['operationId', req(OPAQUE_ID)]])],
  ['collectDiagnostics', schema([['scope', { type: 'string', enum: DIAGNOSTIC_SCOPES, required: true }], ['engineId', ENGINE_FIELD], ['executableHandle', OPAQUE_ID]])],
  ['finish', schema([])],
  ['subscribe', schema([['topic', { type: 'string', enum: SUBSCRIBE_TOPICS, required: true }], ['operationId', OPAQUE_ID]])],
  ['openAuthUrl', schema([['engineId', req(ENGINE_FIELD)]])],
  ['submitAuthCode', schema([['engineId', req(ENGINE_FIELD)], ['code', { type: 'string', maxLength: 520, pattern: AUTH_CODE_PATTERN, shellExempt: true, required: true }]])],
]);

/**
 * The router declares the same four words in its own Refusal type, so a change here has to be made
 * there as well.
 */
export const WIZARD_REFUSALS = deepFreeze(['unauthorized', 'bad_request', 'invalid_payload', 'unknown_command'] as const);
export type WizardRefusalCode = (typeof WIZARD_REFUSALS)[number];
export interface WizardRefusal {
  readonly ok: false;
  readonly error: WizardRefusalCode;
}

/**
 * Keeps the raw command for the main side. The router catches this error and answers
 * "invalid_payload", so neither the message nor the value reaches the page.
 */
export class UnknownCapabilityError extends namedError('UnknownCapabilityError') {
  readonly command: unknown;
  constructor(command: unknown) {
    super(`Unknown wizard capability: "${safeText(command)}". Allowed: ${WIZARD_CAPABILITIES.join(', ')}`);
    this.command = command;
  }
}
/**
 * Payload validation throws this with a detail.reason such as "unknown_key" or "max_depth", which
 * tells apart cases that the router reports as one.
 */
export class InvalidPayloadError extends namedError('InvalidPayloadError') {}
export class ShellPayloadRejectedError extends namedError('ShellPayloadRejectedError') {}
export class UnauthorizedSenderError extends namedError('UnauthorizedSenderError') {}
export class UnsafeAuthUrlError extends namedError('UnsafeAuthUrlError') {}
export class PickerHandleError extends namedError('PickerHandleError') {}

/** Text of any value for a message; never runs a hostile toString. */
export function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Handled apart because placing a symbol in a template string throws. Its description is
  // dropped.
  if (typeof value === 'symbol') return 'Symbol()';
  if (value === null || typeof value !== 'object') return String(value);
  // An object is not converted, since String() would call a toString or Symbol.toPrimitive that it
  // carries.
  return '[object]';
}

/**
 * Kept unexported because freezing a Set would not stop add().
 */
const CAPABILITY_SET: ReadonlySet<string> = new Set(WIZARD_CAPABILITIES);

export function isWizardCapability(command: unknown): command is WizardCapability {
  return typeof command === 'string' && CAPABILITY_SET.has(command);
}

/**
 * Runs first in validateCapabilityPayload, so what follows can treat the command as a known
 * string.
 */
export function assertCapabilityAllowed(command: unknown): asserts command is WizardCapability {
  if (!isWizardCapability(command)) throw new UnknownCapabilityError(command);
}

/** The one plain-object check of the project, under the name the wizard modules import. */
export { isPlainObject } from '../../base/index.js';
