import type { IncomingMessage } from 'node:http';

// Reads a request body as JSON, up to a size limit. An empty body is null.

export const BODY_LIMIT = 64 * 1024;

export type BodyRead = { ok: true; value: unknown } | { ok: false; status: number };

export function readJsonBody(req: IncomingMessage, limit: number = BODY_LIMIT): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      else chunks.push(c);
    });
    req.on('error', () => resolve({ ok: false, status: 400 }));
    req.on('end', () => {
      if (over) return resolve({ ok: false, status: 413 });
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
