/*
 * Exercises the wizard contract's checks one by one, without a bridge or real windows: the shell
 * scan and its exemptions, the sender and opener checks, the sign-in address boundary and the
 * picker handle store. Most tests are tables of input and expected outcome, with thrown errors
 * reduced to short texts by a helper so that a row names the exact rule that refused it. Another
 * test walks the exports of the wizard modules in search of pattern objects. Only the picker test
 * depends on the order of its steps, as one store carries its handles from line to line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { types } from 'node:util';
import {
  AUTH_CODE_PATTERN,
  CAPABILITY_SCHEMAS,
  SHELL_EXEMPT_FIELDS,
  assertNoShellPayload,
  computeShellExemptFields,
  createPickerHandleStore,
  looksLikeExecutablePath,
  validateAuthUrlBoundary,
  validateOpenerSender,
  validateWizardSender,
} from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { CLAUDE_SIGNIN_ENDPOINTS } from '../../../app/settings.js';
import { errorName } from '../../../app/base/index.js';

/**
 * Turns the outcome of a check into text: "ok" when nothing is thrown, "reason:key" when the error
 * names a key, otherwise the bare reason or, failing that, the error's name. A bad version field
 * thus reads "shell_metacharacter:version".
 */
function reason(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    const detail = (e as { detail?: { reason?: string; key?: string } }).detail;
    // Compared with undefined rather than tested for truth, so an empty key would still be shown
    // after the colon.
    if (detail?.key !== undefined) return `${detail.reason}:${detail.key}`;
    return detail?.reason ?? errorName(e);
  }
}

test('shell scan', () => {
  // The # is a metacharacter, yet this text fits the sign-in code pattern. It passes only in the
  // code field and only when the command is submitAuthCode.
  const code = 'abcdefgh#ijklmnop';
  // Wraps a leaf in the given number of objects: nested(2) is { n: { n: 'leaf' } }. Nine levels
  // pass and ten are refused, which fixes the depth limit from both sides.
  const nested = (levels: number) => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) v = { n: v };
    return v as Record<string, unknown>;
  };
  const selfRef: Record<string, unknown> = { a: 'x' };
  // The object contains itself, so the scan must notice that it has been there already instead of
  // running on to the depth limit.
  selfRef.self = selfRef;
  // Hidden and inherited keys do not appear in Object.keys. These two payloads are refused only if
  // the scan looks further than that.
  const hiddenCmd = Object.defineProperty({}, 'cmd', { value: '/bin/sh', enumerable: false });
  const inherits = Object.create({ exec: '/usr/bin/x' });
  // one list reached first outside command context, then under a command-like key
  const shared = ['/bin/sh'];
  // The path lies two lists deep, so the command context has to be handed down through both,
  // giving argv[0][0].
  const sharedDeep = [['./run']];
  const hiddenExtra = Object.defineProperty(['ok'], 'extra', { value: 'a;b', enumerable: false });
  // Each row is payload, command and expected outcome. A key such as args puts its list in command
  // context, while a nested object starts afresh: { cmd: { inner: '/bin' } } passes.
  // Metacharacters are looked for before paths, so 'C:\\tools\\x' is refused for its backslash and
  // not for its shape. The shared lists must be judged again under the command-like key, although
  // they were found harmless under "a".
  const cases: [unknown, string | undefined, string][] = [
    [{ engineId: 'claude', code }, 'submitAuthCode', 'ok'],
    [{ engineId: 'claude', code }, undefined, 'shell_metacharacter:code'],
    [{ engineId: 'claude', code: 'abc#defghijk' }, 'submitAuthCode', 'shell_metacharacter:code'],
    [{ engineId: 'claude', code }, 'detect', 'shell_metacharacter:code'],
    [{ version: '1.2.3' }, 'install', 'ok'],
    [{ version: '1;rm' }, 'install', 'shell_metacharacter:version'],
    [{ args: ['/bin/sh'] }, undefined, 'executable_path_in_shell_key:args[0]'],
    [{ path: './run' }, undefined, 'executable_path_in_shell_key:path'],
    [{ path: 'plain words' }, undefined, 'ok'],
    [{ CMD: 'C:/tools/x' }, undefined, 'executable_path_in_shell_key:CMD'],
    [{ cmd: 'C:\\tools\\x' }, undefined, 'shell_metacharacter:cmd'],
    [{ executablePath: '/bin/sh' }, undefined, 'ok'],
    [{ cmd: { inner: '/bin' } }, undefined, 'ok'],
    [hiddenCmd, undefined, 'executable_path_in_shell_key:cmd'],
    [inherits, undefined, 'executable_path_in_shell_key:exec'],
    [{ note: 'a | b' }, undefined, 'shell_metacharacter:note'],
    [{ note: 'line\nbreak' }, undefined, 'shell_metacharacter:note'],
    [{ note: `it's "fine" 100% / ok\t` }, undefined, 'ok'],
    [['ok', '$HOME'], undefined, 'shell_metacharacter:[1]'],
    [nested(9), undefined, 'ok'],
    [nested(10), undefined, 'max_depth:n'],
    [selfRef, undefined, 'ok'],
    [{ a: shared, args: shared }, undefined, 'executable_path_in_shell_key:args[0]'],
    [{ a: { b: sharedDeep }, argv: sharedDeep }, undefined, 'executable_path_in_shell_key:argv[0][0]'],
    [{ args: shared, a: shared }, undefined, 'executable_path_in_shell_key:args[0]'],
    // a list's own keys beyond its indices, visible or hidden, in context or by their own name
    [{ note: Object.assign(['ok'], { extra: 'a;b' }) }, undefined, 'shell_metacharacter:note[extra]'],
    [{ note: hiddenExtra }, undefined, 'shell_metacharacter:note[extra]'],
    [{ args: Object.assign(['ok'], { x: '/bin/sh' }) }, undefined, 'executable_path_in_shell_key:args[x]'],
    [{ note: Object.assign(['ok'], { cmd: '/bin/sh' }) }, undefined, 'executable_path_in_shell_key:note[cmd]'],
    [Object.assign(['ok'], { x: '$(id)' }), undefined, 'shell_metacharacter:[x]'],
    [{ note: Object.assign(['ok'], { '4294967295': 'a|b' }) }, undefined, 'shell_metacharacter:note[4294967295]'],
  ];
  for (const [payload, command, want] of cases) {
    assert.equal(reason(() => assertNoShellPayload(payload, command)), want, want);
  }
  // Values that are not objects are a caller's mistake, so they raise a plain TypeError and not a
  // refusal with a reason.
  for (const bad of [null, 'text', 3]) {
    assert.throws(() => assertNoShellPayload(bad), { name: 'TypeError', message: 'assertNoShellPayload: payload must be a non-null object' });
  }
});

test('the shell tables, as the contract lists them', () => {
  // the 22 metacharacters by code point; everything else, blanks and quotes included, passes
  const meta = [0x3b, 0x7c, 0x26, 0x24, 0x60, 0x3e, 0x3c, 0x21, 0x7e, 0x2a, 0x3f, 0x23, 0x28, 0x29, 0x5b, 0x5d, 0x7b, 0x7d, 0x5e, 0x5c, 0x0a, 0x0d];
  // Characters outside ASCII, among them a full-width percent sign and semicolon that resemble
  // ASCII ones. Only exact code points count, so these must pass.
  const others = ['é', '\u00a0', '\u2028', '😀', '％', '；'];
  // Adds all 128 ASCII characters, control characters included, so that one missing from the list
  // above and one too many both show up.
  for (let cp = 0; cp < 0x80; cp += 1) others.push(String.fromCharCode(cp));
  for (const ch of others) {
    const want = meta.includes(ch.codePointAt(0)!) ? 'shell_metacharacter:note' : 'ok';
    // The character stands between two letters, so the result does not depend on it being first or
    // last. The key "note" is not command-like, which keeps the path rule out of play.
    assert.equal(reason(() => assertNoShellPayload({ note: `a${ch}b` })), want, JSON.stringify(ch));
  }

  // the nine command-like keys, whole and in any case; a key that only contains one is not
  const commandKeys = ['cmd', 'args', 'shell', 'exec', 'path', 'command', 'argv', 'executable', 'bin'];
  for (const key of commandKeys) {
    // Tries cmd, CMD and Cmd for each key. The refusal repeats the key as it was written, not in
    // lower case.
    for (const k of [key, key.toUpperCase(), key[0]!.toUpperCase() + key.slice(1)]) {
      assert.equal(reason(() => assertNoShellPayload({ [k]: '/x' })), `executable_path_in_shell_key:${k}`, k);
    }
  }
  // Near misses: a longer word, a prefix, a singular, a trailing blank and the empty key. Each
  // carries a path that would be refused under a real command key.
  for (const k of ['executablePath', 'commands', 'cmd_', 'xbin', 'arg', 'paths', 'cmd ', '']) {
    assert.equal(reason(() => assertNoShellPayload({ [k]: '/x' })), 'ok', JSON.stringify(k));
  }

  // the path shapes; the backslash forms are refused as metacharacters before this test runs
  const paths: [string, boolean][] = [
    ['/x', true], ['/', true], ['C:/x', true], ['z:\\x', true], ['./x', true], ['.\\x', true], ['../x', true], ['..\\x', true],
    ['x/y', false], ['.x', false], ['.../x', false], ['C:x', false], ['1:/x', false], ['CC:/x', false], [' /x', false], ['~/x', false], ['', false],
  ];
  // Tested on the function itself, because the scan would stop the backslash forms before it came
  // to this question. Only a single drive letter followed by a slash or backslash counts, so C:x
  // and CC:/x are not paths.
  for (const [text, want] of paths) assert.equal(looksLikeExecutablePath(text), want, JSON.stringify(text));
});

test('the shell exemption is derived and proven from the schemas', () => {
  // Exactly one capability has exempt fields; a second one appearing here would widen what passes
  // the scan.
  assert.deepEqual(Object.keys(SHELL_EXEMPT_FIELDS), ['submitAuthCode']);
  assert.equal(SHELL_EXEMPT_FIELDS.submitAuthCode!.code, AUTH_CODE_PATTERN);
  assert.ok(Object.isFrozen(SHELL_EXEMPT_FIELDS.submitAuthCode));
  // A registry of one capability "cap" with one exempt field "f". Each rule below is spread into
  // that field, which is why the messages all name "cap.f".
  const registry = (rule: Record<string, unknown>) => ({ cap: { fields: { f: { shellExempt: true, ...rule } } } }) as never;
  // The rows follow the checks: the field must be text, its pattern must be a text that compiles,
  // and the pattern must be tied to both ends. In '^a|b$' each branch holds only one anchor, so
  // "a;" would match the first. In '^a+b\\$' the last sign is an escaped dollar and anchors
  // nothing.
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'number' }, `shellExempt field "cap.f" must be type 'string'`],
    [{ type: 'string' }, 'shellExempt field "cap.f" requires an anchored RegExp pattern'],
    // patterns are text: a shared RegExp object is what the tables must never hold
    [{ type: 'string', pattern: /^a+$/ }, 'shellExempt field "cap.f" requires an anchored RegExp pattern'],
    [{ type: 'string', pattern: '^(a$' }, 'shellExempt field "cap.f" requires an anchored RegExp pattern'],
    [{ type: 'string', pattern: 'a+$' }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: '^a+' }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    // anchored in its text only: one branch each, a literal dollar
    [{ type: 'string', pattern: '^a|b$' }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: '^a+b\\$' }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
  ];
  // every canary: a pattern that accepts that one metacharacter alone is refused, naming it
  const canaries = [';', '|', '&', '$', '`', '>', '<', '!', '~', '*', '?', '(', ')', '[', ']', '{', '}', '^', '\\', '\n', '\r'];
  // Writes the character for use inside a character class. Line breaks need their letter form and
  // the others a backslash, since a bare ] or ^ could change the class itself.
  const inClass = (ch: string) => (ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : `\\${ch}`);
  // For ";" this builds a class of "a" and ";", anchored at both ends, which therefore matches ";"
  // alone. The # is not among the canaries, because the sign-in code needs it.
  for (const ch of canaries) {
    cases.push([
      { type: 'string', pattern: `^[a${inClass(ch)}]+$` },
      `shellExempt field "cap.f" pattern accepts shell metacharacter ${JSON.stringify(ch)} — exemption refused`,
    ]);
  }
  for (const [rule, message] of cases) assert.throws(() => computeShellExemptFields(registry(rule)), { message });
  // Patterns that have to be accepted. The second allows #, and the third has its alternation
  // inside a group and ends in an escaped backslash followed by a real anchor, so neither may be
  // mistaken for a loose pattern.
  for (const pattern of ['^a+$', '^[a#]+$', '^(?:a|b)[|]\\\\$']) {
    assert.deepEqual(Object.keys(computeShellExemptFields(registry({ type: 'string', pattern }))), ['cap'], pattern);
  }
  assert.deepEqual(Object.keys(computeShellExemptFields(CAPABILITY_SCHEMAS)), ['submitAuthCode']);
});

test('no pattern object can be reached from any wizard module', async () => {
  // whoever holds a RegExp can recompile it in place, frozen or not, and so blind every check
  const dir = new URL('../../../app/engine-setup/wizard/', import.meta.url);
  const files = readdirSync(fileURLToPath(dir)).filter((f) => f.endsWith('.js'));
  // Without a lower bound, a wrong folder or an empty listing would let the test pass having
  // looked at nothing.
  assert.ok(files.length >= 10);
  const found: string[] = [];
  const seen = new Set<unknown>();
  // Follows every own property of objects and functions and notes the path of each pattern found,
  // such as file.export.member.
  const walk = (value: unknown, path: string): void => {
    // Values already seen are skipped, which ends cycles such as a function and its prototype's
    // constructor. A pattern reachable by several routes is reported once, by the first.
    if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
    seen.add(value);
    if (types.isRegExp(value)) {
      found.push(path);
      return;
    }
    // Reflect.ownKeys also yields symbols and hidden properties, which a plain loop over the keys
    // would miss.
    for (const key of Reflect.ownKeys(value)) {
      const desc = Object.getOwnPropertyDescriptor(value, key)!;
      // Only stored values are followed. Going through the descriptor means no getter runs during
      // the walk.
      if ('value' in desc) walk(desc.value, `${path}.${String(key)}`);
    }
    // The contents of a Map or Set are not properties, so they have to be walked separately. A Set
    // yields each value as both key and value, and values are what is followed here.
    if (value instanceof Map || value instanceof Set) for (const [k, v] of value.entries()) walk(v, `${path}[${String(k)}]`);
  };
  // Importing a file gives its namespace object, so the walk starts from what the module exports.
  for (const file of files) walk(await import(new URL(file, dir).href), file);
  assert.deepEqual(found, []);
});

const WIZARD_URL = 'file:///app/windows/wizard.html';

/**
 * A window with one page and one main frame. The isDestroyed functions read their flag when
 * called, so a test can build the window first and set destroyed or detached afterwards. Page and
 * frame may be given different addresses.
 */
function fakeWindow(url: string, frameUrl = url) {
  const frame = { url: frameUrl, detached: false };
  const page = { destroyed: false, mainFrame: frame as unknown, isDestroyed: () => page.destroyed, getURL: () => url };
  const win = { destroyed: false, webContents: page, isDestroyed: () => win.destroyed };
  return { frame, page, win, event: { sender: page, senderFrame: frame } };
}

test('wizard sender: identity before address, exact addresses', () => {
  const w = fakeWindow(WIZARD_URL);
  // Has the same address as the first window but other objects. It must be refused as
  // sender_identity, which shows that a matching address is not enough.
  const other = fakeWindow(WIZARD_URL);
  const child = { url: WIZARD_URL };
  const check = (event: unknown, win: unknown, expectedUrl: unknown = WIZARD_URL) =>
    reason(() => validateWizardSender({ event, wizardWindow: win, expectedUrl }));
  // A fresh window whose own event is checked, so identity holds and only the addresses can
  // decide.
  const withUrl = (url: string, frameUrl = url) => {
    const f = fakeWindow(url, frameUrl);
    return check(f.event, f.win);
  };
  const destroyed = fakeWindow(WIZARD_URL);
  destroyed.win.destroyed = true;
  const gonePage = fakeWindow(WIZARD_URL);
  gonePage.page.destroyed = true;
  const detached = fakeWindow(WIZARD_URL);
  detached.frame.detached = true;
  // The checks run while this list is built, so the flags above have to be set before it. Each row
  // breaks one thing. The window's state is judged before the page's, and the page address before
  // the frame's: with both wrong, the answer is sender_url.
  const cases: [string, string][] = [
    [check(w.event, w.win), 'ok'],
    [check(w.event, w.win, ''), 'expectedUrl'],
    [check(w.event, undefined), 'missing_objects'],
    [check({}, w.win), 'no_sender'],
    [check(other.event, w.win), 'sender_identity'],
    [check(destroyed.event, destroyed.win), 'window_destroyed'],
    [check(gonePage.event, gonePage.win), 'sender_destroyed'],
    [check({ sender: w.page }, w.win), 'no_frame'],
    [check({ sender: w.page, senderFrame: child }, w.win), 'frame_not_main'],
    [check(detached.event, detached.win), 'frame_detached'],
    [withUrl(''), 'url_missing'],
    [withUrl(`${WIZARD_URL}?x=1`), 'sender_url'],
    [withUrl(`${WIZARD_URL}#top`), 'sender_url'],
    [withUrl(WIZARD_URL, `${WIZARD_URL}#top`), 'frame_url'],
    [withUrl('http://127.0.0.1:3847/'), 'sender_url'],
  ];
  cases.forEach(([got, want], i) => assert.equal(got, want, `case ${i}`));
  // objects that cannot report a state are not refused for it
  const bare = { url: WIZARD_URL };
  // Has neither isDestroyed nor a detached flag; the window below lacks isDestroyed as well.
  const page = { mainFrame: bare, getURL: () => WIZARD_URL };
  assert.equal(check({ sender: page, senderFrame: bare }, { webContents: page }), 'ok');
});

test('opener sender: loopback daemon UI on / or /chat', () => {
  // Page and frame share an address unless a second is given. The port is the one the daemon is
  // expected on.
  const check = (url: string, frameUrl = url, port: unknown = 3847) => {
    const f = fakeWindow(url, frameUrl);
    return reason(() => validateOpenerSender({ event: f.event, mainWindow: f.win, port }));
  };
  const cases: [string, string][] = [
    [check('http://127.0.0.1:3847/'), 'ok'],
    [check('http://127.0.0.1:3847/chat?x=1#y'), 'ok'],
    [check('http://127.0.0.1:3847/', 'http://127.0.0.1:3847/', '3847'), 'ok'],
    [check('http://127.0.0.1:3847/settings'), 'path'],
    [check('http://localhost:3847/'), 'host'],
    [check('https://127.0.0.1:3847/'), 'scheme'],
    [check('http://127.0.0.1:3848/'), 'port'],
    [check('http://127.0.0.1/', 'http://127.0.0.1/', 80), 'port'],
    [check('not a url'), 'url_invalid'],
    [check('http://127.0.0.1:3847/', 'http://127.0.0.1:3847/chat'), 'sender_frame_mismatch'],
    [check('http://127.0.0.1:3847/', 'http://127.0.0.1:3847/', null), 'port_missing'],
    [check('http://127.0.0.1:3847/', 'http://127.0.0.1:3847/', ''), 'port_missing'],
  ];
  cases.forEach(([got, want], i) => assert.equal(got, want, `case ${i}`));
  // With neither event nor window, the answer is a refusal with a reason and not a TypeError from
  // reading a missing member.
  assert.equal(reason(() => validateOpenerSender({ port: 3847 })), 'missing_objects');
  // the opener's errors never carry an address
  const f = fakeWindow('http://localhost:3847/secret-path');
  try {
    validateOpenerSender({ event: f.event, mainWindow: f.win, port: 3847 });
  } catch (e) {
    // The message is copied out by hand because JSON.stringify leaves an Error's message out.
    assert.ok(!JSON.stringify({ m: (e as Error).message, d: (e as { detail: unknown }).detail }).includes('localhost'));
  }
});

test('sign-in address boundary', () => {
  // The third column is either "origin|pathname" or the error text. The host is compared whole
  // after parsing: capitals and :443 vanish, but a subdomain, a longer name or a trailing dot is
  // another host. Each vendor has its own hosts, so a Claude address fails for openai. "__proto__"
  // must not be found as a vendor through the prototype of a lookup table.
  const cases: [string, string, string][] = [
    ['https://claude.com/cai/oauth/authorize?code=true&state=s#f', 'anthropic', 'https://claude.com|/cai/oauth/authorize'],
    ['https://CLAUDE.AI/oauth/x', 'anthropic', 'https://claude.ai|/oauth/x'],
    ['https://console.anthropic.com:443/oauth/x', 'anthropic', 'https://console.anthropic.com|/oauth/x'],
    ['https://auth.openai.com/oauth/authorize?x=1', 'openai', 'https://auth.openai.com|/oauth/authorize'],
    ['http://claude.com/x', 'anthropic', 'Auth URL must use HTTPS protocol'],
    ['https://www.claude.com/x', 'anthropic', 'Auth URL hostname must be exactly one of: claude.com, console.anthropic.com, claude.ai'],
    ['https://claude.com.evil.example/x', 'anthropic', 'Auth URL hostname must be exactly one of: claude.com, console.anthropic.com, claude.ai'],
    ['https://claude.com./x', 'anthropic', 'Auth URL hostname must be exactly one of: claude.com, console.anthropic.com, claude.ai'],
    ['https://auth.openai.com/x', 'anthropic', 'Auth URL hostname must be exactly one of: claude.com, console.anthropic.com, claude.ai'],
    ['https://claude.com/x', 'openai', 'Auth URL hostname must be exactly one of: auth.openai.com'],
    ['https://user@claude.com/x', 'anthropic', 'Auth URL must not contain userinfo (username/password)'],
    ['https://user:pw@claude.com/x', 'anthropic', 'Auth URL must not contain userinfo (username/password)'],
    ['https://claude.com:8443/x', 'anthropic', 'Auth URL must not specify a non-default port (443 only)'],
    ['/relative', 'anthropic', 'Auth URL is not a valid URL'],
    ['https://claude.com/x', 'google', 'Unknown auth vendor: "google"'],
    ['https://claude.com/x', '__proto__', 'Unknown auth vendor: "__proto__"'],
  ];
  for (const [url, vendor, want] of cases) {
    let got: string;
    try {
      const r = validateAuthUrlBoundary(url, vendor);
      // Also fixes the order of the members, and that nothing else of the parsed address is
      // returned.
      assert.deepEqual(Object.keys(r), ['origin', 'pathname', 'href']);
      got = `${r.origin}|${r.pathname}`;
    } catch (e) {
      assert.equal(errorName(e), 'UnsafeAuthUrlError');
      got = (e as Error).message;
    }
    assert.equal(got, want, url);
  }
  // With no vendor given, the openai hosts apply, so a Claude address is refused with their list.
  assert.throws(() => validateAuthUrlBoundary('https://claude.com/x'), { message: /exactly one of: auth\.openai\.com/ });
  // Ties the settings to the boundary: a sign-in host added there but not accepted here would fail
  // at this point.
  for (const { host, path } of CLAUDE_SIGNIN_ENDPOINTS) {
    assert.doesNotThrow(() => validateAuthUrlBoundary(`https://${host}${path}authorize`, 'anthropic'));
  }
});

test('sign-in boundary: callers get the address as parsed, and odd vendors are refused by name', () => {
  // the raw text differs from what the parser read; only the parsed form was checked
  const hrefs: [string, string][] = [
    ['https://claude.ai/oauth/authorize?code=true&state=s#f', 'https://claude.ai/oauth/authorize?code=true&state=s#f'],
    ['  https://claude.ai/oauth/authorize\n', 'https://claude.ai/oauth/authorize'],
    ['https://cla\tude.ai/oauth/\rauthorize', 'https://claude.ai/oauth/authorize'],
    ['https:\\\\claude.ai\\oauth\\authorize', 'https://claude.ai/oauth/authorize'],
    ['HTTPS://CLAUDE.AI:443/oauth/a b', 'https://claude.ai/oauth/a%20b'],
  ];
  // The parser trims the ends, drops tabs and line breaks inside, turns backslashes into slashes
  // and escapes the blank as %20. A caller who opened the raw text would be using something that
  // was not checked.
  for (const [raw, href] of hrefs) assert.equal(validateAuthUrlBoundary(raw, 'anthropic').href, href, JSON.stringify(raw));

  // Putting this value into a message runs its toString and would throw "boom" in place of the
  // refusal.
  const hostile = { toString: () => { throw new Error('boom'); } };
  // An object without a prototype and a symbol cannot simply be joined into a text either.
  // ['openai'] turns into "openai" when used as a key, so it is refused only if the vendor's type
  // is checked first.
  for (const vendor of [hostile, Object.create(null), Symbol('v'), 42, null, ['openai'], { valueOf: () => 'openai' }]) {
    assert.throws(() => validateAuthUrlBoundary('https://auth.openai.com/x', vendor), { name: 'UnsafeAuthUrlError', message: /^Unknown auth vendor: / });
  }
});

test('picker handles: single use, bound, capped, expiring', () => {
  // Time is passed in as "now" on the calls below, so expiry is tested without waiting.
  const store = createPickerHandleStore();
  const bind = { operationId: 'op', windowId: 7 };
  const h = store.issuePickerHandle({ ...bind, expiresAt: 1000, resolvedPath: '/x/y', now: 0 });
  assert.match(h, /^pkh_[0-9a-f]{64}$/);
  // The window is compared by type too: '7' is not 7. This attempt and the next fail without using
  // up the handle, which is still good for the matching call after them.
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, windowId: '7', now: 1 })), 'windowId');
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, operationId: 'other', now: 1 })), 'operationId');
  assert.deepEqual(store.consumePickerHandle(h, { ...bind, now: 1 }), { resolvedPath: '/x/y' });
  // The same call that just succeeded now fails, since a handle is removed once it has been used.
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, now: 1 })), 'unknown_handle');
  // A path in place of a handle is refused by its form, before any lookup.
  assert.equal(reason(() => store.consumePickerHandle('/etc/passwd', { ...bind, now: 1 })), 'not_a_handle');

  const noPath = store.issuePickerHandle({ ...bind, expiresAt: 1000, now: 0 });
  // A handle issued without a path yields an empty object, not one with an undefined member. At
  // 999 it still has one unit of time left.
  assert.deepEqual(store.consumePickerHandle(noPath, { ...bind, now: 999 }), {});
  const expiring = store.issuePickerHandle({ ...bind, expiresAt: 500, now: 0 });
  // The end is exclusive: a handle that expires at 500 is already expired at 500.
  assert.equal(reason(() => store.consumePickerHandle(expiring, { ...bind, now: 500 })), 'expired');
  // Empty again: two handles were used, and the expired one was dropped by the attempt to use it.
  assert.equal(store.size, 0);

  // Fills the store to its cap of 64: 63 long-lived handles and one that expires at 100.
  for (let i = 0; i < 63; i += 1) store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 0 });
  store.issuePickerHandle({ ...bind, expiresAt: 100, now: 0 });
  // At 50 nothing has expired and the 65th is refused. At 100 the short-lived handle gives up its
  // place, so the same request succeeds.
  assert.equal(reason(() => store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 50 })), 'handle_cap');
  assert.doesNotThrow(() => store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 100 }));
  // All 64 handles now held expire at 10,000, so the 0 is the number left after the sweep, not the
  // number removed.
  assert.equal(store.sweepExpiredHandles(10_000), 0);

  // Each row leaves out or spoils one binding. NaN matters because every comparison with it is
  // false, so such a handle might never count as expired.
  const bad: [Record<string, unknown>, string][] = [
    [{ windowId: 1, expiresAt: 1 }, 'operationId'],
    [{ operationId: 'o', windowId: null, expiresAt: 1 }, 'windowId'],
    [{ operationId: 'o', windowId: 1, expiresAt: Number.NaN }, 'expiresAt'],
  ];
  for (const [args, want] of bad) assert.equal(reason(() => store.issuePickerHandle(args as never)), want);
});
