/*
 * Table-driven checks of the decisions taken before a browser starts: which executable is used,
 * whether there is a display, what name and number a failure text gets, and how the first two
 * combine into a window host plan. The environment, the platform and the executable check are
 * passed in as arguments, so the rows describe their own machine and nothing is launched. The
 * tests share no state. The last one ends in either a chromium plan with its profile directory or
 * a windowless one with a reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium, hasDisplay } from '../../../app/platform/node/chromium-locate.js';
import { netError } from '../../../app/platform/node/chromium-errors.js';
import { planWindowHost } from '../../../app/platform/node/platform.js';

test('Chromium is the setting when given (a wrong one finds nothing), else the usual place, else the first on PATH', () => {
  // Only the listed paths count as executable, so present() without arguments is a machine with no
  // browser.
  const present = (...paths: string[]) => (p: string) => paths.includes(p);
  // The debian row has no PATH, so its result comes from the usual places, where chromium wins
  // over the google-chrome that is also present. In the path row /a holds nothing and the search
  // goes on to /home/u/bin.
  const cases: Array<[string, Record<string, string>, NodeJS.Platform, (p: string) => boolean, string | null]> = [
    ['setting', { OVL_CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, 'linux', present('/opt/c/chrome', '/usr/bin/chromium'), '/opt/c/chrome'],
    ['wrong setting', { OVL_CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, 'linux', present('/usr/bin/chromium'), null],
    ['debian', {}, 'linux', present('/usr/bin/chromium', '/usr/bin/google-chrome'), '/usr/bin/chromium'],
    ['path', { PATH: '/a:/home/u/bin' }, 'linux', present('/home/u/bin/chromium-browser'), '/home/u/bin/chromium-browser'],
    ['mac', {}, 'darwin', present('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['none', { PATH: '/a:/b' }, 'linux', present(), null],
  ];
  for (const [name, env, platform, isExecutable, expected] of cases) assert.equal(findChromium({ env, platform, isExecutable }), expected, name);
});

test('a display is there: always on macOS and Windows, elsewhere when X or Wayland is named', () => {
  // An empty DISPLAY counts as none, and either variable alone is enough.
  const cases: Array<[NodeJS.Platform, Record<string, string>, boolean]> = [
    ['linux', {}, false],
    ['linux', { DISPLAY: '' }, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: ':1' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ];
  for (const [platform, env, expected] of cases) assert.equal(hasDisplay({ env, platform }), expected, `${platform} ${JSON.stringify(env)}`);
});

test('load failures carry the error number the window modules reason about; a superseded load is -3', () => {
  // The name is cut out of longer text, with or without the net:: prefix. An unknown name is kept
  // but gets -2, the number of ERR_FAILED.
  const cases: Array<[unknown, string, number]> = [
    ['net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102],
    ['page.goto: net::ERR_ABORTED at http://127.0.0.1:1/', 'ERR_ABORTED', -3],
    ['Navigation to "http://x/" is interrupted by another navigation to "http://y/"', 'ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
    ['ERR_EMPTY_RESPONSE', 'ERR_EMPTY_RESPONSE', -324],
    [undefined, 'ERR_FAILED', -2],
  ];
  for (const [text, name, code] of cases) assert.deepEqual(netError(text), { name, code }, String(text));
});

test('the window host plan: Chromium headful only with a display or when not forced headless; windowless without Chromium', () => {
  const found = (p: string) => p === '/usr/bin/chromium';
  const base = { platform: 'linux' as const, userDataDir: '/home/u/.config/Orvalane', isExecutable: found, asRoot: false };
  assert.deepEqual(planWindowHost({ ...base, env: { DISPLAY: ':0' } }), {
    kind: 'chromium',
    executablePath: '/usr/bin/chromium',
    profileDir: '/home/u/.config/Orvalane/chromium-profile',
    headless: false,
    asRoot: false,
  });
  // The cast reads a field that a windowless plan lacks; such a plan would give undefined and fail
  // here.
  assert.equal((planWindowHost({ ...base, env: {} }) as { headless: boolean }).headless, true, 'no display');
  assert.equal((planWindowHost({ ...base, env: { DISPLAY: ':0' }, headless: true }) as { headless: boolean }).headless, true, 'tests force it');
  assert.equal((planWindowHost({ ...base, env: {}, asRoot: true }) as { asRoot: boolean }).asRoot, true);
  // The check would accept /usr/bin/chromium, yet the wrong setting still decides.
  assert.deepEqual(planWindowHost({ ...base, env: { OVL_CHROMIUM_PATH: '/opt/none' } }), { kind: 'windowless', reason: 'no Chromium found; OVL_CHROMIUM_PATH names one' });
});
