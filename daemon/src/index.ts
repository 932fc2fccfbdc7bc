// Entry of the Mirk-Vale daemon. Started by the desktop shell as a forked child (IPC as its
// message port) or as a utility process of the desktop runtime (its parent port), or on its
// own for development.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, createDaemon } from './daemon.js';
import { buildListeningReport, PORT_IN_USE_EXIT_CODE, STORE_FULL_EXIT_CODE, STORE_REFUSED_EXIT_CODE } from './supervision.js';

const root = process.env.OVL_MIRK_VALE_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..');
const config = configFromEnv(process.env, root);
if (config.apiToken === '') console.error('[mirk-vale] no API_TOKEN: every authenticated route answers 401');

// A write that fails because the shell has just gone away is reported to the callback; without
// one it would be thrown on the process and end the daemon without its checkpoint. The closed
// port ends it properly through 'disconnect'.
const ignoreSendError = () => undefined;

/** The desktop runtime's message port of a utility process: messages arrive as events with `data`. */
interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data?: unknown }) => void): unknown;
}
const parentPort = (process as { parentPort?: ParentPort }).parentPort ?? null;

function send(message: unknown): boolean {
  if (parentPort !== null) {
    try {
      parentPort.postMessage(message);
      return true;
    } catch {
      return false;
    }
  }
  if (typeof process.send !== 'function' || !process.connected) return false;
  try {
    return process.send(message, undefined, undefined, ignoreSendError);
  } catch {
    return false;
  }
}

// Before the store is opened: a stop asked for while it opens then waits for the open and
// closes it cleanly, where the default action would end the process with its run marked unclean.
process.on('SIGTERM', () => void stop('SIGTERM'));
// With a parent, a hang-up or a Ctrl-C reaches the whole process group, the parent included:
// the parent stops this daemon itself, or its channel closes. Run alone, Ctrl-C stops it.
if (parentPort !== null || typeof process.send === 'function') {
  for (const signal of ['SIGHUP', 'SIGINT'] as const) process.on(signal, () => undefined);
} else {
  process.on('SIGINT', () => void stop('SIGINT'));
}

let daemon: ReturnType<typeof createDaemon>;
try {
  daemon = createDaemon(config, {
    send,
    connected: () => parentPort !== null || (typeof process.send === 'function' && process.connected),
  });
} catch (e) {
  // A store planted over with a link or FIFO stays so, and a full disk stays full until the user
  // makes room: a distinct code for each, so the shell does not restart into it. The messages
  // name the file or the error's name and code only, never a folder.
  const name = (e as Error | null)?.name;
  if (name === 'StoreRefusedError') {
    console.error(`[mirk-vale] store refused: ${(e as Error).message}`);
    process.exit(STORE_REFUSED_EXIT_CODE);
  }
  if (name === 'StoreFullError') {
    console.error(`[mirk-vale] store could not be opened: ${(e as Error).message}`);
    process.exit(STORE_FULL_EXIT_CODE);
  }
  throw e;
}

if (!daemon.store.previousShutdownClean) console.error('[mirk-vale] previous run did not shut down cleanly');

let stopping = false;
async function stop(reason: string, code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`[mirk-vale] stopping (${reason})`);
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  await daemon.close();
  if (process.connected) process.disconnect();
  process.exit(code);
}

if (parentPort !== null) parentPort.on('message', (event) => daemon.onMessage(event?.data));
else if (typeof process.send === 'function') {
  process.on('message', (m) => daemon.onMessage(m));
  process.on('disconnect', () => void stop('message port closed'));
}

daemon.listen().then(
  () => {
    console.log(`[mirk-vale] ${config.version} listening on http://127.0.0.1:${config.port}/`);
    // The shell counts health answers only once its own child has said this. When the send
    // fails the shell is gone, and the disconnect ends us.
    send(buildListeningReport(config.port, process.pid));
  },
  (e: NodeJS.ErrnoException) => {
    console.error(`[mirk-vale] could not listen on 127.0.0.1:${config.port}: ${e.code ?? e.name}`);
    // A port held by another program will not free itself: a distinct code, so the shell does
    // not restart into the same wall.
    void stop('no port', e.code === 'EADDRINUSE' ? PORT_IN_USE_EXIT_CODE : 1);
  },
);
