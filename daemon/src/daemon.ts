import type { Server } from 'node:http';
import { openStore, type Store } from './store.js';
import { createCouncil } from './council.js';
import { createRelay } from './relay.js';
import { readCodexAuthStatus } from './codex-status.js';
import { renderUi } from './ui.js';
import { createClaudeCredential } from './claude-credential.js';
import { createMutationBridge, type MutationTimers } from './mutations.js';
import { createRouter } from './router.js';
import { createHttpHandler } from './http-handler.js';
import { createHttpServer } from './http-server.js';
import { errorCause } from './errors.js';
import { createPortHandler, type Ipc } from './port-handler.js';
import type { DaemonConfig } from './config.js';

// The daemon program: its store, council and relay, the Claude credential it holds, and the
// two ways in, HTTP on the loopback port and the shell's private message port.

export { configFromEnv, readDotEnv, DEFAULT_PORT, type DaemonConfig } from './config.js';
export { loopbackHosts } from './http-handler.js';
export { CAPABILITY_HEADER } from './router.js';
export type { Ipc } from './port-handler.js';

export interface DaemonDeps {
  log?: (line: string) => void;
  /** Wall-clock time in epoch milliseconds. */
  now?: () => number;
  timers?: MutationTimers;
}

export interface Daemon {
  readonly server: Server;
  readonly store: Store;
  listen(): Promise<void>;
  /** Hands a message from the shell's message port to the daemon. */
  onMessage(message: unknown): void;
  close(): Promise<void>;
}

const realTimers: MutationTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createDaemon(config: DaemonConfig, ipc: Ipc, deps: DaemonDeps = {}): Daemon {
  const log = deps.log ?? ((l: string) => console.log(l));
  const now = deps.now ?? Date.now;
  const store = openStore(config.storeDir, config.defaultEngine);
  const relay = createRelay({
    enabled: config.relayEnabled,
    url: config.relayUrl,
    storeDir: config.storeDir,
    envKey: config.env.DESKTOP_STATIC_KEY,
    store,
    now,
  });
  const claude = createClaudeCredential(config.claudeToken);
  // Codex counts once its sign-in reads as valid. Claude counts while a token is held that its
  // last check did not reject: a proven token is "present_unverified" again after a restart.
  const council = createCouncil(
    store,
    (engineId) => {
      if (engineId === 'codex') {
        const codex = readCodexAuthStatus(config.codexAuthPath, now());
        return codex.authenticated && codex.state === 'valid';
      }
      if (engineId === 'claude') {
        const state = claude.status();
        return state === 'valid' || state === 'present_unverified';
      }
      return engineId === 'none';
    },
    now,
  );
  const mutations = createMutationBridge(ipc, deps.timers ?? realTimers);
  const shuttingDown = new AbortController();
  const activeRuns = (): number => 0;

  const route = createRouter({ config, council, relay, claude, mutations, now, activeRuns, shuttingDown: shuttingDown.signal });
  const page = () =>
    renderUi({
      version: config.version,
      claude: claude.status(),
      codex: readCodexAuthStatus(config.codexAuthPath, now()).state,
      council: store.councilGroups(),
    });
  const server = createHttpServer(createHttpHandler({ config, route, page, log }));
  const onMessage = createPortHandler({ ipc, claude, settleMutation: (r) => mutations.settle(r), log });

  return {
    server,
    store,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    onMessage,
    close() {
      shuttingDown.abort();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        try {
          store.close();
        } catch (e) {
          log(`[mirk-vale] store close failed: ${errorCause(e)}`);
        }
      });
    },
  };
}
