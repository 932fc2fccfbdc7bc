import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_CONTENT_POLICY } from '../content-policy.js';
import { address } from './chromium-frames.js';
import type { WindowInterception } from './chromium-window.js';

// The one interception point of every document request of every page: a pop-up's first load,
// a navigation the window's rules refuse, and a frame of no window are answered "no content"
// (the page stays where it is; aborting would replace it with an error page), and the app's
// own pages are served from their files with the content policy. A request is never left paused.

export { APP_CONTENT_POLICY };

const MAX_PAGE_BYTES = 32 * 1024 * 1024;
const PAGE_TYPES: Readonly<Record<string, string>> = { '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.svg': 'image/svg+xml' };

/**
 * A regular file's bytes. Opened without blocking, since a pipe planted in its place would
 * otherwise wait for a writer forever; anything but a plain file of bounded size is refused.
 */
export async function readPlainFile(path: string, maxBytes = MAX_PAGE_BYTES): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) throw new Error('not a plain file');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
}

export interface DocumentRules {
  send(method: string, params: object): Promise<unknown>;
  isPopup(frameId: string): boolean;
  /** The window whose page holds this frame, if any. */
  windowOf(frameId: string): WindowInterception | undefined;
}

export async function answerDocumentRequest(event: PausedRequest, rules: DocumentRules): Promise<void> {
  const url = address(event.request);
  const send = (method: string, params: object) => rules.send(method, { requestId: event.requestId, ...params });
  const isFile = url.startsWith('file:');
  try {
    const win = rules.isPopup(event.frameId) ? undefined : rules.windowOf(event.frameId);
    if (win === undefined || win.decide(url, event.frameId) === 'refuse') {
      return void (await send('Fetch.fulfillRequest', { responseCode: 204 }));
    }
    if (isFile) return void (await serveFile(event.request.url, send));
    await send('Fetch.continueRequest', {});
  } catch {
    // a file is never handed to Chromium's own loader, which would read a pipe and wait
    await send(isFile ? 'Fetch.failRequest' : 'Fetch.continueRequest', isFile ? { errorReason: 'Failed' } : {}).catch(() => undefined);
  }
}

/** An app page with its content policy; anything but a plain file is not served. */
async function serveFile(url: string, send: (method: string, params: object) => Promise<unknown>): Promise<void> {
  let body: Buffer;
  try {
    body = await readPlainFile(fileURLToPath(url));
  } catch {
    return void (await send('Fetch.failRequest', { errorReason: 'AccessDenied' }));
  }
  const type = PAGE_TYPES[extname(new URL(url).pathname).toLowerCase()] ?? 'text/plain; charset=utf-8';
  await send('Fetch.fulfillRequest', {
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: APP_CONTENT_POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: body.toString('base64'),
  });
}
