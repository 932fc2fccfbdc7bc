import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODY_LIMIT, readJsonBody } from './body.js';
import { sameSecret, type Route } from './router.js';
import { UI_SCRIPT } from './ui.js';
import { closeAfterAnswer } from './http-server.js';
import { errorCause } from './errors.js';
import type { DaemonConfig } from './config.js';

// The daemon's HTTP front: the Host check, the health route and the user interface (both
// without a token), then the bearer check, the body and the API router.

/** The Host values a loopback client sends: clients leave the default port 80 out of the header. */
export function loopbackHosts(port: number): ReadonlySet<string> {
  const hosts = new Set([`127.0.0.1:${port}`]);
  if (port === 80) hosts.add('127.0.0.1');
  return hosts;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A refusal ends the connection; the rest of the request is never read. */
function refuse(res: ServerResponse, status: number, body: unknown): void {
  closeAfterAnswer(res);
  sendJson(res, status, body);
}

function carriesBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** For an answer that leaves the body unread: the connection cannot carry another request. */
function leaveBodyUnread(req: IncomingMessage, res: ServerResponse): void {
  if (carriesBody(req)) closeAfterAnswer(res);
}

/** A client that waits for 100 Continue before it sends its body (HTTP/1.1 only, as Node asks). */
function waitsForContinue(req: IncomingMessage): boolean {
  return req.httpVersion === '1.1' && /(?:^|\W)100-continue(?:$|\W)/i.test(req.headers.expect ?? '');
}

export interface HttpHandlerDeps {
  config: Pick<DaemonConfig, 'port' | 'version' | 'apiToken'>;
  route: Route;
  /** The user interface page, rendered for each request. */
  page: () => string;
  /** This process's id, in the health answer: the shell checks it against its child. */
  pid?: number;
  log?: (line: string) => void;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createHttpHandler(deps: HttpHandlerDeps): RequestHandler {
  const { config, route } = deps;
  const allowedHosts = loopbackHosts(config.port);
  const pid = deps.pid ?? process.pid;
  const log = deps.log ?? ((l: string) => console.error(l));

  async function handle(req: IncomingMessage, res: ServerResponse, seen: { path: string }): Promise<void> {
    // A page on another site that rebinds its name to 127.0.0.1 still sends its own Host.
    if (!allowedHosts.has(String(req.headers.host ?? ''))) return refuse(res, 421, { error: 'unexpected host' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${config.port}`);
    } catch {
      return refuse(res, 400, { ok: false, code: 'bad_request' });
    }
    const method = req.method ?? 'GET';
    const path = url.pathname;
    seen.path = path;
    if (method === 'GET' && path === '/api/health') {
      leaveBodyUnread(req, res);
      return sendJson(res, 200, { ok: true, version: config.version, pid });
    }
    if (method === 'GET' && (path === '/' || path === '/chat')) {
      leaveBodyUnread(req, res);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
      });
      return void res.end(deps.page());
    }
    if (method === 'GET' && path === '/ui.js') {
      leaveBodyUnread(req, res);
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(UI_SCRIPT);
    }
    if (!path.startsWith('/api/')) {
      leaveBodyUnread(req, res);
      return sendJson(res, 404, { error: 'not found' });
    }
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!sameSecret(bearer, config.apiToken)) return refuse(res, 401, { error: 'unauthorized' });
    let body: unknown = null;
    if (method === 'POST') {
      const read = await readJsonBody(req, BODY_LIMIT, () => (waitsForContinue(req) ? res.writeContinue() : undefined));
      if (!read.ok && read.status === 413) return refuse(res, 413, { ok: false, code: 'bad_request' });
      if (!read.ok) return sendJson(res, read.status, { ok: false, code: 'bad_request' });
      body = read.value;
    } else {
      leaveBodyUnread(req, res);
    }
    const answer = await route(method, path, req.headers, body);
    if (answer === null) return sendJson(res, 404, { error: 'not found' });
    sendJson(res, answer.status, answer.body);
  }

  return (req, res) => {
    const seen = { path: '?' };
    handle(req, res, seen).catch((e: unknown) => {
      // the cause by name and code only: a message may quote what was stored
      log(`[mirk-vale] ${req.method ?? '?'} ${seen.path} failed: ${errorCause(e)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };
}
