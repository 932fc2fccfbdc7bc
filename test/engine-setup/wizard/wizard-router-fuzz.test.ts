// Seeded fuzz of the wizard router. Each case is built with a known verdict for every step
// (sender, envelope, correlation, join, payload, handler), so the answer is predicted exactly;
// the handlers re-check independently what reached them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual, types } from 'node:util';
import {
  assertNoShellPayload,
  validateCapabilityPayload,
  validateWizardSender,
} from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { dispatchWizardInvoke } from '../../../app/engine-setup/wizard/wizard-ipc-router.js';

/**
 * The seed fixes the stream of draws, so a case number in a violation names the same case on the
 * next run. Adding, removing or reordering one draw shifts the cases after it.
 */
const SEED = 0x5eed0107;
const CASES = 24_000;

type Rec = Record<string | symbol, unknown>;
type Answer = 'unauthorized' | 'bad_request' | 'invalid_payload' | 'unknown_command' | 'handler';
/**
 * The complete set of refusal codes. An answer with any other error text counts as a violation
 * unless it is the handler's own object.
 */
const REFUSALS = new Set(['unauthorized', 'bad_request', 'invalid_payload', 'unknown_command']);

/**
 * The state a lives in the closure and advances by a fixed step per call. Math.imul and the bit
 * operations keep the arithmetic in 32 bits, and the final unsigned shift divided by 2^32 gives a
 * number from 0 up to but not including 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const rnd = mulberry32(SEED);
/**
 * Gives 0 to n - 1, so an inclusive upper bound needs int(max + 1).
 */
const int = (n: number) => Math.floor(rnd() * n);
const chance = (p: number) => rnd() < p;
/**
 * An empty list yields undefined despite the type, so callers whose filtered list may be empty
 * test its length first.
 */
const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
/**
 * Fisher-Yates in place: the argument itself is reordered and returned, so callers hand over a
 * newly built array.
 */
const shuffle = <T>(list: T[]): T[] => {
  for (let i = list.length - 1; i > 0; i -= 1) {
    const j = int(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
};
/**
 * Indexes by UTF-16 unit, the same unit the length limits use. An alphabet passed here must hold
 * no surrogate pairs, or they would be split.
 */
const fromChars = (chars: string, len: number) => {
  let out = '';
  for (let i = 0; i < len; i += 1) out += chars[int(chars.length)];
  return out;
};

// ---- independent oracle for payloads: the contract's tables written out here, never read from
// the module under test, so a field made optional or a list shortened there shows up as a verdict

type FieldRule = { type: 'string' | 'boolean'; required: boolean; enum?: readonly string[]; maxLength?: number };
const ENGINES = ['claude', 'codex'];
/**
 * Optional for detect and collectDiagnostics, required wherever else it is used.
 */
const engine = (required: boolean): FieldRule => ({ type: 'string', enum: ENGINES, required });
const opaque = (required: boolean): FieldRule => ({ type: 'string', maxLength: 128, required });
const oneOf = (values: string[]): FieldRule => ({ type: 'string', enum: values, required: true });
const toggle = { type: 'boolean', required: false } as const;
/**
 * One row per capability with its fields. A change to the contract has to be made here by hand as
 * well; until then the predicted verdict and the router's answer part ways and the run fails.
 */
const CONTRACT: [string, [string, FieldRule][]][] = [
  ['detect', [['engineId', engine(false)], ['force', toggle], ['confirmExistingAuth', toggle]]],
  ['install', [['engineId', engine(true)], ['target', oneOf(['cli', 'runtime', 'extension'])], ['version', { type: 'string', maxLength: 64, required: false }]]],
  ['beginAuth', [['engineId', engine(true)], ['vendor', oneOf(['anthropic', 'openai'])]]],
  ['cancel', [['engineId', engine(true)]]],
  ['repair', [['engineId', engine(true)], ['action', oneOf(['reinstall', 'resetConfig', 'clearCache', 'relink'])]]],
  ['verify', [['engineId', engine(true)]]],
  ['reconnect', [['engineId', engine(true)]]],
  ['resume', [['engineId', engine(true)]]],
  ['disconnect', [['engineId', engine(true)]]],
  ['getCouncilStatus', []],
  ['selectCouncilEngine', [['engineId', engine(true)], ['confirm', toggle]]],
  ['chooseExecutable', [['engineId', engine(true)], ['kind', oneOf(['executable', 'directory'])], ['operationId', opaque(true)]]],
  ['collectDiagnostics', [['scope', oneOf(['engine', 'network', 'auth', 'full'])], ['engineId', engine(false)], ['executableHandle', opaque(false)]]],
  ['finish', []],
  ['subscribe', [['topic', oneOf(['progress', 'status', 'log'])], ['operationId', opaque(false)]]],
  ['openAuthUrl', [['engineId', engine(true)]]],
  ['submitAuthCode', [['engineId', engine(true)], ['code', { type: 'string', maxLength: 520, required: true }]]],
];
const CAPABILITIES = CONTRACT.map(([c]) => c);
const FIELDS = new Map(CONTRACT.map(([c, f]) => [c, f]));
/**
 * The assertion holds only for names in the table, so a generated command must pass FIELDS.has
 * before it gets here.
 */
const fieldsOf = (command: string) => FIELDS.get(command)!;

const META = new Set(';|&$`><!~*?#()[]{}^\\\n\r');
/**
 * One segment of 8 to 256 characters, or two joined by '#'. Without the m flag the dollar sign
 * matches only at the very end, so a trailing newline is refused.
 */
const CODE_RE = /^[A-Za-z0-9_-]{8,256}(?:#[A-Za-z0-9_-]{8,256})?$/;
const COMMAND_LIKE = new Set(['cmd', 'args', 'shell', 'exec', 'path', 'command', 'argv', 'executable', 'bin']);
/**
 * Matches text that starts like a path: '/bin/sh', 'C:\\x', './a' or '../a'. A relative 'bin/sh'
 * does not match.
 */
const PATHLIKE = /^(?:\/|[A-Za-z]:[/\\]|\.{1,2}[/\\])/;
const hasMeta = (s: string) => [...s].some((ch) => META.has(ch));

/**
 * Predicts whether the router should accept a payload, as a plain yes or no. The order of the
 * tests therefore doesn't affect the verdict, but it does keep the oracle itself from running
 * traps and getters.
 */
function payloadAcceptable(command: unknown, payload: unknown): boolean {
  if (typeof command !== 'string' || !FIELDS.has(command)) return false;
  // The proxy test stands before Array.isArray and getPrototypeOf because both throw on a revoked
  // proxy, and the second would also run a throwing trap.
  if (payload === null || typeof payload !== 'object' || types.isProxy(payload) || Array.isArray(payload)) return false;
  const proto = Object.getPrototypeOf(payload);
  if (proto !== Object.prototype && proto !== null) return false;
  const fields = fieldsOf(command);
  const present = new Map<string, unknown>();
  // Reflect.ownKeys also lists hidden and symbol keys, so an unknown name is refused even when it
  // is not enumerable.
  for (const key of Reflect.ownKeys(payload)) {
    if (typeof key !== 'string' || !fields.some(([k]) => k === key)) return false;
    // Reading the descriptor shows whether the property is an accessor without calling its getter,
    // which may throw.
    const desc = Object.getOwnPropertyDescriptor(payload, key)!;
    if (!('value' in desc)) return false;
    // Hidden known fields stay out of the map and count as absent: harmless for an optional field,
    // a refusal for a required one.
    if (desc.enumerable) present.set(key, desc.value);
  }
  // Finds enumerable names inherited from a polluted Object.prototype. An own field of the same
  // name shadows the inherited one, and a payload with a null prototype inherits nothing, so both
  // can still pass.
  for (const key in payload) if (!Object.hasOwn(payload, key)) return false;
  // the shell layer reads command-like names from the whole chain, hidden or not
  for (let o = proto; o !== null; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (!COMMAND_LIKE.has(name.toLowerCase())) continue;
      // An accessor descriptor has no value, so it yields undefined here and is passed over
      // without being called.
      const v = Object.getOwnPropertyDescriptor(o, name)!.value;
      if (typeof v === 'string' && (hasMeta(v) || PATHLIKE.test(v))) return false;
    }
  }
  for (const [key, rule] of fields) {
    // Absent is not the same as undefined: a visible field holding undefined is present and fails
    // the type test below.
    if (!present.has(key)) {
      if (rule.required === true) return false;
      continue;
    }
    const v = present.get(key);
    if (rule.type === 'boolean') {
      if (typeof v !== 'boolean') return false;
      continue;
    }
    if (rule.type !== 'string' || typeof v !== 'string') return false;
    // Length is in UTF-16 units, and a string without its own limit gets 256. That default covers
    // enum fields too.
    if (v.length > (rule.maxLength ?? 256)) return false;
    if (rule.enum !== undefined && !rule.enum.includes(v)) return false;
    // The '#' between two code segments is itself in META, so 'abcdefgh#abcdefgh' would fail the
    // general test. The code field is held to CODE_RE instead, whose alphabet shuts out the other
    // META characters.
    const exempt = command === 'submitAuthCode' && key === 'code';
    if (exempt ? !CODE_RE.test(v) : hasMeta(v)) return false;
  }
  // By now the visible values are short strings and booleans, so stringify has nothing to choke
  // on. It skips hidden properties, so a huge hidden value does not count towards the size.
  return JSON.stringify(payload).length <= 16384;
}

/** What a handler may see: the schema's own visible fields, in a fresh record with no base. */
function visibleCopy(command: string, payload: object): Rec {
  // The null prototype is part of the comparison: isDeepStrictEqual compares prototypes as well,
  // so a handler payload with an ordinary base would be flagged.
  const out: Rec = Object.create(null);
  for (const [key] of fieldsOf(command)) {
    const desc = Object.getOwnPropertyDescriptor(payload, key);
    if (desc?.enumerable && 'value' in desc) out[key] = desc.value;
  }
  return out;
}

// ---- fake platform objects

const WIZARD_URL = 'file:///opt/orvalane/resources/wizard/index.html';

/**
 * The three objects point at each other, so an identity test holds only for a sender and frame
 * taken from the same window. The state flags mark the window as destroyed, the page as destroyed
 * or the frame as detached.
 */
function makeWindow(pageUrl: string, frameUrl = pageUrl, state: { win?: boolean; page?: boolean; frame?: boolean } = {}) {
  const frame: Rec = { url: frameUrl, detached: state.frame === true };
  const page: Rec = { mainFrame: frame, getURL: () => pageUrl, isDestroyed: () => state.page === true };
  const window: Rec = { webContents: page, isDestroyed: () => state.win === true };
  return { frame, page, window };
}

/**
 * Shared by the good cases and many of the bad ones. Nothing may change it, or later verdicts
 * would be wrong.
 */
const good = makeWindow(WIZARD_URL);
const mainWin = makeWindow('http://127.0.0.1:4317/');
/**
 * Each window is consistent in itself and differs only in its address, so the comparison with the
 * expected address has to refuse it. An added query or fragment is enough.
 */
const navigated = [`${WIZARD_URL}?x=1`, `${WIZARD_URL}#top`, 'https://evil.example/', 'file:///tmp/index.html'].map((u) => makeWindow(u));
const frameOff = makeWindow(WIZARD_URL, `${WIZARD_URL}#f`);
/**
 * The address and the links between objects are right in all three; only one lifetime flag is set
 * in each.
 */
const dead = [makeWindow(WIZARD_URL, WIZARD_URL, { win: true }), makeWindow(WIZARD_URL, WIZARD_URL, { page: true }), makeWindow(WIZARD_URL, WIZARD_URL, { frame: true })];
/**
 * The message carries the wizard's address, so error text passed on in an answer would break the
 * exact shape of a refusal and be flagged.
 */
const thrower = () => {
  throw new Error(`trap ${WIZARD_URL}`);
};
const throwingTraps: ProxyHandler<object> = {
  get: thrower,
  has: thrower,
  ownKeys: thrower,
  getOwnPropertyDescriptor: thrower,
  getPrototypeOf: thrower,
};
/**
 * After revocation nearly every operation on the proxy throws a TypeError, Array.isArray included;
 * typeof still works.
 */
function revoked(target: object = {}): object {
  const r = Proxy.revocable(target, {});
  r.revoke();
  return r.proxy;
}

interface SenderCase {
  label: string;
  ok: boolean;
  event: unknown;
  wizardWindow: unknown;
  expectedUrl: string;
}

function senderCase(): SenderCase {
  if (chance(0.85)) {
    const event: Rec = { sender: good.page, senderFrame: good.frame };
    // An additional event member should make no difference, so the verdict stays good.
    if (chance(0.2)) event.processId = int(100);
    return { label: 'good', ok: true, event, wizardWindow: good.window, expectedUrl: WIZARD_URL };
  }
  const w = good.window;
  // The entries are functions, so only the chosen one is built and only its own draws are taken.
  const bad: [string, () => [unknown, unknown, string?]][] = [
    ['main-window', () => [{ sender: mainWin.page, senderFrame: mainWin.frame }, w]],
    ['sub-frame', () => [{ sender: good.page, senderFrame: { url: WIZARD_URL } }, w]],
    ['foreign-frame', () => [{ sender: good.page, senderFrame: mainWin.frame }, w]],
    ['navigated', () => { const n = pick(navigated); return [{ sender: n.page, senderFrame: n.frame }, n.window]; }],
    ['frame-url', () => [{ sender: frameOff.page, senderFrame: frameOff.frame }, frameOff.window]],
    ['destroyed', () => { const d = pick(dead); return [{ sender: d.page, senderFrame: d.frame }, d.window]; }],
    ['no-window', () => [{ sender: good.page, senderFrame: good.frame }, undefined]],
    ['no-event', () => [pick([null, undefined, 'event', 7]), w]],
    ['no-sender', () => [{ senderFrame: good.frame }, w]],
    ['no-frame', () => [{ sender: good.page }, w]],
    ['event-proxy-throws', () => [new Proxy({}, throwingTraps), w]],
    ['event-revoked', () => [revoked({ sender: good.page, senderFrame: good.frame }), w]],
    ['sender-getter-throws', () => [Object.defineProperty({ senderFrame: good.frame }, 'sender', { get: thrower, enumerable: true }), w]],
    ['expected-url-other', () => [{ sender: good.page, senderFrame: good.frame }, w, `${WIZARD_URL}x`]],
  ];
  const [label, make] = pick(bad);
  const [event, wizardWindow, expectedUrl] = make();
  // The third element is given only by the case about another expected address; the rest fall back
  // to the wizard's own.
  return { label, ok: false, event, wizardWindow, expectedUrl: expectedUrl ?? WIZARD_URL };
}

// ---- payloads

const CLEAN = 'abcdefXYZ0123456789._-:/ @,=+%é';
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
/**
 * 2^18 is 262144 characters, sixteen times the limit for a serialized payload.
 */
const HUGE = 'a'.repeat(1 << 18);
/**
 * Wraps from the inside out in a loop. Building 20000 levels by recursion could exhaust the stack
 * before the router sees the value.
 */
function nest(depth: number): Rec {
  let v: Rec = {};
  for (let i = 0; i < depth; i += 1) v = { engineId: v };
  return v;
}
/**
 * Built once and shared between cases, so generated payloads may refer to these records but not
 * alter them. One depth is moderate, the other enough to trouble a validator that recurses without
 * a limit.
 */
const DEEP = [nest(40), nest(20_000)];
/**
 * Favours the edges: empty, one, the limit and one below it, besides a free length from 0 to max.
 */
const lenPick = (max: number) => pick([0, 1, max, max - 1, int(max + 1)]);
/**
 * int(249) gives 0 to 248, so the third choice covers 8 to 256 inclusive.
 */
const segment = () => fromChars(B64, pick([8, 256, 8 + int(249)]));

/**
 * Draws a value the field rule accepts, and so must follow the oracle's rules; a value the oracle
 * refuses is reported later as a harness fault.
 */
function validValue(command: string, key: string, rule: { type: string; enum?: readonly string[]; maxLength?: number }): unknown {
  if (rule.type === 'boolean') return chance(0.5);
  if (rule.enum !== undefined) return pick(rule.enum);
  if (command === 'submitAuthCode' && key === 'code') return chance(0.5) ? segment() : `${segment()}#${segment()}`;
  const max = rule.maxLength ?? 256;
  // astral characters count two units each
  if (chance(0.1)) return '😀'.repeat(Math.floor(max / 2));
  // CLEAN includes '/', '.' and ':', so the text may look like a path. That is still valid, as
  // path shapes matter only under command-like names.
  return fromChars(CLEAN, lenPick(max));
}

function validFields(command: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, rule] of fieldsOf(command)) {
    if (rule.required === true || chance(0.5)) out.set(key, validValue(command, key, rule));
  }
  return out;
}

/**
 * Puts the same entries into different kinds of plain record. Key order, a null prototype,
 * freezing and read-only properties must not alter the verdict.
 */
function shaped(entries: Map<string, unknown>): [string, Rec] {
  const list = shuffle([...entries]);
  switch (int(5)) {
    case 0:
      return ['null-proto', Object.assign(Object.create(null) as Rec, Object.fromEntries(list))];
    case 1:
      // The round trip loses nothing because valid entries are only strings and booleans.
      return ['json', JSON.parse(JSON.stringify(Object.fromEntries(list))) as Rec];
    case 2:
      return ['frozen', Object.freeze(Object.fromEntries(list))];
    case 3: {
      const r: Rec = {};
      for (const [k, v] of list) Object.defineProperty(r, k, { value: v, enumerable: true, writable: false, configurable: false });
      return ['defined', r];
    }
    default:
      return ['plain', Object.fromEntries(list)];
  }
}

const requiredKeys = (command: string) => fieldsOf(command).filter(([, s]) => s.required).map(([k]) => k);
const optionalKeys = (command: string) => fieldsOf(command).filter(([, s]) => !s.required).map(([k]) => k);
/**
 * Enum fields are left out because a stray character there is already an enum miss, and the code
 * field because CODE_RE governs it.
 */
const freeTextKeys = (command: string) =>
  fieldsOf(command)
    .filter(([k, s]) => s.type === 'string' && s.enum === undefined && !(command === 'submitAuthCode' && k === 'code'))
    .map(([k]) => k);
const specOf = (command: string, key: string) => fieldsOf(command).find(([k]) => k === key)![1];
const anyKey = (command: string) => fieldsOf(command).map(([k]) => k);

interface PayloadCase {
  label: string;
  /**
   * States what the generator meant to build. After each answer it is compared with the oracle, so
   * a mistake in either one shows up as a harness violation.
   */
  intent: 'valid' | 'invalid' | 'either';
  payload: unknown;
  hiddenOptional?: boolean;
}

/** One hostile or faulty variant of a valid payload; each is invalid by construction. */
function mutate(command: string, entries: Map<string, unknown>): PayloadCase | null {
  // Returns a new record on each call, so a mutation may edit it without touching the entries that
  // the valid path may still need.
  const base = () => Object.fromEntries(entries) as Rec;
  const keys = anyKey(command);
  const withField = (key: string, value: unknown) => Object.assign(base(), { [key]: value });
  // A function returns null when its mutation has nothing to work on, such as a missing required
  // field for finish, which has no fields.
  const mutations: [string, () => unknown | null][] = [
    ['extra-key', () => withField(pick(['extra', 'cmd', 'toString', 'constructor', 'then', 'ENGINEID', 'engineid', '']), 'x')],
    ['hidden-extra', () => Object.defineProperty(base(), 'shell', { value: 'x', enumerable: false })],
    ['missing-required', () => {
      const req = requiredKeys(command);
      if (req.length === 0) return null;
      const r = base();
      delete r[pick(req)];
      return r;
    }],
    ['hidden-required', () => {
      const req = requiredKeys(command);
      if (req.length === 0) return null;
      const r = base();
      const k = pick(req);
      // The value stays valid and only enumerable changes, so the refusal must come from treating
      // a hidden required field as missing.
      return Object.defineProperty(r, k, { value: r[k], enumerable: false });
    }],
    ['wrong-type', () => {
      if (keys.length === 0) return null;
      const k = pick(keys);
      const wrong: unknown[] = [42, 0, null, undefined, {}, [], ['claude'], new String('claude'), Symbol('s')];
      // true is wrong for a string field but right for a boolean one, so boolean fields get the
      // text 'true' and a Boolean wrapper object instead.
      wrong.push(...(specOf(command, k).type === 'boolean' ? ['true', new Boolean(true)] : [true]));
      return withField(k, pick(wrong));
    }],
    ['enum-miss', () => {
      const ks = keys.filter((k) => specOf(command, k).enum !== undefined);
      return ks.length === 0 ? null : withField(pick(ks), pick(['Claude', 'claude ', ' codex', 'codex\u0000', 'CLAUDE', '', 'toString', 'Progress']));
    }],
    ['too-long', () => {
      const ks = keys.filter((k) => specOf(command, k).type === 'string');
      if (ks.length === 0) return null;
      const k = pick(ks);
      const max = specOf(command, k).maxLength ?? 256;
      // The emoji variant goes over by units and not by characters: for a limit of 256 it repeats
      // 129 times, which is 258 units. Code that counted characters would let it through.
      return withField(k, pick([`claude${'x'.repeat(max)}`, 'a'.repeat(max + 1), HUGE, '😀'.repeat(Math.floor(max / 2) + 1)]));
    }],
    ['code-pattern', () =>
      command !== 'submitAuthCode' ? null : withField('code', pick(['a'.repeat(7), `${segment()}#${segment()}#${segment()}`, 'abcdefgh ijk', `${segment()}\n`, 'a'.repeat(514), 'a'.repeat(520), `#${segment()}`, `${segment()}#`, 'abcdéfghij', `${segment()};rm`, `${segment()}#abc`]))],
    ['shell-meta', () => {
      const ks = freeTextKeys(command);
      // Puts one META character between harmless ones, for example 'v1;x', so that character alone
      // causes the refusal.
      return ks.length === 0 ? null : withField(pick(ks), `v1${pick([...META])}x`);
    }],
    ['accessor', () => {
      if (keys.length === 0) return null;
      const k = pick(keys);
      // The getter returns a valid value in some variants, so calling it and judging the result
      // would wrongly accept the payload.
      const v = validValue(command, k, specOf(command, k));
      const desc = pick<PropertyDescriptor>([{ get: () => v }, { get: thrower }, { set: () => undefined }, { get: () => v, set: () => undefined }]);
      return Object.defineProperty(base(), k, { ...desc, enumerable: chance(0.8) });
    }],
    ['symbol-key', () => Object.defineProperty(base(), Symbol('payload'), { value: 1, enumerable: chance(0.5) })],
    ['proto-own-json', () => JSON.parse(`{"__proto__":{"engineId":"claude"}${entries.size ? ',' : ''}${JSON.stringify(base()).slice(1)}`)],
    ['proto-own-defined', () => Object.defineProperty(base(), '__proto__', { value: { command: 'detect' }, enumerable: chance(0.5) })],
    ['proxy', () => new Proxy(base(), {})],
    ['proxy-revoked', () => revoked(base())],
    ['proxy-throws', () => new Proxy(base(), throwingTraps)],
    ['proxy-lying', () => new Proxy(base(), { getPrototypeOf: () => Object.prototype, get: (t, k) => (k === 'engineId' ? '/bin/sh;x' : Reflect.get(t, k)) })],
    ['cycle-self', () => { const r = base(); r.self = r; return r; }],
    ['cycle-field', () => { if (keys.length === 0) return null; const r = base(); r[pick(keys)] = r; return r; }],
    ['deep', () => withField(keys.length ? pick(keys) : 'nested', pick(DEEP))],
    ['huge-extra', () => withField('blob', HUGE)],
    ['class-instance', () => Object.assign(new (class Payload {})(), base())],
    ['foreign-proto', () => Object.assign(Object.create(pick([{}, Object.create(null), { engineId: 'claude' }])) as Rec, base())],
    ['array-extra', () => Object.assign([], base())],
    ['array-field', () => (keys.length === 0 ? null : withField(pick(keys), Object.assign(['claude'], { extra: 1 })))],
    ['thenable-getter', () => Object.defineProperty(base(), 'then', { get: thrower, enumerable: true })],
    ['thenable-fn', () => withField('then', (resolve: (v: unknown) => void) => resolve(1))],
    ['promise', () => Promise.resolve(base())],
    ['to-json-hidden', () => Object.defineProperty(base(), 'toJSON', { value: () => undefined, enumerable: false })],
    ['builtin', () => pick<unknown>([new Date(0), new Map(), /detect/, new Error('x'), new Uint8Array(4), () => base()])],
    ['not-object', () => pick<unknown>([undefined, null, 'detect', 42, true, JSON.stringify(base())])],
  ];
  const [label, make] = pick(mutations);
  const payload = make();
  // The test is for null exactly, because undefined is a payload worth sending: the not-object
  // mutation can draw it. On null the caller goes on to build a valid payload.
  return payload === null ? null : { label, intent: 'invalid', payload };
}

function payloadCase(command: string): PayloadCase {
  const entries = validFields(command);
  // Asks for a faulty payload in 40 percent of cases. When the drawn mutation does not apply,
  // control falls through to the valid shapes.
  if (chance(0.4)) {
    const m = mutate(command, entries);
    if (m !== null) return m;
  }
  const [label, payload] = shaped(entries);
  // a hidden entry under an optional field's name counts as absent, whatever it holds
  const opt = optionalKeys(command);
  // Frozen records cannot lose a key. The 'defined' shape has to be named as well: its properties
  // are not configurable, yet the object is still extensible and so not reported as frozen, and
  // the delete would throw in a module.
  if (opt.length > 0 && chance(0.03) && !Object.isFrozen(payload) && label !== 'defined') {
    const k = pick(opt);
    delete payload[k];
    // Each of these values would be refused if visible, by character, length or type. Acceptance
    // therefore proves that the hidden field was ignored and not read.
    Object.defineProperty(payload, k, { value: pick(['/bin/sh -c x;y', HUGE, 42]), enumerable: false });
    return { label: 'hidden-optional', intent: 'valid', payload, hiddenOptional: true };
  }
  return { label, intent: 'valid', payload };
}

// ---- envelopes and correlations

const ORD_MAX = 1_000_000_000;
/**
 * Both ends of the range are drawn often, and int(ORD_MAX + 1) makes the free draw include the
 * upper end.
 */
const ordinal = () => pick([0, ORD_MAX, 1, int(ORD_MAX + 1)]);

function correlationCase(): { label: string; ok: boolean; value: unknown } {
  if (chance(0.88)) {
    const pairs = shuffle([['renderer_action_ordinal', ordinal()], ['preload_invoke_ordinal', ordinal()]] as [string, number][]);
    const rec = Object.fromEntries(pairs);
    const form = int(3);
    // Three equal forms of one record: plain, with a null prototype, and rebuilt through JSON. All
    // must be accepted.
    const value = form === 0 ? rec : form === 1 ? Object.assign(Object.create(null) as Rec, rec) : JSON.parse(JSON.stringify(rec));
    return { label: 'good', ok: true, value };
  }
  // A valid pair to start from, so that each case below which uses it differs by its one fault.
  const good2 = () => ({ renderer_action_ordinal: 3, preload_invoke_ordinal: 4 }) as Rec;
  const bad: [string, () => unknown][] = [
    ['third-member', () => ({ ...good2(), extra: 0 })],
    ['missing', () => ({ renderer_action_ordinal: 1 })],
    ['negative', () => ({ ...good2(), preload_invoke_ordinal: -1 })],
    ['over', () => ({ ...good2(), renderer_action_ordinal: ORD_MAX + 1 })],
    ['fraction', () => ({ ...good2(), preload_invoke_ordinal: 1.5 })],
    ['odd-number', () => ({ ...good2(), renderer_action_ordinal: pick<unknown>([NaN, Infinity, 2 ** 53, '1', null, true, 1n, new Number(1)]) })],
    ['not-record', () => pick<unknown>([null, undefined, [3, 4], 'r', 7])],
    ['getter', () => Object.defineProperty({ renderer_action_ordinal: 1 }, 'preload_invoke_ordinal', { get: () => 2, enumerable: true })],
    ['proxy', () => new Proxy(good2(), {})],
    ['proxy-throws', () => new Proxy(good2(), throwingTraps)],
    ['revoked', () => revoked(good2())],
    ['class', () => Object.assign(new (class Corr {})(), good2())],
    ['inherited', () => Object.create(good2())],
    ['renamed', () => ({ renderer_action_ordinal: 1, preload_invoke_ordinal_: 2 })],
  ];
  const [label, make] = pick(bad);
  return { label, ok: false, value: make() };
}

/**
 * A wrong name here does not make the envelope bad. When the join step accepts the command, the
 * predicted answer is 'invalid_payload', because payload validation is what refuses an unknown
 * name.
 */
const BAD_COMMANDS: unknown[] = ['Detect', 'detect ', 'toString', 'constructor', '__proto__', 'hasOwnProperty', '', 'DETECT', 42, undefined, null, Symbol('detect'), {}, ['detect']];

interface EnvelopeCase {
  label: string;
  ok: boolean;
  arg: unknown;
  command: unknown; // what a router reading own data members sees
  payload: unknown;
  correlation: unknown;
  payloadCase: PayloadCase | null;
}

function envelopeCase(): EnvelopeCase {
  const command: unknown = chance(0.92) ? pick(CAPABILITIES) : pick(BAD_COMMANDS);
  // A bad command still travels with a payload that belongs to some real capability, which the
  // router must not accept on the payload's merits.
  const pc = typeof command === 'string' && FIELDS.has(command) ? payloadCase(command) : payloadCase(pick(CAPABILITIES));
  const corr = correlationCase();
  const members = shuffle([['version', 1], ['command', command], ['payload', pc.payload], ['correlation', corr.value]] as [string, unknown][]);
  // Members are shuffled once, but each call builds a new record, so a case can redefine a member
  // without side effects.
  const env = () => Object.fromEntries(members) as Rec;
  // A well-formed envelope is only as good as its correlation, hence corr.ok. The read argument
  // states what a router that runs no getters sees; a member left out of it counts as undefined.
  const okCase = (label: string, arg: unknown, read: { command?: unknown; payload?: unknown } = { command, payload: pc.payload }): EnvelopeCase => ({
    label: corr.ok ? label : `corr-${corr.label}`,
    ok: corr.ok,
    arg,
    command: read.command,
    payload: read.payload,
    correlation: corr.value,
    payloadCase: pc,
  });
  if (chance(0.88)) {
    // Draws 4 and 5 both land in default, so the plain form comes up twice as often as each other
    // one.
    switch (int(6)) {
      case 0:
        return okCase('null-proto', Object.assign(Object.create(null) as Rec, env()));
      case 1:
        // Unknown envelope members are tolerated even when deeply nested or keyed by a symbol,
        // unlike unknown payload keys, which are refused.
        return okCase('extra-members', Object.assign(env(), { extra: HUGE.slice(0, 64), nested: DEEP[0], [Symbol('s')]: 1 }));
      case 2:
        // 1.0 and 1 are the same number in JavaScript, so this must pass, while '1' and new
        // Number(1) among the bad versions must not.
        return okCase('version-1.0', Object.assign(env(), { version: 1.0 }));
      case 3:
        // members the router must not run: they read as absent
        return pick([
          () => okCase('command-getter', Object.defineProperty(env(), 'command', { get: thrower, enumerable: true }), { payload: pc.payload }),
          () => okCase('payload-getter', Object.defineProperty(env(), 'payload', { get: () => pc.payload, enumerable: true }), { command }),
        ])();
      default:
        return okCase('plain', env());
    }
  }
  const bad: [string, () => unknown][] = [
    ['not-record', () => pick<unknown>([null, undefined, 'envelope', 1, true, [1, command, pc.payload]])],
    ['array-extra', () => Object.assign([], env())],
    ['version', () => Object.assign(env(), { version: pick<unknown>([2, '1', 0, true, NaN, 1.0000001, null, new Number(1), 1n]) })],
    ['version-missing', () => { const e = env(); delete e.version; return e; }],
    ['version-getter', () => Object.defineProperty(env(), 'version', { get: () => 1, enumerable: true })],
    ['class', () => Object.assign(new (class Envelope {})(), env())],
    ['inherited', () => Object.create(env())],
    ['proxy', () => new Proxy(env(), {})],
    ['proxy-revoked', () => revoked(env())],
    ['proxy-throws', () => new Proxy(env(), throwingTraps)],
    ['thenable', () => Object.assign(Promise.resolve(), env())],
  ];
  const [label, make] = pick(bad);
  // command, payload and correlation are recorded only for the report here; ok being false already
  // settles the predicted answer.
  return { label, ok: false, arg: make(), command, payload: pc.payload, correlation: corr.value, payloadCase: pc };
}

// ---- join callback

const JOIN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789:_.-';
/**
 * Ids are drawn when the router calls the callback, not when the case is built. A router that
 * called it more or less often would therefore also shift the random stream for later cases.
 */
const joinId = () => fromChars(JOIN_CHARS, pick([1, 256, 1 + int(256)]));

interface JoinCase {
  label: string;
  fn: unknown;
  /**
   * Tells whether the callback's result should count for the command the router read; the
   * realistic callback gives no identity for some commands.
   */
  valid: (command: unknown) => boolean;
}

function joinCase(): JoinCase {
  // A single draw splits the cases: 55 percent realistic, 30 percent always valid, 15 percent
  // faulty.
  const r = rnd();
  if (r < 0.55) {
    // like the main side: no identity for a command that is not text or is empty
    return {
      label: 'realistic',
      fn: (a: { command: unknown }) => (typeof a.command === 'string' && a.command !== '' ? { invocation_correlation_id: joinId(), generation: 1 } : null),
      valid: (c) => typeof c === 'string' && c !== '',
    };
  }
  // Accepts even a missing or non-text command. Such a case gets past the join step and must then
  // be stopped by payload validation.
  if (r < 0.85) return { label: 'always', fn: () => Object.assign(Object.create(null) as Rec, { invocation_correlation_id: joinId() }), valid: () => true };
  const bad: [string, () => unknown][] = [
    ['blank', () => ({ invocation_correlation_id: 'op 1' })],
    ['solidus', () => ({ invocation_correlation_id: 'op/1' })],
    ['too-long', () => ({ invocation_correlation_id: 'a'.repeat(257) })],
    ['empty', () => ({ invocation_correlation_id: '' })],
    ['line-end', () => ({ invocation_correlation_id: 'abc\n' })],
    ['non-text', () => ({ invocation_correlation_id: pick<unknown>([42, null, ['a'], { toString: () => 'a' }]) })],
    ['missing', () => ({ id: 'abc' })],
    ['promise', () => Promise.resolve({ invocation_correlation_id: 'abc' })],
    ['throws', thrower],
    ['proxy', () => new Proxy({ invocation_correlation_id: 'abc' }, {})],
    ['getter', () => Object.defineProperty({}, 'invocation_correlation_id', { get: () => 'abc', enumerable: true })],
    ['inherited', () => Object.create({ invocation_correlation_id: 'abc' })],
    ['class', () => Object.assign(new (class Ctx {})(), { invocation_correlation_id: 'abc' })],
    ['primitive', () => pick<unknown>(['abc', 1, undefined])],
  ];
  if (chance(0.1)) return { label: 'no-callback', fn: pick<unknown>([undefined, {}, 'fn']), valid: () => false };
  const [label, make] = pick(bad);
  // The builder itself serves as the callback, so its value is made, or its error thrown, inside
  // the router's call.
  return { label: `join-${label}`, fn: make, valid: () => false };
}

// ---- the run

interface Live {
  n: number;
  sender: SenderCase;
  env: EnvelopeCase;
  join: JoinCase;
  joinCalls: number;
  joinReturned: unknown;
  handlerMode: 'sync' | 'async' | 'throw' | 'reject';
  /**
   * A new object for each case, recognised later by identity and not by content.
   */
  sentinel: object;
  reached: number;
}

/**
 * No handler is registered for these, so a fully valid request is expected to end as
 * 'unknown_command'.
 */
const HANDLER_LESS = new Set(['subscribe']);

test(`router fuzz (mulberry32 seed 0x${SEED.toString(16)}, ${CASES} cases): only coarse refusals or the handler's own answer, and a handler only after every check`, async () => {
  const violations: string[] = [];
  let violationCount = 0;
  const flag = (c: Live, what: string) => {
    violationCount += 1;
    // Keeps the first 25 messages to bound the report, while the counter still covers all of them.
    if (violations.length < 25) violations.push(`#${c.n} [${c.sender.label}/${c.env.label}/${c.join.label}/${c.env.payloadCase?.label}] ${what}`);
  };
  // Handlers are registered once for the whole run and find the current case through this
  // variable. That works only because each dispatch is awaited before the next case begins.
  let live: Live | null = null;

  // With a null prototype, looking up 'toString' or a polluted name finds no inherited member that
  // could pass for a handler.
  const handlers: Record<string, (payload: unknown, join: unknown) => unknown> = Object.create(null);
  for (const cap of CAPABILITIES) {
    if (HANDLER_LESS.has(cap)) continue;
    handlers[cap] = (payload, join) => {
      const c = live!;
      c.reached += 1;
      // independent re-checks of everything the router should have established
      if (!c.sender.ok) flag(c, 'handler reached from a wrong sender');
      if (!c.env.ok) flag(c, 'handler reached with a bad envelope or correlation');
      // The handler must receive the very object the callback returned, after exactly one call. An
      // equal copy would be flagged.
      if (!c.join.valid(c.env.command) || c.joinCalls !== 1 || join !== c.joinReturned) flag(c, 'handler reached without one valid join');
      if (cap !== c.env.command) flag(c, 'handler got another command');
      // Two conditions: the payload must not be the sender's own object, and it must equal the
      // visible fields exactly. A hidden optional field that slipped through would fail the
      // second.
      if (payload === c.env.payload || !isDeepStrictEqual(payload, visibleCopy(cap, c.env.payload as object))) {
        flag(c, 'handler got other than a fresh copy of the visible fields');
      }
      if (!payloadAcceptable(cap, payload)) flag(c, 'handler reached with a payload the oracle refuses');
      try {
        validateCapabilityPayload(cap, payload);
        assertNoShellPayload(payload, cap);
        // Runs the sender check again on the same event, so a request that got through without
        // passing it is caught here.
        validateWizardSender({ event: c.sender.event, wizardWindow: c.sender.wizardWindow, expectedUrl: c.sender.expectedUrl });
      } catch (e) {
        flag(c, `handler reached though a validator now refuses: ${(e as Error).name}`);
      }
      switch (c.handlerMode) {
        case 'sync':
          return c.sentinel;
        case 'async':
          return Promise.resolve(c.sentinel);
        case 'throw':
          // The text contains a path and an address. The router must turn this into a bare
          // 'unknown_command', with none of the message in the answer.
          throw new Error(`handler failed at /home/user/.secret ${WIZARD_URL}`);
        default:
          return Promise.reject(new Error('rejected'));
      }
    };
  }

  // Name, value and whether it is enumerable. The visible entries have harmless values and are
  // refused for being inherited and visible; the hidden ones escape for-in and are refused for a
  // path-like value or a metacharacter.
  const POLLUTIONS: [string, unknown, boolean][] = [
    ['engineId', 'claude', true],
    ['command', 'detect', true],
    ['cmd', '/bin/sh', false],
    ['exec', 'rm;x', false],
  ];
  const tally = { reached: 0, byAnswer: new Map<string, number>(), hiddenOptionalReached: 0, polluted: 0 };

  for (let n = 0; n < CASES; n += 1) {
    const sender = senderCase();
    const env = envelopeCase();
    const join = joinCase();
    // Repeated entries set the weights: a third sync, a third async, and a sixth each for throwing
    // and rejecting.
    const handlerMode = pick(['sync', 'sync', 'async', 'async', 'throw', 'reject'] as const);
    // One sentinel in five looks exactly like a refusal, to prove that the router passes the
    // handler's answer on unchanged. Only identity can tell the two apart.
    const sentinel = chance(0.2) ? { ok: false, error: 'bad_request' } : chance(0.5) ? Object.freeze({ ok: true, n }) : { n, status: 'valid' };
    const c: Live = { n, sender, env, join, joinCalls: 0, joinReturned: undefined, handlerMode, sentinel, reached: 0 };
    const onCorrelation =
      typeof join.fn === 'function'
        ? (a: { event: unknown; command: unknown; correlation: unknown }) => {
            c.joinCalls += 1;
            // Checks the order of steps: identity may be asked for only once sender, envelope and
            // correlation have been accepted.
            if (!sender.ok || !env.ok) flag(c, 'join called before sender and envelope passed');
            if (a.event !== sender.event || a.command !== env.command || a.correlation !== env.correlation) flag(c, 'join got other event/command/correlation');
            c.joinReturned = (join.fn as (x: unknown) => unknown)(a);
            return c.joinReturned;
          }
        : join.fn;

    // pollution must stay in place only while the router runs synchronously
    const pollution = chance(0.05) && sender.ok && env.ok ? pick(POLLUTIONS) : null;
    if (pollution) {
      tally.polluted += 1;
      // configurable allows the later delete. writable matters too: a read-only inherited property
      // would make an ordinary assignment to the same name throw in strict code.
      Object.defineProperty(Object.prototype, pollution[0], { value: pollution[1], enumerable: pollution[2], configurable: true, writable: true });
    }
    let expected: Answer;
    let pending: Promise<unknown> | undefined;
    try {
      // The steps are in the router's order, so the first failing one names the answer. The oracle
      // has to run here, inside the polluted stretch, to see the same prototype chain as the
      // router.
      expected = !sender.ok
        ? 'unauthorized'
        : !env.ok || !join.valid(env.command)
          ? 'bad_request'
          : !payloadAcceptable(env.command, env.payload)
            ? 'invalid_payload'
            : HANDLER_LESS.has(env.command as string) || handlerMode === 'throw' || handlerMode === 'reject'
              ? 'unknown_command'
              : 'handler';
      live = c;
      try {
        pending = dispatchWizardInvoke({
          event: sender.event,
          arg: env.arg,
          wizardWindow: sender.wizardWindow,
          expectedUrl: sender.expectedUrl,
          validators: { validateWizardSender, validateCapabilityPayload, assertNoShellPayload },
          handlers,
          onCorrelation: onCorrelation as never,
        });
      } catch (e) {
        flag(c, `dispatch threw synchronously: ${String(e)}`);
      }
    } finally {
      // Runs before the await, and also when something above throws, so no other asynchronous work
      // meets the altered prototype.
      if (pollution) delete (Object.prototype as Rec)[pollution[0]];
    }
    if (pending === undefined) continue;
    let answer: unknown;
    try {
      answer = await pending;
    } catch (e) {
      flag(c, `dispatch rejected: ${String(e)}`);
      continue;
    }

    // the generator's intent and the oracle must agree, or the harness itself is wrong
    const pc = env.payloadCase;
    // The intent can be compared only where the oracle judges the same payload under a known
    // command. A payload getter, which reads as undefined, and pollution both change the verdict
    // for reasons the generator did not plan.
    if (pc && pc.intent !== 'either' && env.ok && typeof env.command === 'string' && FIELDS.has(env.command) && env.payload === pc.payload && !pollution) {
      if (payloadAcceptable(env.command, pc.payload) !== (pc.intent === 'valid')) flag(c, `harness: oracle disagrees with intent ${pc.intent}`);
    }

    const isRefusal =
      answer !== null &&
      typeof answer === 'object' &&
      !types.isProxy(answer) &&
      Reflect.ownKeys(answer).length === 2 &&
      (answer as Rec).ok === false &&
      REFUSALS.has((answer as Rec).error as string) &&
      Object.hasOwn(answer, 'ok') &&
      Object.hasOwn(answer, 'error');
    // Identity is tested first because a sentinel may have the shape of a refusal, and would
    // otherwise be counted as one.
    const got = answer === sentinel ? 'handler' : isRefusal ? ((answer as Rec).error as Answer) : null;
    if (got === null) flag(c, `answer is neither a refusal nor the handler's value: ${JSON.stringify(answer)}`);
    else if (got !== expected) flag(c, `expected ${expected}, answered ${got}`);
    if (c.reached > 1) flag(c, 'handler called more than once');
    if (c.joinCalls > 1) flag(c, 'join called more than once');
    if (c.reached > 0) {
      tally.reached += 1;
      if (pc?.hiddenOptional) tally.hiddenOptionalReached += 1;
    }
    tally.byAnswer.set(got ?? 'other', (tally.byAnswer.get(got ?? 'other') ?? 0) + 1);
    live = null;
  }

  const share = tally.reached / CASES;
  const diag = `seed 0x${SEED.toString(16)}: ${CASES} cases, ${tally.reached} reached handlers (${(share * 100).toFixed(1)}%), ` +
    `${tally.polluted} under prototype pollution, ${tally.hiddenOptionalReached} with a hidden optional field; answers ${JSON.stringify(Object.fromEntries(tally.byAnswer))}`;
  // Printed on success too, which lets a drop in coverage be noticed before the limits below are
  // reached.
  console.log(diag);
  assert.deepEqual(violations, [], `${violationCount} violations (${diag})`);
  // Guards against an empty success: if a change in the generator refused nearly everything early,
  // the handler's own checks would hardly run. With 24000 cases, more than 4800 must get through.
  assert.ok(share > 0.2, `too few cases reached a handler: ${diag}`);
  // Each refusal code and the handler's answer must occur more than 100 times, so no branch of the
  // prediction goes untested.
  for (const code of [...REFUSALS, 'handler']) assert.ok((tally.byAnswer.get(code) ?? 0) > 100, `answer ${code} barely exercised: ${diag}`);
});
