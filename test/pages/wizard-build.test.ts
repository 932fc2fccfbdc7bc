/*
 * Checks what the build leaves next to the wizard page against the sources it came from, then the
 * page's text rules on their own. The first block reads files from the build output, so it fails
 * until a build has run, and comparing them with freshly imported tables can also catch a stale
 * one. Tables that exist both in the page module and elsewhere are held equal, so that a value
 * changed on one side alone fails here. The rule tests need no page, only the imported functions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { URL_PREFIXES } from '../../app/engine-setup/claude/auth-url-scan.js';
import { ENGINE_STATUS } from '../../app/engine-setup/runtime/capability.js';
import { AUTH_CODE_PATTERN, isAuthCode } from '../../app/engine-setup/wizard/wizard-ipc-schemas.js';
import { AUTH_HOSTS } from '../../app/settings.js';
import { APP_CONTENT_POLICY } from '../../app/platform/content-policy.js';
import { APP_CONTENT_POLICY as HOST_CONTENT_POLICY } from '../../app/platform/node/chromium-documents.js';
import { COMMAND_CAPABILITIES } from '../../app/windows/wizard-bridge.js';
import {
  AUTH_CODE_RE,
  AUTH_URL_PREFIXES,
  BRIDGE_COMMANDS,
  STATUS_LABEL,
  completionMessage,
  councilFailureMessage,
  normaliseStatus,
  type EngineId,
} from '../../app/pages/wizard/wizard-text.js';
import { REPO_ROOT } from '../support/real-daemon.js';
import { WIZARD_PAGE } from '../support/wizard-harness.js';

// The wizard page as the build lays it into dist: its script bundled from the sources' own
// literals, its markup under the app's one content policy with nothing inline or remote, its
// fonts embedded from the pinned package; and the page's pure rules.

const PAGE_DIR = dirname(WIZARD_PAGE);
const built = (file: string) => readFileSync(join(PAGE_DIR, file), 'utf8');

describe('the built wizard page', () => {
  test('the script bundle carries the literals of its source modules and reaches no Node module', () => {
    const bundle = built('wizard.page.js');
    const literals = [...Object.values(ENGINE_STATUS), ...COMMAND_CAPABILITIES, AUTH_CODE_PATTERN, ...new Set(URL_PREFIXES.map((p) => new URL(p).hostname))];
    // JSON.stringify gives the quoted, escaped form a literal has in script text; backslashes in a
    // pattern are doubled there, so a search for the raw string would miss it.
    for (const literal of literals) assert.ok(bundle.includes(JSON.stringify(literal)), `the bundle has ${literal}`);
    assert.doesNotMatch(bundle, /\brequire\(|\bimport\s*[("'{*]/);
    // Anchored at both ends, so the whole bundle must be one self-calling function and its
    // top-level names do not become page globals.
    assert.match(bundle, /^(?:"use strict";\n)?\(\(\) => \{\n[\s\S]*\}\)\(\);\n$/, 'one classic script');
    // the page's tables are the sources' own
    assert.deepEqual([...STATUS_LABEL.keys()].sort(), Object.values(ENGINE_STATUS).sort());
    assert.deepEqual(BRIDGE_COMMANDS, COMMAND_CAPABILITIES);
    assert.deepEqual(AUTH_URL_PREFIXES, URL_PREFIXES);
    assert.equal(AUTH_CODE_RE.source, AUTH_CODE_PATTERN);
    for (const prefix of AUTH_URL_PREFIXES) assert.ok(AUTH_HOSTS.anthropic.includes(new URL(prefix).hostname), prefix);
  });

  test('the markup is under the one content policy the Node host serves, with no inline script or style and only its own files', () => {
    assert.equal(HOST_CONTENT_POLICY, APP_CONTENT_POLICY);
    const html = built('wizard.html');
    // The ampersand entity is decoded last; done first, it could form a new quote entity out of
    // escaped text, and that would then be decoded a second time.
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    // Comparing the whole list demands exactly one policy: none or a second one fails.
    assert.deepEqual(metas, [APP_CONTENT_POLICY]);
    assert.doesNotMatch(html, /<style|\sstyle=|\son[a-z]+=|javascript:|https?:|\/\/[a-z]/i);
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    assert.deepEqual(scripts.map((m) => [m[1].trim(), m[2]]), [['src="wizard.page.js" defer', '']]);
    const links = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    assert.deepEqual(links, ['wizard-fonts.css', 'wizard-tokens.css', 'wizard.css']);
    for (const file of [...links, 'wizard.page.js']) assert.ok(existsSync(join(PAGE_DIR, file)), file);
    assert.equal(built('wizard.css'), readFileSync(join(REPO_ROOT, 'app', 'pages', 'wizard', 'wizard.css'), 'utf8'));
  });

  test('the fonts are the pinned package files as data addresses; no style names anything else', () => {
    const requireHere = createRequire(join(REPO_ROOT, 'package.json'));
    const source = readFileSync(join(REPO_ROOT, 'app', 'pages', 'wizard', 'wizard-fonts.css'), 'utf8');
    const files = [...source.matchAll(/url\("npm:([^"]+)"\)/g)].map((m) => m[1]);
    // Without a fixed count, a source whose addresses no longer match would give two empty lists,
    // which compare equal.
    assert.equal(files.length, 2);
    const embedded = [...built('wizard-fonts.css').matchAll(/url\("data:font\/woff2;base64,([A-Za-z0-9+/=]+)"\)/g)].map((m) => m[1]);
    assert.deepEqual(embedded, files.map((f) => readFileSync(requireHere.resolve(f)).toString('base64')));
    for (const sheet of ['wizard-fonts.css', 'wizard-tokens.css', 'wizard.css']) {
      // Takes at most 20 characters of each address: enough to see data: and short enough that a
      // failure does not print a whole font.
      const urls = [...built(sheet).matchAll(/url\(\s*["']?([^"')]{0,20})/g)].map((m) => m[1]);
      assert.ok(urls.every((u) => u.startsWith('data:')), `${sheet}: ${urls.join(', ')}`);
      // An import can name its sheet as a plain string, which the url search above does not see.
      assert.doesNotMatch(built(sheet), /@import/);
    }
  });
});

describe('the wizard page rules', () => {
  test('a status without a label is the unknown status, "constructor" and "__proto__" included', () => {
    // constructor and toString are found on a plain object by inheritance, so a lookup in one
    // would wrongly succeed; Valid shows that case matters, and an object with the right status
    // inside is still not a status.
    const cases: Array<[unknown, string]> = [
      ...Object.values(ENGINE_STATUS).map((s): [unknown, string] => [s, s]),
      ['constructor', 'offline_unknown'],
      ['__proto__', 'offline_unknown'],
      ['toString', 'offline_unknown'],
      ['Valid', 'offline_unknown'],
      [undefined, 'offline_unknown'],
      [{ status: 'valid' }, 'offline_unknown'],
    ];
    for (const [value, status] of cases) assert.equal(normaliseStatus(value), status, String(value));
  });

  test("the page's code check agrees with the contract's", () => {
    // The samples sit on the limits: before the # 7 characters fail and 8 pass, 256 pass and 257
    // fail; after it 3 characters fail and 8 pass. A second #, a space or a trailing newline also
    // fails.
    const samples = ['abcdefgh', 'abc1234', 'abcdefgh#ijklmnop', 'abcdefgh#ijk', 'a'.repeat(256), 'a'.repeat(257), 'abcdefgh#ij#klmnopqr', 'abcd efgh', 'abcdefgh\n', `${'x'.repeat(256)}#${'y'.repeat(256)}`];
    for (const code of samples) assert.equal(AUTH_CODE_RE.test(code), isAuthCode(code), JSON.stringify(code));
    // Agreement alone would hold if both checks were wrong in the same way, so the verdicts are
    // also written out.
    assert.deepEqual(samples.map((c) => AUTH_CODE_RE.test(c)), [true, false, true, false, true, false, false, false, false, true]);
  });

  test('the completion message names exactly what is connected and what is not, in the choice order', () => {
    // Only valid counts as connected: present_unverified and a missing status land with the not
    // connected. Connected engines are named first, and each group keeps the choice order.
    const cases: Array<[EngineId[], Record<string, string>, string]> = [
      [['claude', 'codex'], { claude: 'valid', codex: 'valid' }, 'Setup complete.'],
      [['claude', 'codex'], { claude: 'valid', codex: 'absent' }, 'Setup partial: Claude connected; ChatGPT (Codex) not connected.'],
      [['claude', 'codex'], { claude: 'present_unverified', codex: 'valid' }, 'Setup partial: ChatGPT (Codex) connected; Claude not connected.'],
      [['claude', 'codex'], {}, 'Setup partial: Claude not connected, ChatGPT (Codex) not connected.'],
      [['claude'], { claude: 'expired_refresh_failed' }, 'Setup partial: Claude not connected.'],
      [['codex'], { codex: 'valid' }, 'Setup complete.'],
      [[], {}, 'Setup not complete.'],
    ];
    for (const [engines, statuses, message] of cases) assert.equal(completionMessage(engines, (e) => statuses[e]), message);
  });

  test('each council failure code has its fixed message; any other, or none, the general one', () => {
    const general = 'The council engine could not be changed. Nothing was partially applied.';
    // confirmation_expired without its council_ prefix gets the general message, so codes match
    // whole; constructor and __proto__ must not pick up inherited values.
    const cases: Array<[unknown, string]> = [
      ['council_drift', 'The council changed while this screen was open. Choose again.'],
      ['council_confirmation_expired', 'That confirmation expired. Choose again.'],
      ['daemon_offline', 'The local service is unavailable. Try again when it reconnects.'],
      ['busy', 'Another engine-setting change is still finishing. Try again.'],
      ['cancelled', 'The change was cancelled safely.'],
      ['shutting_down', 'The change was cancelled safely.'],
      ...['council_unavailable', 'confirmation_expired', 'engine_setup_failed', 'forbidden', 'constructor', '__proto__', undefined, 7].map((c): [unknown, string] => [c, general]),
    ];
    for (const [code, message] of cases) assert.equal(councilFailureMessage(code), message, String(code));
  });
});
