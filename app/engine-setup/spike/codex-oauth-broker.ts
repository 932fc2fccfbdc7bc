// The loader of the published Codex OAuth provider library, which the sign-in helper uses, and
// beside it the earlier in-process sign-in brokers that nothing calls any more. The brokers run
// the library's login in the calling process: the browser login cannot be cancelled and may
// keep the callback port, which is why the live sign-in runs in a helper process instead.

import { promises as nodeFsp } from 'node:fs';
import * as nodeNet from 'node:net';
import { posix, win32 } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorCode, errorName, namedError, ownDataValue, parseUrl } from '../../base/index.js';
import {
  CODEX_CALLBACK_HOST,
  CODEX_CALLBACK_PORT,
  CODEX_SIGNIN_HOST,
  PROVIDER_BROWSER_LOGIN_EXPORT,
  PROVIDER_DEVICE_LOGIN_EXPORT,
  PROVIDER_LIBRARY_OAUTH_ENTRY_FILE,
  PROVIDER_LIBRARY_OAUTH_SUBPATH,
  PROVIDER_LIBRARY_SPECIFIER,
} from '../../settings.js';

/** The library's public OAuth entry: package name and OAuth sub-path. */
export const PROVIDER_OAUTH_SPECIFIER = `${PROVIDER_LIBRARY_SPECIFIER}/${PROVIDER_LIBRARY_OAUTH_SUBPATH}`;

// ---------------------------------------------------------------------------------------------
// Errors

function withCause(cause: unknown): { cause?: unknown } {
  // The key is left out for an undefined cause because the standard Error constructor creates a
  // cause property whenever its options hold that key, even with an undefined value.
  return cause === undefined ? {} : { cause };
}

export class ModuleResolutionError extends namedError('ModuleResolutionError') {
  constructor(message: string, cause?: unknown) {
    super(message, withCause(cause));
  }
}

/** The library file lies outside every folder it may be loaded from. Not a resolution failure. */
export class ProviderLibraryLocationError extends namedError('ProviderLibraryLocationError') {
  constructor(message = 'Provider library lies outside the allowed folders') {
    super(message);
  }
}

/**
 * Builds a named error class whose message is optional. The fallback replaces only a null or
 * undefined message; an empty string passed in stays empty.
 */
function causedError<N extends string>(name: N, fallback?: string) {
  return class extends namedError(name) {
    constructor(message?: string, cause?: unknown) {
      super(message ?? fallback ?? '', withCause(cause));
    }
  };
}

export class UnsafeAuthUrlError extends causedError('UnsafeAuthUrlError') {}
export class StateMismatchError extends causedError('StateMismatchError') {}
export class CodexOAuthError extends causedError('CodexOAuthError') {}
export class LoginCancelledError extends causedError('LoginCancelledError', 'Login was cancelled') {}
export class LoginTimeoutError extends causedError('LoginTimeoutError', 'Login timed out') {}
export class UnsupportedOptionError extends causedError('UnsupportedOptionError', 'Option not supported') {}
export class BrowserLaunchError extends causedError('BrowserLaunchError', 'Browser launch failed') {}
export class NetworkExchangeError extends causedError('NetworkExchangeError', 'Network error during OAuth exchange') {}
export class CredentialShapeError extends causedError('CredentialShapeError', 'Credential shape is invalid') {}

/**
 * Carries the probe's status, so a caller can tell a port that answered (in_use) from one whose
 * state could not be determined (unknown).
 */
export class PortUnavailableError extends namedError('PortUnavailableError') {
  readonly port: unknown;
  readonly status: string;
  readonly manualFallbackPossible = true;
  constructor(port: unknown, status: string) {
    super(`Port ${String(port)} is not available (status: ${status}) — cannot safely start OAuth callback server`);
    this.port = port;
    this.status = status;
  }
}

/**
 * Thrown values can be of any type, so a missing or non-string message gives an empty string, and
 * a getter that throws is absorbed instead of replacing the error being handled.
 */
function messageOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown })?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}

/**
 * Lets classifyProviderError recognise an abort that the library wrapped in another error. An
 * absent cause or a failing read gives undefined.
 */
function causeNameOf(error: unknown): string | undefined {
  try {
    const cause = (error as { cause?: unknown })?.cause;
    return cause === undefined ? undefined : errorName(cause);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The provider library loader

const RESOLUTION_CODES = new Set(['ERR_MODULE_NOT_FOUND', 'MODULE_NOT_FOUND', 'ERR_PACKAGE_PATH_NOT_EXPORTED']);
/**
 * Kept in lower case because isResolutionFailure lowers the message before it searches.
 */
const RESOLUTION_PHRASES = ['cannot find module', 'not found', 'could not resolve'];

/**
 * Decides whether loadProviderOAuth may try the packaged copy. A code outside the set does not
 * settle the matter: the message is still searched. The fixed wording of the missing-export error
 * contains none of the phrases.
 */
export function isResolutionFailure(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined && RESOLUTION_CODES.has(code)) return true;
  const message = messageOf(error).toLowerCase();
  return RESOLUTION_PHRASES.some((phrase) => message.includes(phrase));
}

/** The loaded exports must offer both login entry points as functions, the browser login first. */
export function _assertProviderNamespace(exports: unknown): void {
  for (const name of [PROVIDER_BROWSER_LOGIN_EXPORT, PROVIDER_DEVICE_LOGIN_EXPORT]) {
    let value: unknown;
    // A read that throws counts as a missing export, so the caller gets a ModuleResolutionError
    // naming the export and not whatever the read raised.
    try {
      value = ownDataValue(exports, name);
    } catch {
      value = undefined;
    }
    if (typeof value !== 'function') throw new ModuleResolutionError(`Loaded module is missing ${name} export`);
  }
}

export interface LoadProviderOAuthOptions {
  /** Loads a package specifier or a file address and gives its exports. */
  importer?: (address: string) => unknown;
  /** Resolves the library's specifier to its file (a path or a file address), as the runtime's lookup would. */
  resolver?: (specifier: string) => unknown;
  /** Resolves links in a path. */
  realpath?: (path: string) => unknown;
  /**
   * Leaving the key out uses the process's own resources path. A key that is present wins even
   * when its value is undefined, and null, undefined or an empty string turns the packaged
   * fallback off.
   */
  resourcesPath?: string | null;
  platform?: string;
  /** The app's own folder. */
  appPath?: string;
  /** The helper's working folder (the daemon's code root). */
  workingPath?: string;
}

/**
 * The load options with their defaults filled in, plus the path rules of the chosen platform, so
 * the later steps never consult the process directly.
 */
interface LoaderContext {
  importer: (address: string) => unknown;
  resolver: (specifier: string) => unknown;
  realpath: (path: string) => unknown;
  resourcesPath: string | null | undefined;
  windows: boolean;
  paths: typeof posix;
  appPath: string;
  workingPath: string;
}

function contextOf(options: LoadProviderOAuthOptions): LoaderContext {
  const platform = options.platform ?? process.platform ?? 'linux';
  const windows = platform === 'win32';
  return {
    importer: options.importer ?? ((address) => import(address)),
    resolver: options.resolver ?? ((specifier) => import.meta.resolve(specifier)),
    realpath: options.realpath ?? ((path) => nodeFsp.realpath(path)),
    resourcesPath: Object.hasOwn(options, 'resourcesPath') ? options.resourcesPath : (process as { resourcesPath?: string }).resourcesPath,
    windows,
    paths: windows ? win32 : posix,
    // dist/app/engine-setup/spike/ → the app folder
    appPath: options.appPath ?? fileURLToPath(new URL('../../../../', import.meta.url)),
    workingPath: options.workingPath ?? process.cwd(),
  };
}

/**
 * Compares by relative path, not by text prefix. With root /app, /app/lib/x.js gives lib/x.js and
 * passes, while /app2/x.js gives ../app2/x.js and fails, as does /app itself, which gives an empty
 * string. The separator in the test keeps a folder named ..data under the root acceptable. On
 * Windows a file on another drive comes back absolute, hence the last condition.
 */
function isInside(paths: typeof posix, root: string, file: string): boolean {
  const rel = paths.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
}

/**
 * The file address to load: the located file with its links resolved, refused unless it lies
 * under the app folder, the helper's working folder or the packaged daemon folder.
 */
async function checkedAddress(ctx: LoaderContext, located: unknown): Promise<string> {
  const text = String(located);
  const path = text.startsWith('file:') ? fileURLToPath(text, { windows: ctx.windows }) : text;
  // Links are resolved before the comparison; otherwise a link inside an allowed folder could
  // stand for a file elsewhere. The roots are resolved too, so both sides are compared in the same
  // form.
  const real = String(await ctx.realpath(path));
  const roots = [ctx.appPath, ctx.workingPath];
  // Only the daemon folder below the resources path is allowed, not the whole resources path.
  if (typeof ctx.resourcesPath === 'string' && ctx.resourcesPath !== '') roots.push(ctx.paths.join(ctx.resourcesPath, 'daemon'));
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = String(await ctx.realpath(root));
    } catch {
      // A root that cannot be resolved, such as a folder that does not exist, drops out without
      // spoiling the check against the others. If none is left, the location is refused.
      continue;
    }
    // Returns the resolved file's address, so the importer loads the very path that was compared.
    // Going through a file URL also escapes characters such as # and gives Windows drive paths a
    // form that import accepts.
    if (isInside(ctx.paths, realRoot, real)) return pathToFileURL(real, { windows: ctx.windows }).href;
  }
  throw new ProviderLibraryLocationError();
}

async function loadChecked(ctx: LoaderContext, located: unknown): Promise<Record<string, unknown>> {
  // The location check finishes before the importer is called, because importing a module runs its
  // code. The exports can be checked only afterwards.
  const exports = await ctx.importer(await checkedAddress(ctx, located));
  _assertProviderNamespace(exports);
  return exports as Record<string, unknown>;
}

const isLocationRefusal = (error: unknown) => errorName(error) === 'ProviderLibraryLocationError';

/** Loads the provider library's OAuth entry by its package lookup, else from the packaged daemon. */
export async function loadProviderOAuth(options: LoadProviderOAuthOptions = {}): Promise<Record<string, unknown>> {
  const ctx = contextOf(options ?? {});
  let first: unknown;
  try {
    // The await matters: without it a rejected load would leave the function directly and skip the
    // catch below, so the fallback would never be tried.
    return await loadChecked(ctx, await ctx.resolver(PROVIDER_OAUTH_SPECIFIER));
  } catch (e) {
    first = e;
  }
  // Only a failed lookup leads to the packaged copy. A location refusal, or an error raised while
  // the library itself was running, is rethrown unchanged so that the second attempt cannot hide
  // it.
  if (isLocationRefusal(first) || !isResolutionFailure(first)) throw first;
  if (typeof ctx.resourcesPath !== 'string' || ctx.resourcesPath === '') {
    throw new ModuleResolutionError(`Cannot load ${PROVIDER_OAUTH_SPECIFIER}: ${messageOf(first)}`, first);
  }
  try {
    const fallback = ctx.paths.join(
      ctx.resourcesPath,
      'daemon',
      'node_modules',
      ...PROVIDER_LIBRARY_SPECIFIER.split('/'),
      ...PROVIDER_LIBRARY_OAUTH_ENTRY_FILE.split('/'),
    );
    // The packaged copy goes through the same location and export checks as the first attempt.
    return await loadChecked(ctx, fallback);
  } catch (e) {
    if (isLocationRefusal(e)) throw e;
    // The text reports both failures, but the cause is the first one, since that explains why the
    // fallback was needed.
    throw new ModuleResolutionError(
      `Cannot load ${PROVIDER_OAUTH_SPECIFIER}. Primary: ${messageOf(first)}. Packaged fallback: ${messageOf(e)}`,
      first,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Earlier in-process brokers

/** The provider's sign-in address: https on exactly its sign-in host. Gives origin and path only. */
export function validateAuthUrl(url: unknown): { origin: string; pathname: string } {
  // All later checks read the parsed parts, so they judge the address as the URL parser
  // understands it.
  const parsed = parseUrl(url);
  if (parsed === null) throw new UnsafeAuthUrlError('Auth URL is not a valid URL');
  if (parsed.protocol !== 'https:') throw new UnsafeAuthUrlError('Auth URL must use HTTPS protocol');
  if (parsed.hostname !== CODEX_SIGNIN_HOST) throw new UnsafeAuthUrlError(`Auth URL hostname must be exactly ${CODEX_SIGNIN_HOST}`);
  if (parsed.username !== '' || parsed.password !== '') {
    throw new UnsafeAuthUrlError('Auth URL must not contain userinfo (username/password)');
  }
  // The parser drops the default port: an address with :443 has an empty port and passes, while
  // :8443 is refused.
  if (parsed.port !== '') throw new UnsafeAuthUrlError('non-default port not allowed');
  return { origin: parsed.origin, pathname: parsed.pathname };
}

/**
 * Throws at the first field that does not fit and otherwise returns true. The messages name the
 * field but leave out its value, which keeps the tokens out of error text.
 */
export function validateCodexCredential(cred: unknown): true {
  if (cred === null || typeof cred !== 'object' || Array.isArray(cred)) throw new CredentialShapeError('Credential must be a non-null object');
  const { access, refresh, expires } = cred as Record<string, unknown>;
  if (typeof access !== 'string' || access === '') throw new CredentialShapeError('Credential.access must be a non-empty string');
  if (typeof refresh !== 'string' || refresh === '') throw new CredentialShapeError('Credential.refresh must be a non-empty string');
  if (typeof expires !== 'number') throw new CredentialShapeError('Credential.expires must be a number');
  return true;
}

/** A typed error for a provider failure, by its name and code, then by its message. Never throws. */
export function classifyProviderError(error: unknown, _options?: { aborted?: unknown }): Error {
  const message = messageOf(error);
  // Cancellation is tested first because an aborted request may also mention fetch in its message,
  // which would otherwise make it a network error.
  if (errorName(error) === 'AbortError' || errorCode(error) === 'ABORT_ERR' || causeNameOf(error) === 'AbortError') {
    return new LoginCancelledError(message, error);
  }
  // The optional single character accepts "state mismatch", "state_mismatch" and "statemismatch"
  // alike.
  if (/state[\s\S]?mismatch/i.test(message)) return new StateMismatchError(message, error);
  // Matches "timeout", "timed out" and "ETIMEDOUT". It must stay ahead of the network test, or
  // "fetch timed out" would be reported as a network failure.
  if (/timed?\s*out/i.test(message)) return new LoginTimeoutError(message, error);
  // The status pattern needs three digits right after the word or after blanks, so "status 502"
  // matches on its own.
  if (/network|fetch|econn|socket|exchange|token endpoint|request failed|status\s*\d{3}/i.test(message)) {
    return new NetworkExchangeError(message, error);
  }
  return new CodexOAuthError(message === '' ? 'Unknown OAuth error' : message, error);
}

export interface PortProbe1455Options {
  net?: { createConnection(options: { host: string; port: number }): nodeNet.Socket };
  host?: string;
  port?: number;
  timeoutMs?: number;
}

/** A connect probe: a refused connection means the port is free. */
export function probePort1455(options: PortProbe1455Options = {}): Promise<{ status: 'in_use' | 'free' | 'unknown' }> {
  const net = options.net ?? nodeNet;
  return new Promise((resolve) => {
    let socket: nodeNet.Socket;
    try {
      // Bad arguments, such as port 70000, make this call throw at once instead of emitting an
      // error event; the catch turns that into unknown.
      socket = net.createConnection({ host: options.host ?? CODEX_CALLBACK_HOST, port: options.port ?? CODEX_CALLBACK_PORT });
    } catch {
      resolve({ status: 'unknown' });
      return;
    }
    let done = false;
    const finish = (status: 'in_use' | 'free' | 'unknown') => {
      // The first event decides the result, and later calls do nothing.
      if (done) return;
      done = true;
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
      socket.removeListener('timeout', onTimeout);
      // An error event without a listener is thrown by Node, so an empty listener replaces the
      // removed one before the socket is destroyed.
      socket.on('error', () => undefined);
      socket.destroy();
      resolve({ status });
    };
    const onConnect = () => finish('in_use');
    // Only a refusal proves that nothing is listening. Other failures, such as an unreachable
    // host, say nothing about the port.
    const onError = (error: NodeJS.ErrnoException) => finish(error?.code === 'ECONNREFUSED' ? 'free' : 'unknown');
    const onTimeout = () => finish('unknown');
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('timeout', onTimeout);
    // The socket's timer only emits the timeout event and does not close the connection; finish
    // does that. The default wait is two seconds.
    socket.setTimeout(options.timeoutMs ?? 2000);
  });
}

export async function assertPortAvailableOrThrow(options: PortProbe1455Options = {}): Promise<void> {
  const { status } = await probePort1455(options);
  // Unknown is refused just like in_use: the login goes ahead only on a positive sign that the
  // port is free.
  if (status !== 'free') throw new PortUnavailableError(options?.port ?? CODEX_CALLBACK_PORT, status);
}

export interface BrowserLoginBrokerOptions {
  loginFn?: (options: Record<string, unknown>) => unknown;
  openExternal?: (url: string) => unknown;
  onManualCode?: (prompt: unknown) => unknown;
  assertPort?: (portOpts: unknown) => unknown;
  portOpts?: unknown;
  signal?: unknown;
  timeoutMs?: unknown;
  timeout?: unknown;
}

/**
 * Hands the credential back unchanged. Whatever goes wrong while it is examined, including a
 * getter that throws, surfaces as a CredentialShapeError.
 */
function checkedCredential(cred: unknown): unknown {
  try {
    validateCodexCredential(cred);
  } catch (e) {
    throw new CredentialShapeError(messageOf(e), e);
  }
  return cred;
}

export async function brokerCodexBrowserLogin(options: BrowserLoginBrokerOptions = {}): Promise<unknown> {
  const given = options ?? {};
  // Tests for the key, not its value, so even a signal of undefined is refused and no caller can
  // believe that cancelling works here.
  if (Object.hasOwn(given, 'signal')) {
    throw new UnsupportedOptionError(
      'brokerCodexBrowserLogin: browser flow is non-cancellable; signal is unsupported. Use brokerCodexDeviceLogin for cancellable flow.',
    );
  }
  if (Object.hasOwn(given, 'timeoutMs') || Object.hasOwn(given, 'timeout')) {
    throw new UnsupportedOptionError(
      'brokerCodexBrowserLogin: browser flow is non-cancellable; timeoutMs/timeout is unsupported. Use brokerCodexDeviceLogin for cancellable flow.',
    );
  }
  const { loginFn, openExternal, onManualCode } = given;
  if (typeof loginFn !== 'function') throw new TypeError('brokerCodexBrowserLogin requires loginFn');
  if (typeof openExternal !== 'function') throw new TypeError('brokerCodexBrowserLogin requires openExternal');
  // Runs before the library is started and outside the try below, so a PortUnavailableError
  // reaches the caller without being reclassified.
  await (given.assertPort ?? assertPortAvailableOrThrow)(given.portOpts as PortProbe1455Options);

  // Holds a failed browser launch until the login settles, because the callback that notices it
  // has no caller waiting for it.
  let launchFailure: BrowserLaunchError | null = null;
  // The check throws to the library at once; the opening never rejects, since the library
  // does not wait for this callback.
  const onAuth = (info: unknown): Promise<void> => {
    const url = ownDataValue(info, 'url');
    validateAuthUrl(url);
    // The browser gets the parsed form of the address, not the raw text. The parse cannot give
    // null here, since validateAuthUrl has just accepted the same value.
    const href = parseUrl(url)!.href;
    return (async () => {
      try {
        await openExternal(href);
      } catch (e) {
        launchFailure = new BrowserLaunchError('browser launch failed', e);
      }
    })();
  };
  const loginOptions: Record<string, unknown> = { onAuth };
  // Without a manual-code handler these callbacks are left out altogether, so the library is not
  // offered a way of entry that nobody answers.
  if (typeof onManualCode === 'function') {
    loginOptions.onPrompt = (prompt: unknown) => onManualCode(prompt);
    loginOptions.onManualCodeInput = () => onManualCode({ message: 'Paste code', placeholder: '' });
  }
  let cred: unknown;
  try {
    cred = await loginFn(loginOptions);
  } catch (e) {
    // A refused address keeps its own type; classifying it by message would turn it into one of
    // the general errors.
    if (errorName(e) === 'UnsafeAuthUrlError') throw e;
    throw classifyProviderError(e);
  }
  // Reached only when the login resolved. If the login itself failed, its classified error has
  // already been thrown and takes precedence.
  if (launchFailure !== null) throw launchFailure;
  return checkedCredential(cred);
}

export interface DeviceLoginBrokerOptions {
  loginFn?: (options: Record<string, unknown>) => unknown;
  onDeviceCode?: (info: unknown) => unknown;
  signal?: AbortSignal;
}

/**
 * Unlike the browser login, this one hands the caller's signal to the library. An abort that comes
 * back as an AbortError becomes a LoginCancelledError.
 */
export async function brokerCodexDeviceLogin(options: DeviceLoginBrokerOptions = {}): Promise<unknown> {
  const { loginFn, onDeviceCode, signal } = options ?? {};
  if (typeof loginFn !== 'function') throw new TypeError('brokerCodexDeviceLogin requires loginFn');
  let cred: unknown;
  try {
    cred = await loginFn({
      // The library receives a callable function even when the caller supplied none; the code
      // information is then dropped.
      onDeviceCode: (info: unknown) => (typeof onDeviceCode === 'function' ? onDeviceCode(info) : undefined),
      signal,
    });
  } catch (e) {
    throw classifyProviderError(e);
  }
  // Stays outside the try so that a CredentialShapeError is not run through classifyProviderError.
  return checkedCredential(cred);
}
