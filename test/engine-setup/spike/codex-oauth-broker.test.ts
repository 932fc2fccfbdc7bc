import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  assertPortAvailableOrThrow,
  brokerCodexBrowserLogin,
  brokerCodexDeviceLogin,
  classifyProviderError,
  loadProviderOAuth,
  probePort1455,
  PROVIDER_OAUTH_SPECIFIER,
  validateAuthUrl,
  validateCodexCredential,
  type LoadProviderOAuthOptions,
} from '../../../app/engine-setup/spike/codex-oauth-broker.js';
import { freePort } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

const tmp = makeTempDir('ovl-provider-loader-');
after(tmp.cleanup);

const LIBRARY = { loginCodexBrowser: () => undefined, loginCodexDeviceCode: () => undefined };

function writeLibrary(file: string, exportsDevice = true): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(
    file,
    `export function loginCodexBrowser() {}\n${exportsDevice ? 'export function loginCodexDeviceCode() {}\n' : ''}`,
  );
  return file;
}

/** A loader whose two attempts are scripted: the first resolves to `located`, then loads through `importer`. */
function scripted(importer: (address: string) => unknown, options: LoadProviderOAuthOptions = {}) {
  const imported: string[] = [];
  return {
    imported,
    load: () =>
      loadProviderOAuth({
        resolver: () => '/app/node_modules/@orvalane/pi-ai-oauth/lib/oauth.js',
        realpath: (p) => p,
        appPath: '/app',
        workingPath: '/daemon',
        resourcesPath: null,
        importer: (address) => {
          imported.push(address);
          return importer(address);
        },
        ...options,
      }),
  };
}

const notFound = (code?: string, message = 'x') => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('loadProviderOAuth', () => {
  test('with its defaults it finds the installed library by package lookup', async () => {
    const library = await loadProviderOAuth({ resourcesPath: null });
    assert.equal(typeof library.loginCodexBrowser, 'function');
    assert.equal(typeof library.loginCodexDeviceCode, 'function');
  });

  test('a library found but lacking an entry point comes back unchanged, with no fallback', async () => {
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [{ loginCodexBrowser: () => undefined }, 'Loaded module is missing loginCodexDeviceCode export'],
      [{ loginCodexDeviceCode: () => undefined }, 'Loaded module is missing loginCodexBrowser export'],
      [{ loginCodexBrowser: 'not a function', loginCodexDeviceCode: () => undefined }, 'Loaded module is missing loginCodexBrowser export'],
      [null, 'Loaded module is missing loginCodexBrowser export'],
    ];
    for (const [exports, message] of cases) {
      const s = scripted(() => exports, { resourcesPath: '/resources' });
      await assert.rejects(s.load(), { name: 'ModuleResolutionError', message });
      assert.equal(s.imported.length, 1, 'the daemon copy is not tried');
    }
  });

  test('what counts as a resolution failure decides whether the packaged copy is tried', async () => {
    const cases: Array<[Error, boolean]> = [
      [notFound('ERR_MODULE_NOT_FOUND'), true],
      [notFound('MODULE_NOT_FOUND'), true],
      [notFound('ERR_PACKAGE_PATH_NOT_EXPORTED'), true],
      [notFound(undefined, 'COULD NOT RESOLVE the thing'), true],
      [notFound(undefined, 'Cannot Find Module x'), true],
      [notFound('ERR_OTHER', 'Package NOT FOUND'), true],
      [notFound('ERR_OTHER', 'the library threw while its code ran'), false],
      [Object.assign(new Error(), { message: undefined }) as Error, false],
    ];
    for (const [failure, fallback] of cases) {
      const s = scripted(
        (address) => {
          if (address.startsWith('file:///app/')) throw failure;
          return LIBRARY;
        },
        { resourcesPath: '/resources', realpath: (p) => p, workingPath: '/resources/daemon' },
      );
      if (fallback) {
        assert.equal(await s.load(), LIBRARY, failure.message);
        assert.deepEqual(s.imported.slice(1), ['file:///resources/daemon/node_modules/@orvalane/pi-ai-oauth/lib/oauth.js']);
      } else {
        await assert.rejects(s.load(), (e) => e === failure);
        assert.equal(s.imported.length, 1);
      }
    }
  });

  test('a resolution failure with no resources folder, or a fallback that fails too', async () => {
    const first = notFound('ERR_MODULE_NOT_FOUND', "Cannot find package '@orvalane/pi-ai-oauth'");
    for (const resourcesPath of [null, '']) {
      const s = scripted(() => LIBRARY, { resolver: () => { throw first; }, resourcesPath });
      await assert.rejects(s.load(), (e: Error) => {
        assert.equal(e.name, 'ModuleResolutionError');
        assert.equal(e.message, `Cannot load ${PROVIDER_OAUTH_SPECIFIER}: ${first.message}`);
        assert.equal(e.cause, first);
        return true;
      });
    }
    // a real resources folder without the library: the fallback's own failure is only in the text
    const resources = join(tmp.dir, 'empty-resources');
    mkdirSync(join(resources, 'daemon'), { recursive: true });
    await assert.rejects(
      loadProviderOAuth({ resolver: () => { throw first; }, resourcesPath: resources }),
      (e: Error) => {
        assert.match(e.message, new RegExp(`^Cannot load ${PROVIDER_OAUTH_SPECIFIER}\\. Primary: .+\\. Packaged fallback: ENOENT`));
        assert.equal(e.cause, first);
        return true;
      },
    );
  });

  test('the packaged copy under <resources>/daemon loads with the real importer', async () => {
    const resources = join(tmp.dir, 'resources');
    writeLibrary(join(resources, 'daemon', 'node_modules', '@orvalane', 'pi-ai-oauth', 'lib', 'oauth.js'));
    const library = await loadProviderOAuth({ resolver: () => { throw notFound('ERR_MODULE_NOT_FOUND'); }, resourcesPath: resources });
    assert.equal(typeof library.loginCodexDeviceCode, 'function');
  });

  test('the fallback address follows the platform option: Windows rules on any machine', async () => {
    const windows = scripted(() => LIBRARY, {
      resolver: () => { throw notFound('ERR_MODULE_NOT_FOUND'); },
      platform: 'win32',
      resourcesPath: 'C:\\Program Files\\Orvalane\\resources',
      appPath: 'C:\\Program Files\\Orvalane\\app',
      workingPath: 'C:\\Program Files\\Orvalane\\resources\\daemon',
    });
    await windows.load();
    assert.deepEqual(windows.imported, ['file:///C:/Program%20Files/Orvalane/resources/daemon/node_modules/@orvalane/pi-ai-oauth/lib/oauth.js']);
    const posix = scripted(() => LIBRARY, { resolver: () => { throw notFound('ERR_MODULE_NOT_FOUND'); }, platform: 'darwin', resourcesPath: '/Applications/O.app/Contents/Resources' });
    await posix.load();
    assert.deepEqual(posix.imported, ['file:///Applications/O.app/Contents/Resources/daemon/node_modules/@orvalane/pi-ai-oauth/lib/oauth.js']);
  });

  test('links are resolved first; a library outside the app, working and packaged daemon folders is refused with no fallback', async () => {
    const app = join(tmp.dir, 'app');
    const work = join(tmp.dir, 'work');
    const resources = join(tmp.dir, 'res');
    const outside = writeLibrary(join(tmp.dir, 'elsewhere', 'oauth.js'));
    const inside = writeLibrary(join(work, 'node_modules', 'lib', 'oauth.js'));
    mkdirSync(app, { recursive: true });
    mkdirSync(join(resources, 'daemon'), { recursive: true });
    symlinkSync(outside, join(work, 'planted.js'));
    symlinkSync(join(tmp.dir, 'elsewhere'), join(app, 'linked-folder'));
    writeLibrary(join(resources, 'daemon', 'node_modules', '@orvalane', 'pi-ai-oauth', 'lib', 'oauth.js'));
    const imported: string[] = [];
    const options = (located: string): LoadProviderOAuthOptions => ({
      resolver: () => located,
      appPath: app,
      workingPath: work,
      resourcesPath: resources,
      importer: (address) => {
        imported.push(address);
        return LIBRARY;
      },
    });
    for (const located of [join(work, 'planted.js'), pathToFileURL(join(app, 'linked-folder', 'oauth.js')).href, outside, join(work, '..', 'elsewhere', 'oauth.js')]) {
      await assert.rejects(loadProviderOAuth(options(located)), { name: 'ProviderLibraryLocationError', message: 'Provider library lies outside the allowed folders' });
    }
    assert.deepEqual(imported, [], 'nothing outside was loaded, and the packaged copy was not tried instead');
    assert.equal(await loadProviderOAuth(options(inside)), LIBRARY);
    assert.deepEqual(imported, [pathToFileURL(realpathSync(inside)).href]);
  });
});

describe('earlier Codex sign-in brokers', () => {
  test('validateAuthUrl', () => {
    const refused: Array<[unknown, string]> = [
      ['not a url', 'Auth URL is not a valid URL'],
      [42, 'Auth URL is not a valid URL'],
      ['http://auth.openai.com/x', 'Auth URL must use HTTPS protocol'],
      ['https://evil.example/x', 'Auth URL hostname must be exactly auth.openai.com'],
      ['https://a.auth.openai.com/x', 'Auth URL hostname must be exactly auth.openai.com'],
      ['https://auth.openai.com./x', 'Auth URL hostname must be exactly auth.openai.com'],
      ['https://u@auth.openai.com/x', 'Auth URL must not contain userinfo (username/password)'],
      ['https://auth.openai.com:8443/x', 'non-default port not allowed'],
    ];
    for (const [url, message] of refused) assert.throws(() => validateAuthUrl(url), { name: 'UnsafeAuthUrlError', message }, String(url));
    assert.deepEqual(validateAuthUrl('https://auth.openai.com:443/oauth/authorize?state=s#f'), { origin: 'https://auth.openai.com', pathname: '/oauth/authorize' });
  });

  test('validateCodexCredential', () => {
    const good = { access: 'a', refresh: 'r', expires: 1 };
    const refused: Array<[unknown, string]> = [
      [null, 'Credential must be a non-null object'],
      ['text', 'Credential must be a non-null object'],
      [{ ...good, access: '' }, 'Credential.access must be a non-empty string'],
      [{ 'openai-codex': good }, 'Credential.access must be a non-empty string'],
      [{ ...good, refresh: 5 }, 'Credential.refresh must be a non-empty string'],
      [{ ...good, expires: '1' }, 'Credential.expires must be a number'],
    ];
    for (const [cred, message] of refused) assert.throws(() => validateCodexCredential(cred), { name: 'CredentialShapeError', message });
    for (const expires of [Infinity, Number.NaN, -1]) assert.equal(validateCodexCredential({ ...good, expires }), true);
  });

  test('classifyProviderError: the first matching rule decides, and the provider message is kept', () => {
    const abortCause = Object.assign(new Error('timed out'), { cause: Object.assign(new Error(), { name: 'AbortError' }) });
    const cases: Array<[unknown, string, string]> = [
      [Object.assign(new Error('request timed out'), { name: 'AbortError' }), 'LoginCancelledError', 'request timed out'],
      [Object.assign(new Error('x'), { code: 'ABORT_ERR' }), 'LoginCancelledError', 'x'],
      [abortCause, 'LoginCancelledError', 'timed out'],
      [new Error('OAuth STATE-MISMATCH and timed out'), 'StateMismatchError', 'OAuth STATE-MISMATCH and timed out'],
      [new Error('state  mismatch'), 'CodexOAuthError', 'state  mismatch'],
      [new Error('Login TIMEOUT'), 'LoginTimeoutError', 'Login TIMEOUT'],
      [new Error('connect ECONNRESET'), 'NetworkExchangeError', 'connect ECONNRESET'],
      [new Error('token endpoint said Status 502'), 'NetworkExchangeError', 'token endpoint said Status 502'],
      [new Error('provider said no'), 'CodexOAuthError', 'provider said no'],
      [new Error(''), 'CodexOAuthError', 'Unknown OAuth error'],
      ['a bare string', 'CodexOAuthError', 'Unknown OAuth error'],
    ];
    for (const [failure, name, message] of cases) {
      const classified = classifyProviderError(failure, { aborted: true });
      assert.deepEqual([classified.name, classified.message, classified.cause], [name, message, failure], String(message));
    }
  });

  test('probePort1455 and its assertion', async () => {
    const port = await freePort();
    assert.deepEqual(await probePort1455({ port }), { status: 'free' });
    const server = createServer();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      assert.deepEqual(await probePort1455({ port }), { status: 'in_use' });
      await assert.rejects(assertPortAvailableOrThrow({ port }), (e: Error & Record<string, unknown>) => {
        assert.equal(e.name, 'PortUnavailableError');
        assert.equal(e.message, `Port ${port} is not available (status: in_use) — cannot safely start OAuth callback server`);
        assert.deepEqual([e.port, e.status, e.manualFallbackPossible], [port, 'in_use', true]);
        return true;
      });
    } finally {
      server.close();
    }
    const silent = {
      createConnection() {
        const socket = new Socket();
        socket.setTimeout = (ms: number) => {
          setTimeout(() => socket.emit('timeout'), Math.min(ms, 20));
          return socket;
        };
        return socket;
      },
    };
    assert.deepEqual(await probePort1455({ net: silent as never, timeoutMs: 2000 }), { status: 'unknown' });
  });

  test('brokerCodexBrowserLogin: refused options before the port gate, then the gate, the check and the browser', async () => {
    let gates = 0;
    const assertPort = () => void (gates += 1);
    const login = (cred: unknown, url = 'https://auth.openai.com/oauth/authorize?state=s') => async (o: Record<string, unknown>) => {
      await (o.onAuth as (i: unknown) => Promise<void>)({ url });
      return cred;
    };
    const cred = { access: 'a', refresh: 'r', expires: 1, accountId: 'acct' };
    await assert.rejects(brokerCodexBrowserLogin({ signal: undefined, assertPort }), {
      name: 'UnsupportedOptionError',
      message: 'brokerCodexBrowserLogin: browser flow is non-cancellable; signal is unsupported. Use brokerCodexDeviceLogin for cancellable flow.',
    });
    await assert.rejects(brokerCodexBrowserLogin({ timeout: 5, assertPort }), {
      message: 'brokerCodexBrowserLogin: browser flow is non-cancellable; timeoutMs/timeout is unsupported. Use brokerCodexDeviceLogin for cancellable flow.',
    });
    assert.equal(gates, 0);
    await assert.rejects(brokerCodexBrowserLogin({ assertPort }), { name: 'TypeError', message: 'brokerCodexBrowserLogin requires loginFn' });
    await assert.rejects(brokerCodexBrowserLogin({ loginFn: login(cred), assertPort }), { message: 'brokerCodexBrowserLogin requires openExternal' });
    const gateFailure = new Error('port held');
    await assert.rejects(
      brokerCodexBrowserLogin({ loginFn: login(cred), openExternal: () => undefined, assertPort: () => Promise.reject(gateFailure) }),
      (e) => e === gateFailure,
    );

    const opened: string[] = [];
    const openExternal = (u: string) => void opened.push(u);
    assert.equal(await brokerCodexBrowserLogin({ loginFn: login(cred, ' https://auth.openai.com/a?b=c\td'), openExternal, assertPort }), cred);
    assert.deepEqual(opened, ['https://auth.openai.com/a?b=cd'], 'the parsed address is opened, query intact');
    await assert.rejects(brokerCodexBrowserLogin({ loginFn: login(cred, 'https://evil.example/'), openExternal, assertPort }), { name: 'UnsafeAuthUrlError' });
    assert.equal(opened.length, 1);

    const noBrowser = () => Promise.reject(new Error('no browser'));
    await assert.rejects(brokerCodexBrowserLogin({ loginFn: login(cred), openExternal: noBrowser, assertPort }), {
      name: 'BrowserLaunchError',
      message: 'browser launch failed',
    });
    const failingLogin = async (o: Record<string, unknown>) => {
      await (o.onAuth as (i: unknown) => Promise<void>)({ url: 'https://auth.openai.com/x' });
      throw new Error('network down');
    };
    await assert.rejects(brokerCodexBrowserLogin({ loginFn: failingLogin, openExternal: noBrowser, assertPort }), { name: 'NetworkExchangeError' });
    await assert.rejects(brokerCodexBrowserLogin({ loginFn: login({ access: 'a' }), openExternal, assertPort }), (e: Error) => {
      assert.deepEqual([e.name, e.message, (e.cause as Error).name], ['CredentialShapeError', 'Credential.refresh must be a non-empty string', 'CredentialShapeError']);
      return true;
    });

    const asked: unknown[] = [];
    const manual = async (o: Record<string, unknown>) => {
      asked.push(await (o.onPrompt as (p: unknown) => unknown)({ message: 'Code?' }), await (o.onManualCodeInput as () => unknown)());
      return cred;
    };
    await brokerCodexBrowserLogin({ loginFn: manual, openExternal, assertPort, onManualCode: (p) => JSON.stringify(p) });
    assert.deepEqual(asked, ['{"message":"Code?"}', '{"message":"Paste code","placeholder":""}']);
  });

  test('brokerCodexDeviceLogin passes the signal and the device code on, and classifies failures', async () => {
    const signal = new AbortController().signal;
    const seen: unknown[] = [];
    const cred = { access: 'a', refresh: 'r', expires: 1 };
    const info = { userCode: 'ABCD' };
    assert.equal(
      await brokerCodexDeviceLogin({
        loginFn: async (o) => {
          assert.equal(o.signal, signal);
          (o.onDeviceCode as (i: unknown) => void)(info);
          return cred;
        },
        onDeviceCode: (i) => seen.push(i),
        signal,
      }),
      cred,
    );
    assert.equal(seen[0], info);
    await assert.rejects(brokerCodexDeviceLogin({}), { name: 'TypeError', message: 'brokerCodexDeviceLogin requires loginFn' });
    await assert.rejects(brokerCodexDeviceLogin({ loginFn: async () => { throw Object.assign(new Error('stop'), { name: 'AbortError' }); } }), {
      name: 'LoginCancelledError',
    });
    await assert.rejects(brokerCodexDeviceLogin({ loginFn: async () => ({ 'openai-codex': cred }) }), { name: 'CredentialShapeError' });
  });
});
