import type * as Http from 'node:http';
import { isPlainObject, ownValue, readStrictRecord, type Timers } from '../base/index.js';
import { lazyBuiltin } from '../base/lazy-builtin.js';
import type { UtilityChild } from '../platform/ports.js';

// Whether the daemon on the port is our own child. Another program may hold the port and even
// answer health like the daemon, so an answer counts only from the current child: after that
// child has reported over its private message port that it listens on our port, and only when
// the answer carries the child's pid. The report also starts the waits: a wait sleeping
// between attempts is woken by it, so the interface is announced as soon as the daemon serves.

export const HEALTH_ATTEMPT_TIMEOUT_MS = 1_000;
export const HEALTH_RETRY_DELAY_MS = 1_000;
export const HEALTH_FAILURE_MESSAGE = 'daemon /api/health never came up';
/** The report a daemon sends over its message port once it listens. */
export const DAEMON_LISTENING_TYPE = 'daemon-listening';
/** The exit code of a daemon that found its port held by another program. */
export const DAEMON_PORT_IN_USE_EXIT_CODE = 78;
/** The exit code of a daemon that found a link, FIFO or folder at its store file or a side file of it. */
export const DAEMON_STORE_REFUSED_EXIT_CODE = 79;
/** The exit code of a daemon that found no room on the disk to open its store. */
export const DAEMON_STORE_FULL_EXIT_CODE = 80;
/** A health answer is a few dozen bytes; more is not ours. */
const HEALTH_BODY_LIMIT = 4 * 1024;

/** One health attempt: true when an answer came back in time carrying `pid`. */
export type HealthProbe = (url: string, timeoutMs: number, timers: Timers, pid: number) => Promise<boolean>;

const http = lazyBuiltin<typeof Http>('node:http');

export const httpHealthProbe: HealthProbe = (url, timeoutMs, timers, pid) =>
  new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      req.destroy();
      resolve(ok);
    };
    // No authorisation header: the token never goes to a listener before it has proved itself.
    const req = http().request(url, { method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > HEALTH_BODY_LIMIT) return finish(false);
        chunks.push(c);
      });
      res.on('end', () => finish(answerPid(Buffer.concat(chunks).toString('utf8')) === pid));
      res.on('error', () => finish(false));
      res.on('aborted', () => finish(false));
    });
    req.on('error', () => finish(false));
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    req.end();
  });

function answerPid(text: string): number | null {
  try {
    const body: unknown = JSON.parse(text);
    const pid = isPlainObject(body) ? ownValue(body, 'pid') : undefined;
    return typeof pid === 'number' && Number.isSafeInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** True when `message` is the listening report of the child with `pid`, on `port`. */
export function isListeningReport(message: unknown, pid: number | undefined, port: number): boolean {
  const record = readStrictRecord(message, { required: ['type', 'version', 'port', 'pid'] });
  if (record === null || pid === undefined) return false;
  return record.type === DAEMON_LISTENING_TYPE && record.version === 1 && record.port === port && record.pid === pid;
}

export interface HealthWaitDeps {
  url: string;
  probe: HealthProbe;
  timers: Timers;
  /** The child whose answers count now, or null when there is none that listens. */
  listeningChild: () => UtilityChild | null;
  /** True once no daemon will come by itself (its port is taken): waits end at once. */
  hopeless: () => boolean;
}

export interface HealthWaits {
  /**
   * Resolves "up" at the first counted answer, or "cancelled" when `cancelled` holds at an
   * attempt; rejects after `retries` + 1 failed attempts, or at once when hopeless.
   */
  wait(retries: number, cancelled?: () => boolean): Promise<'up' | 'cancelled'>;
  /** Runs every sleeping wait's next attempt now (a child reported, or all hope is gone). */
  wake(): void;
}

export function createHealthWaits(deps: HealthWaitDeps): HealthWaits {
  const sleeping = new Set<() => void>();

  function wait(retries: number, cancelled: () => boolean = () => false): Promise<'up' | 'cancelled'> {
    return new Promise((resolve, reject) => {
      let left = Math.max(0, Math.floor(retries));
      const fail = () => reject(new Error(HEALTH_FAILURE_MESSAGE));
      const retry = () => {
        if (left <= 0 || deps.hopeless()) return fail();
        left -= 1;
        const wakeUp = () => {
          sleeping.delete(wakeUp);
          deps.timers.clearTimeout(timer);
          attempt();
        };
        const timer = deps.timers.setTimeout(wakeUp, HEALTH_RETRY_DELAY_MS);
        sleeping.add(wakeUp);
      };
      const attempt = () => {
        if (cancelled()) return resolve('cancelled');
        if (deps.hopeless()) return fail();
        // Before the child says it listens, whatever answers on the port is not it.
        const child = deps.listeningChild();
        if (child === null || child.pid === undefined) return retry();
        deps.probe(deps.url, HEALTH_ATTEMPT_TIMEOUT_MS, deps.timers, child.pid).then(
          (up) => (up && deps.listeningChild() === child ? resolve('up') : retry()),
          retry,
        );
      };
      attempt();
    });
  }

  return {
    wait,
    wake() {
      for (const wakeUp of [...sleeping]) wakeUp();
    },
  };
}
