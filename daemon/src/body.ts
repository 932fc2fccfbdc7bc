import type { IncomingMessage } from 'node:http';

// Reads a request body as JSON, up to a size limit. An empty body is null. A body past the
// limit is refused at once (by its declared length, or at the byte that crosses it): reading on
// would let a client hold the daemon for as long as it cares to send.

export const BODY_LIMIT = 64 * 1024;

export type BodyRead = { ok: true; value: unknown } | { ok: false; status: number };

/** `willRead` runs once the body is known to be wanted, before any of it is read. */
export function readJsonBody(req: IncomingMessage, limit: number = BODY_LIMIT, willRead: () => void = () => undefined): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > limit) return resolve({ ok: false, status: 413 });
    willRead();
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) return void chunks.push(c);
      req.off('data', onData);
      req.pause();
      resolve({ ok: false, status: 413 });
    };
    req.on('data', onData);
    req.on('error', () => resolve({ ok: false, status: 400 }));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({ ok: true, value: null });
      try {
        resolve({ ok: true, value: JSON.parse(text) });
      } catch {
        resolve({ ok: false, status: 400 });
      }
    });
  });
}
