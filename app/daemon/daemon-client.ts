// Authenticated calls from the shell to the daemon's loopback API. Nothing here rejects on a
// transport problem: callers branch on status 0 or a null count, never on an exception.

import type * as http from 'node:http';
import * as path from 'node:path';
import { isPlainObject, readRegularFileSync, realFs, type FsFacade } from '../base/index.js';
import { lazyBuiltin } from '../base/lazy-builtin.js';

const httpModule = lazyBuiltin<typeof http>('node:http');

export const DAEMON_HOST = '127.0.0.1';
export const ACTIVE_RUNS_TIMEOUT_MS = 2000;
export const API_TIMEOUT_MS = 5000;
export const FREEZE_PATH = '/api/_internal/update/freeze';
export const THAW_PATH = '/api/_internal/update/thaw';

/**
 * Status 0 means no complete response was had, and `body` is then null. A null body with another
 * status means the text was empty, not JSON, or the JSON value null.
 */
export interface LoopbackResponse {
  status: number;
  body: unknown;
}

export interface ApiRequestOptions {
  port: number;
  token?: string | null;
  method?: string;
  path: string;
  body?: unknown;
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface DaemonClientDeps {
  fsx?: Pick<FsFacade, 'openSync' | 'fstatSync' | 'readFileSync' | 'closeSync' | 'constants'>;
  request?: typeof http.request;
}

export interface DaemonClient {
  readEnvToken(daemonRoot: string): string | null;
  getActiveRunCount(opts: { port: number; token?: string | null; timeoutMs?: number }): Promise<number | null>;
  apiRequest(opts: ApiRequestOptions): Promise<LoopbackResponse>;
  freezeForUpdate(opts: { port: number; token?: string | null; timeoutMs?: number }): Promise<LoopbackResponse>;
  thawUpdateFreeze(opts: { port: number; token?: string | null; timeoutMs?: number }): Promise<LoopbackResponse>;
}

/**
 * Anchored at the start, so `# API_TOKEN=x` and `export API_TOKEN=x` do not match. The group takes
 * everything after the first equals sign: `API_TOKEN=a=b` gives `a=b`.
 */
const TOKEN_LINE = /^[ \t]*API_TOKEN[ \t]*=(.*)$/;

/** Caller headers, then ours; a later name replaces an earlier one whatever its case. */
function mergeHeaders(...layers: Record<string, string>[]): Record<string, string> {
  // Keyed by lower-case name while keeping the spelling last given, so `authorization` from a
  // caller and our `Authorization` end as one entry.
  const byLower = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const name of Object.keys(layer)) byLower.set(name.toLowerCase(), [name, layer[name]!]);
  }
  const out: Record<string, string> = {};
  for (const [name, value] of byLower.values()) out[name] = value;
  return out;
}

/**
 * A request without a payload says nothing about a body: Node would otherwise add
 * `Content-Length: 0` (or chunked framing) to a bodiless POST. Removing a header it has not
 * set yet tells it not to.
 */
function bodiless(req: http.ClientRequest): void {
  // Must run before `end()`, when the headers go out. A header the caller set is left alone.
  for (const name of ['content-length', 'transfer-encoding']) {
    if (!req.hasHeader(name)) req.removeHeader(name);
  }
}

interface RawResult {
  status: number;
  text: string | null;
}

export function createDaemonClient(deps: DaemonClientDeps = {}): DaemonClient {
  const fsx = deps.fsx ?? realFs;
  // The module is asked for inside the arrow, so creating a client does not need it; a request
  // does.
  const request = deps.request ?? (((...args: unknown[]) => Reflect.apply(httpModule().request, undefined, args)) as typeof http.request);

  // Resolves once and never rejects: each failure becomes status 0 with null text. `readBody` sees
  // the status first and decides whether the body is collected or thrown away.
  function send(
    opts: { port: number; method: string; path: string; headers: Record<string, string>; payload?: string; timeoutMs: number },
    readBody: (status: number) => boolean,
  ): Promise<RawResult> {
    return new Promise((resolve) => {
      // One request can raise several events, such as an error after the time-out; the first
      // result stands. `finish` reads `timer`, so nothing may call it before the timer below is
      // set.
      let settled = false;
      let req: http.ClientRequest | undefined;
      const finish = (result: RawResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // the time-out covers connecting, the headers and the whole body
      const timer = setTimeout(() => {
        // Settled before the destroy, so events raised by tearing down the socket find the result
        // already given.
        finish({ status: 0, text: null });
        req?.destroy();
      }, opts.timeoutMs);
      try {
        req = request(
          { host: DAEMON_HOST, port: opts.port, method: opts.method, path: opts.path, headers: opts.headers },
          (res) => {
            const status = res.statusCode ?? 0;
            if (!readBody(status)) {
              // An unread response has to be drained, or `end` would not come and the call would
              // wait for its time-out.
              res.resume();
              res.on('end', () => finish({ status, text: null }));
              res.on('error', () => finish({ status: 0, text: null }));
              return;
            }
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            // Joined before decoding, because a multi-byte character may be split between two
            // chunks.
            res.on('end', () => finish({ status, text: Buffer.concat(chunks).toString('utf8') }));
            res.on('error', () => finish({ status: 0, text: null }));
            // A connection cut in mid-body gives status 0, not a real status with half a text.
            res.on('aborted', () => finish({ status: 0, text: null }));
          },
        );
        req.on('error', () => finish({ status: 0, text: null }));
        if (opts.payload !== undefined) req.write(opts.payload);
        else bodiless(req);
        req.end();
      } catch {
        // Node throws at once for some bad input, such as a header value with a line break or a
        // port out of range.
        finish({ status: 0, text: null });
      }
    });
  }

  function authHeader(token: string | null | undefined): Record<string, string> {
    // A null or empty token adds no header at all, so an Authorization given in the caller's own
    // headers survives the merge.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  function parse(text: string | null): unknown {
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async function apiRequest(opts: ApiRequestOptions): Promise<LoopbackResponse> {
    let payload: string | undefined;
    try {
      // A null body is sent as the text `null`. A function stringifies to undefined and so goes
      // out without a payload.
      payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    } catch {
      // a body that cannot be serialised (a cycle, a BigInt) is never sent; the call still resolves
      return { status: 0, body: null };
    }
    // The length is in bytes, not characters: `{"a":"é"}` has 9 characters but 10 bytes, and a
    // length of 9 would cut it short.
    const payloadHeaders: Record<string, string> =
      payload === undefined
        ? {}
        : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(payload, 'utf8')) };
    const headers = mergeHeaders(opts.headers ?? {}, authHeader(opts.token), payloadHeaders);
    const raw = await send(
      {
        port: opts.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers,
        ...(payload === undefined ? {} : { payload }),
        timeoutMs: opts.timeoutMs ?? API_TIMEOUT_MS,
      },
      () => true,
    );
    // The body is read for error statuses too, so a caller can look at the daemon's answer to a
    // refused call.
    return { status: raw.status, body: raw.status === 0 ? null : parse(raw.text) };
  }

  return {
    readEnvToken(daemonRoot) {
      let text: string;
      try {
        // a link or FIFO planted there is neither followed nor waited on
        text = readRegularFileSync(fsx, path.join(daemonRoot, '.env')).text;
      } catch {
        return null;
      }
      for (const rawLine of text.split('\n')) {
        // The dot in `TOKEN_LINE` does not match a carriage return, so without this a line from a
        // CRLF file would not match.
        const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
        const match = TOKEN_LINE.exec(line);
        if (!match) continue;
        let value = match[1]!.trim();
        // The length test keeps a lone quote from counting as both ends of a pair. Trimming came
        // first, so blanks inside quotes stay: `" ab "` gives ab with both blanks.
        if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
          value = value.slice(1, -1);
        }
        // The first matching line decides: if its value is empty the answer is null, even when a
        // later line has a token.
        return value === '' ? null : value;
      }
      return null;
    },
    async getActiveRunCount(opts) {
      const raw = await send(
        {
          port: opts.port,
          method: 'GET',
          path: '/api/runs/active',
          headers: authHeader(opts.token),
          timeoutMs: opts.timeoutMs ?? ACTIVE_RUNS_TIMEOUT_MS,
        },
        (status) => status === 200,
      );
      // Null means the count is unknown, which is not the same as 0; a caller must keep the two
      // apart.
      if (raw.status !== 200) return null;
      const body = parse(raw.text);
      if (!isPlainObject(body)) return null;
      const active = body.active;
      // `{"active":0}` gives 0, while `"3"`, 2.5 or a missing member gives null.
      return Number.isInteger(active) ? (active as number) : null;
    },
    apiRequest,
    // Resolves whatever the daemon answers, so the caller has to check the status before relying
    // on the freeze.
    freezeForUpdate(opts) {
      return apiRequest({ port: opts.port, token: opts.token ?? null, method: 'POST', path: FREEZE_PATH, timeoutMs: opts.timeoutMs ?? API_TIMEOUT_MS });
    },
    thawUpdateFreeze(opts) {
      return apiRequest({ port: opts.port, token: opts.token ?? null, method: 'POST', path: THAW_PATH, timeoutMs: opts.timeoutMs ?? API_TIMEOUT_MS });
    },
  };
}
