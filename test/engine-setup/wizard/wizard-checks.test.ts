import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ABS_PATH_RE,
  AUTH_CODE_PATTERN,
  CAPABILITY_SCHEMAS,
  SHELL_EXEMPT_FIELDS,
  SHELL_KEY_RE,
  SHELL_META_RE,
  assertNoShellPayload,
  computeShellExemptFields,
  createPickerHandleStore,
  validateAuthUrlBoundary,
  validateOpenerSender,
  validateWizardSender,
} from '../../../app/engine-setup/wizard/wizard-ipc-contract.js';
import { CLAUDE_SIGNIN_ENDPOINTS } from '../../../app/settings.js';
import { errorName } from '../../../app/base/index.js';

function reason(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    const detail = (e as { detail?: { reason?: string; key?: string } }).detail;
    if (detail?.key !== undefined) return `${detail.reason}:${detail.key}`;
    return detail?.reason ?? errorName(e);
  }
}

test('shell scan', () => {
  const code = 'abcdefgh#ijklmnop';
  const nested = (levels: number) => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) v = { n: v };
    return v as Record<string, unknown>;
  };
  const selfRef: Record<string, unknown> = { a: 'x' };
  selfRef.self = selfRef;
  const hiddenCmd = Object.defineProperty({}, 'cmd', { value: '/bin/sh', enumerable: false });
  const inherits = Object.create({ exec: '/usr/bin/x' });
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
  ];
  for (const [payload, command, want] of cases) {
    assert.equal(reason(() => assertNoShellPayload(payload, command)), want, want);
  }
  for (const bad of [null, 'text', 3]) {
    assert.throws(() => assertNoShellPayload(bad), { name: 'TypeError', message: 'assertNoShellPayload: payload must be a non-null object' });
  }
});

test('the shell exemption is derived and proven from the schemas', () => {
  assert.deepEqual(Object.keys(SHELL_EXEMPT_FIELDS), ['submitAuthCode']);
  assert.equal(SHELL_EXEMPT_FIELDS.submitAuthCode!.code, AUTH_CODE_PATTERN);
  assert.ok(Object.isFrozen(SHELL_EXEMPT_FIELDS.submitAuthCode));
  for (const re of [SHELL_META_RE, SHELL_KEY_RE, ABS_PATH_RE]) assert.throws(() => re.compile('x'), TypeError, String(re));
  const registry = (rule: Record<string, unknown>) => ({ cap: { fields: { f: { shellExempt: true, ...rule } } } }) as never;
  const cases: [Record<string, unknown>, string][] = [
    [{ type: 'number' }, `shellExempt field "cap.f" must be type 'string'`],
    [{ type: 'string' }, 'shellExempt field "cap.f" requires an anchored RegExp pattern'],
    [{ type: 'string', pattern: '^a+$' }, 'shellExempt field "cap.f" requires an anchored RegExp pattern'],
    [{ type: 'string', pattern: /a+$/ }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: /^a+/ }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    // anchored in its text only: one branch each, a literal dollar, line anchors
    [{ type: 'string', pattern: /^a|b$/ }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: /^a+b\$/ }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: /^b+$/m }, 'shellExempt field "cap.f" pattern must be anchored (^...$)'],
    [{ type: 'string', pattern: /^[a;]+$/ }, 'shellExempt field "cap.f" pattern accepts shell metacharacter ";" — exemption refused'],
    [{ type: 'string', pattern: /^[a\n]+$/ }, 'shellExempt field "cap.f" pattern accepts shell metacharacter "\\n" — exemption refused'],
    [{ type: 'string', pattern: /^a+$/g }, 'shellExempt field "cap.f" pattern must not use the g or y flag'],
    [{ type: 'string', pattern: /^a+$/y }, 'shellExempt field "cap.f" pattern must not use the g or y flag'],
  ];
  for (const [rule, message] of cases) assert.throws(() => computeShellExemptFields(registry(rule)), { message });
  for (const pattern of [/^a+$/, /^(?:a|b)[|]\\$/]) {
    assert.deepEqual(Object.keys(computeShellExemptFields(registry({ type: 'string', pattern }))), ['cap'], String(pattern));
  }
  assert.deepEqual(Object.keys(computeShellExemptFields(CAPABILITY_SCHEMAS)), ['submitAuthCode']);
});

const WIZARD_URL = 'file:///app/windows/wizard.html';

function fakeWindow(url: string, frameUrl = url) {
  const frame = { url: frameUrl, detached: false };
  const page = { destroyed: false, mainFrame: frame as unknown, isDestroyed: () => page.destroyed, getURL: () => url };
  const win = { destroyed: false, webContents: page, isDestroyed: () => win.destroyed };
  return { frame, page, win, event: { sender: page, senderFrame: frame } };
}

test('wizard sender: identity before address, exact addresses', () => {
  const w = fakeWindow(WIZARD_URL);
  const other = fakeWindow(WIZARD_URL);
  const child = { url: WIZARD_URL };
  const check = (event: unknown, win: unknown, expectedUrl: unknown = WIZARD_URL) =>
    reason(() => validateWizardSender({ event, wizardWindow: win, expectedUrl }));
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
  const page = { mainFrame: bare, getURL: () => WIZARD_URL };
  assert.equal(check({ sender: page, senderFrame: bare }, { webContents: page }), 'ok');
});

test('opener sender: loopback daemon UI on / or /chat', () => {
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
  assert.equal(reason(() => validateOpenerSender({ port: 3847 })), 'missing_objects');
  // the opener's errors never carry an address
  const f = fakeWindow('http://localhost:3847/secret-path');
  try {
    validateOpenerSender({ event: f.event, mainWindow: f.win, port: 3847 });
  } catch (e) {
    assert.ok(!JSON.stringify({ m: (e as Error).message, d: (e as { detail: unknown }).detail }).includes('localhost'));
  }
});

test('sign-in address boundary', () => {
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
      assert.deepEqual(Object.keys(r), ['origin', 'pathname']);
      got = `${r.origin}|${r.pathname}`;
    } catch (e) {
      assert.equal(errorName(e), 'UnsafeAuthUrlError');
      got = (e as Error).message;
    }
    assert.equal(got, want, url);
  }
  assert.throws(() => validateAuthUrlBoundary('https://claude.com/x'), { message: /exactly one of: auth\.openai\.com/ });
  for (const { host, path } of CLAUDE_SIGNIN_ENDPOINTS) {
    assert.doesNotThrow(() => validateAuthUrlBoundary(`https://${host}${path}authorize`, 'anthropic'));
  }
});

test('picker handles: single use, bound, capped, expiring', () => {
  const store = createPickerHandleStore();
  const bind = { operationId: 'op', windowId: 7 };
  const h = store.issuePickerHandle({ ...bind, expiresAt: 1000, resolvedPath: '/x/y', now: 0 });
  assert.match(h, /^pkh_[0-9a-f]{64}$/);
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, windowId: '7', now: 1 })), 'windowId');
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, operationId: 'other', now: 1 })), 'operationId');
  assert.deepEqual(store.consumePickerHandle(h, { ...bind, now: 1 }), { resolvedPath: '/x/y' });
  assert.equal(reason(() => store.consumePickerHandle(h, { ...bind, now: 1 })), 'unknown_handle');
  assert.equal(reason(() => store.consumePickerHandle('/etc/passwd', { ...bind, now: 1 })), 'not_a_handle');

  const noPath = store.issuePickerHandle({ ...bind, expiresAt: 1000, now: 0 });
  assert.deepEqual(store.consumePickerHandle(noPath, { ...bind, now: 999 }), {});
  const expiring = store.issuePickerHandle({ ...bind, expiresAt: 500, now: 0 });
  assert.equal(reason(() => store.consumePickerHandle(expiring, { ...bind, now: 500 })), 'expired');
  assert.equal(store.size, 0);

  for (let i = 0; i < 63; i += 1) store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 0 });
  store.issuePickerHandle({ ...bind, expiresAt: 100, now: 0 });
  assert.equal(reason(() => store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 50 })), 'handle_cap');
  assert.doesNotThrow(() => store.issuePickerHandle({ ...bind, expiresAt: 10_000, now: 100 }));
  assert.equal(store.sweepExpiredHandles(10_000), 0);

  const bad: [Record<string, unknown>, string][] = [
    [{ windowId: 1, expiresAt: 1 }, 'operationId'],
    [{ operationId: 'o', windowId: null, expiresAt: 1 }, 'windowId'],
    [{ operationId: 'o', windowId: 1, expiresAt: Number.NaN }, 'expiresAt'],
  ];
  for (const [args, want] of bad) assert.equal(reason(() => store.issuePickerHandle(args as never)), want);
});
