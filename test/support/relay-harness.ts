import { join } from 'node:path';
import { createChromiumWindowHost, type NodeWindowHost } from '../../app/platform/node/chromium-host.js';
import type { NodeAppWindow } from '../../app/platform/node/chromium-window.js';
import { createNodeQrEncoder } from '../../app/platform/node/qr-image.js';
import type { LoopbackResponse } from '../../app/daemon/daemon-client.js';
import { createRelayCommands, RELAY_ROUTES, type RelayRequest } from '../../app/shell/relay-commands.js';
import { createRelayIpc } from '../../app/shell/relay-ipc.js';
import { createRelayWindows, relayPagePath, type RelayWindows } from '../../app/windows/relay-windows.js';
import type { AppWindow } from '../../app/platform/ports.js';
import { CHROMIUM_PATH, asRoot } from './chromium.js';
import { REPO_ROOT } from './real-daemon.js';
import { waitFor } from './net.js';
import { makeTempDir } from './tmp.js';

// The real pairing and devices pages (as built into dist) in their real windows on the Node
// host's headless Chromium, with the real relay bridge, relay commands and sender checks; only
// the daemon's relay routes are scripted. The windows' page clock is Playwright's, flowing with
// real time until a test moves it on.

export type Page = NodeAppWindow['playwrightPage'];
export type Theme = 'dark' | 'light';
export type RelayPage = 'pairing' | 'devices';
export type Route = Exclude<keyof typeof RELAY_ROUTES, 'exportIdentity' | 'identitySecured'>;

/** A route's reply, or a function of the request's body giving one. */
export type Reply = LoopbackResponse | ((body: Record<string, unknown> | undefined) => LoopbackResponse | Promise<LoopbackResponse>);

export interface RelayScript {
  daemon: Partial<Record<Route, Reply>>;
  /** What turning phone access on answers. */
  enable?: () => Promise<{ ok: boolean; error?: string }>;
}

export interface RelayHarness {
  /** Page errors and console errors of every relay page so far. */
  readonly errors: string[];
  /** The daemon requests so far. */
  readonly requests: RelayRequest[];
  /** The page last opened. */
  page(): Page;
  /** The current script; a test may change its replies while the page runs. */
  script(): RelayScript;
  /** A fresh load of the page with the script, the system in the theme, motion reduced. */
  open(page: RelayPage, script: RelayScript, theme?: Theme): Promise<Page>;
  /** A reply that comes only at the next open or at close: no daemon answer, for as long as a state is looked at. */
  stalled(): Promise<LoopbackResponse>;
  close(): Promise<void>;
}

const DIST_APP = join(REPO_ROOT, 'dist', 'app');
// a bound on waits for a condition, wide enough for a window to open on a busy machine
const BOUND_MS = 30_000;
const ROUTE_OF = new Map<string, string>(Object.entries(RELAY_ROUTES).map(([name, path]) => [path, name]));
const NO_DAEMON: LoopbackResponse = Object.freeze({ status: 0, body: null });

export async function startRelayHarness(): Promise<RelayHarness> {
  if (CHROMIUM_PATH === null) throw new Error('Chromium not found');
  const tmp = makeTempDir('ovl-relay-page-');
  const host: NodeWindowHost = createChromiumWindowHost({ executablePath: CHROMIUM_PATH, profileDir: join(tmp.dir, 'profile'), headless: true, asRoot, log: () => undefined });
  const relay: RelayWindows = createRelayWindows({ windows: host, appDir: DIST_APP, preloadPath: join(DIST_APP, 'windows', 'relay-windows-preload.js'), log: () => undefined });
  const errors: string[] = [];
  const requests: RelayRequest[] = [];
  let script: RelayScript = { daemon: {} };
  let stalls: Array<() => void> = [];
  const releaseStalls = () => {
    for (const release of stalls.splice(0)) release();
  };

  const handlers = createRelayCommands({
    api: async (request) => {
      requests.push(request);
      const name = ROUTE_OF.get(request.path) as Route | undefined;
      const reply = name === undefined ? undefined : script.daemon[name];
      if (reply === undefined) return NO_DAEMON;
      return typeof reply === 'function' ? reply(request.body) : reply;
    },
    qr: createNodeQrEncoder(),
    enableRelay: () => script.enable?.() ?? Promise.resolve({ ok: false }),
  });
  createRelayIpc({ bridge: host.bridge, senders: () => relay.senders(), handlers, log: () => undefined }).registerRelayIpc();

  const windowOf = (name: RelayPage): AppWindow | null => (name === 'pairing' ? relay.pairingWindow() : relay.devicesWindow());
  const watched = new WeakSet<object>();
  let clockInstalled = false;
  let current: Page | null = null;

  return {
    errors,
    requests,
    page: () => current!,
    script: () => script,
    async open(name, next, theme = 'dark') {
      releaseStalls();
      script = next;
      if (windowOf(name) === null) {
        if (name === 'pairing') relay.openPairingWindow();
        else relay.openDevicesWindow();
        await waitFor(() => windowOf(name) !== null, BOUND_MS, `the ${name} window`);
      }
      const win = windowOf(name) as NodeAppWindow;
      const page = win.playwrightPage;
      page.setDefaultTimeout(BOUND_MS);
      const context = page.context();
      if (!watched.has(context)) {
        watched.add(context);
        context.on('console', (m) => void (m.type() === 'error' && errors.push(`console: ${m.text()}`)));
        context.on('weberror', (e) => void errors.push(`page error: ${e.error().message}`));
      }
      if (!clockInstalled) {
        await page.clock.install();
        clockInstalled = true;
      }
      // the page's clock is the daemon's: an expiry the script gives is one the page counts down to
      await page.clock.setSystemTime(Date.now());
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      requests.length = 0;
      await win.loadFile(relayPagePath(DIST_APP, name));
      current = page;
      return page;
    },
    stalled: () => new Promise((resolve) => stalls.push(() => resolve(NO_DAEMON))),
    async close() {
      releaseStalls();
      await host.close();
      tmp.cleanup();
    },
  };
}
