import { createHash } from 'node:crypto';
import type { UpdateClientEvent, UpdateClientEvents, UpdateClientLevel, UpdateClientOptions } from './update-port.js';

// What both hosts' update clients keep alike: their settings and how a configuration changes
// them, their event listeners (one that throws is logged, never let through), and the hash of
// a downloaded file as the signed document states it.

/** Everything off until the updater turns it on. */
/** The bound of one feed request. */
export const REQUEST_TIMEOUT_MS = 30_000;

export function defaultClientSettings(): UpdateClientOptions {
  return { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, differentialDownload: false, forceDevUpdateConfig: false };
}

/** Takes each setting that `next` gives as a boolean; anything else leaves it as it was. */
export function applyClientSettings(settings: UpdateClientOptions, next: Partial<UpdateClientOptions>): void {
  for (const k of Object.keys(settings) as (keyof UpdateClientOptions)[]) {
    if (typeof next[k] === 'boolean') settings[k] = next[k];
  }
}

export interface UpdateClientEmitter {
  emit<E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void;
  on<E extends UpdateClientEvent>(event: E, handler: UpdateClientEvents[E]): void;
}

export function createUpdateClientEmitter(log: (level: UpdateClientLevel, message: string) => void): UpdateClientEmitter {
  const handlers = new Map<UpdateClientEvent, Array<(...args: never[]) => void>>();
  return {
    emit(event, ...args) {
      for (const handler of handlers.get(event) ?? []) {
        try {
          (handler as (...a: unknown[]) => void)(...args);
        } catch (e) {
          log('error', `listener for ${event} threw: ${e instanceof Error ? e.name : 'value'}`);
        }
      }
    },
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler as (...args: never[]) => void);
      handlers.set(event, list);
    },
  };
}

export interface HashFileIo {
  openSync(path: string, flags: number): number;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: null): number;
  closeSync(fd: number): void;
}

/** The file's sha512 in base64, read through `io` opened with `flags`. */
export function sha512OfFile(path: string, io: HashFileIo, flags: number): string {
  const hash = createHash('sha512');
  const fd = io.openSync(path, flags);
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = io.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    io.closeSync(fd);
  }
  return hash.digest('base64');
}
