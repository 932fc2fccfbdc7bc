import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumWindowHost, type NodeWindowHost } from '../../app/platform/node/chromium-host.js';
import type { NodeAppWindow } from '../../app/platform/node/chromium-window.js';
import type { PageBridgeHost } from '../../app/platform/ports.js';
import { createEngineSetupIpc } from '../../app/engine-setup/wizard/engine-setup-ipc.js';
import { COMMAND_CAPABILITIES } from '../../app/windows/wizard-bridge.js';
import { createWizardWindowHost, wizardPagePath, type WizardWindowHost } from '../../app/windows/wizard-window.js';
import { CHROMIUM_PATH, asRoot } from './chromium.js';
import { REPO_ROOT } from './real-daemon.js';
import { waitFor } from './net.js';
import { makeTempDir } from './tmp.js';

// The real wizard page (as built into dist) in the Node host's headless Chromium, reached
// through the real wizard bridge, bridge registration and router, with a scripted handler
// table in place of the engine handlers. Each call the table receives is recorded with the
// action ordinal its join identity carries.

export type Page = NodeAppWindow['playwrightPage'];
export type Theme = 'dark' | 'light';
export type Answer = (payload: Record<string, any>) => unknown;

/** A handler answer that makes the bridge channel itself fail, so the page's call rejects. */
export const FAIL_CHANNEL = Symbol('fail the channel');

export interface Call {
  command: string;
  payload: Record<string, unknown>;
  /** The renderer action ordinal of the command's join identity. */
  action: number;
}

export interface Held {
  /** Resolves once the held command was called. */
  readonly called: Promise<Call>;
  release(answer: unknown): void;
}

const BUILT_APP = join(REPO_ROOT, 'dist', 'app');
/** Every wait on the page or on a held command is bounded by this. */
const HOLD_BOUND_MS = 5000;
export const WIZARD_PAGE = wizardPagePath(BUILT_APP);
const WIZARD_PRELOAD = join(BUILT_APP, 'windows', 'wizard-preload.js');

/** What the scripted engines answer unless a test says otherwise. */
function defaultAnswers(): Map<string, Answer> {
  const engine = (p: Record<string, any>) => (p.engineId === 'codex' ? 'codex' : 'claude');
  return new Map<string, Answer>([
    ['detect', (p) => ({ ok: true, engineId: engine(p), status: 'absent' })],
    ['beginAuth', (p) => ({ ok: true, engineId: engine(p), status: 'valid', message: 'Connected.' })],
    ['reconnect', (p) => ({ ok: true, engineId: engine(p), status: 'valid', message: 'Connected.' })],
    ['resume', (p) => ({ ok: true, engineId: engine(p), status: 'valid', message: 'Connected.' })],
    ['disconnect', (p) => ({ ok: true, engineId: engine(p), status: 'absent', message: 'Disconnected.' })],
    ['cancel', (p) => ({ ok: true, engineId: engine(p), status: 'absent', message: 'Cancelled.' })],
    ['selectCouncilEngine', (p) => ({ ok: true, engineId: p.engineId, groups: [] })],
    ['collectDiagnostics', () => ({ ok: false, code: 'diagnostics_unavailable' })],
    ['finish', () => ({ ok: true })],
    ['openAuthUrl', () => ({ ok: true, engineId: 'claude', code: 'browser_open_attempted' })],
    ['submitAuthCode', () => ({ ok: true, engineId: 'claude', code: 'code_submitted' })],
  ]);
}

export interface WizardHarness {
  readonly calls: Call[];
  /** Page errors and console errors of every wizard page so far. */
  readonly errors: string[];
  page(): Page;
  answer(command: string, answer: Answer): void;
  /** The next call of the command waits for `release`. */
  hold(command: string): Held;
  push(event: unknown): void;
  /**
   * A fresh load of the page with the default answers and no calls recorded, the bridge in the
   * theme (dark unless asked) and the system too unless told otherwise. Motion is reduced unless
   * asked for, so that no click waits for an animation to end.
   */
  reset(options?: { theme?: Theme; system?: Theme; motion?: boolean }): Promise<Page>;
  /**
   * The page in a window whose bridge script is the given source (none: no bridge at all), the
   * system in the given colour scheme, else in the theme of the last reset.
   */
  openWithBridge(source: string | null, options?: { system?: Theme }): Promise<Page>;
  close(): Promise<void>;
}

export async function startWizardHarness(): Promise<WizardHarness> {
  if (CHROMIUM_PATH === null) throw new Error('Chromium not found');
  const tmp = makeTempDir('ovl-wizard-page-');
  const host: NodeWindowHost = createChromiumWindowHost({ executablePath: CHROMIUM_PATH, profileDir: join(tmp.dir, 'profile'), headless: true, asRoot, log: () => undefined });
  const calls: Call[] = [];
  const errors: string[] = [];
  let answers = defaultAnswers();
  let theme: Theme = 'dark';
  const watched = new WeakSet<object>();

  const handlers: Record<string, (payload: unknown, join: Record<string, unknown>) => unknown> = {};
  for (const command of COMMAND_CAPABILITIES) {
    handlers[command] = (payload, join) => {
      const copy = { ...(payload as Record<string, unknown>) };
      calls.push({ command, payload: copy, action: Number(String(join.invocation_correlation_id).split(':')[4]) });
      const answer = answers.get(command);
      return answer === undefined ? { ok: false, code: 'not_scripted' } : answer(copy);
    };
  }
  // the channel fails where a handler says so; everything else passes unchanged
  const bridge: PageBridgeHost = {
    handle: (channel, handler) =>
      host.bridge.handle(channel, async (event, ...args) => {
        const answer = await handler(event, ...args);
        if (answer === FAIL_CHANNEL) throw new Error('the channel failed');
        return answer;
      }),
  };
  const makeHost = (preloadPath: string): WizardWindowHost =>
    createWizardWindowHost({ windows: host, pagePath: WIZARD_PAGE, preloadPath, shouldUseDarkColors: () => theme === 'dark', log: () => undefined });
  const wizard = makeHost(WIZARD_PRELOAD);
  createEngineSetupIpc({ bridge, wizard, mainWindow: { window: () => null }, port: 1, handlers }).registerEngineSetupIpc();
  let other: WizardWindowHost | null = null;

  const pageOf = (w: WizardWindowHost) => (w.window() as NodeAppWindow).playwrightPage;

  function watch(page: Page): void {
    const context = page.context();
    if (watched.has(context)) return;
    watched.add(context);
    context.on('console', (m) => void (m.type() === 'error' && errors.push(`console: ${m.text()}`)));
    context.on('weberror', (e) => void errors.push(`page error: ${e.error().message}`));
  }

  async function load(w: WizardWindowHost, system: Theme): Promise<Page> {
    if (w.window() === null) {
      await w.openWizardWindow();
      await pageOf(w).waitForURL(w.WIZARD_URL, { waitUntil: 'load' });
    }
    const page = pageOf(w);
    page.setDefaultTimeout(HOLD_BOUND_MS);
    watch(page);
    // the system's scheme before the load: the page picks its theme once, at start
    await page.emulateMedia({ colorScheme: system });
    // a load of its own, so that nothing of it happens before the listeners are there
    await w.window()!.loadFile(WIZARD_PAGE);
    return page;
  }

  async function closeWindow(w: WizardWindowHost | null): Promise<void> {
    const win = w?.window();
    if (win === null || win === undefined) return;
    await (win as NodeAppWindow).playwrightPage.close();
    await waitFor(() => w!.window() === null, 5000, 'the wizard window to close');
  }

  let current: Page | null = null;
  let currentTheme: Theme | null = null;

  return {
    calls,
    errors,
    page: () => current!,
    answer: (command, answer) => void answers.set(command, answer),
    hold(command) {
      let release!: (answer: unknown) => void;
      let called!: (call: Call) => void;
      const answer = new Promise<unknown>((resolve) => (release = resolve));
      const seen = new Promise<Call>((resolve, reject) => {
        called = resolve;
        setTimeout(() => reject(new Error(`${command} was not called`)), HOLD_BOUND_MS).unref();
      });
      const previous = answers.get(command);
      answers.set(command, (payload) => {
        if (previous !== undefined) answers.set(command, previous);
        called(calls.at(-1)!);
        return answer;
      });
      return { called: seen, release };
    },
    push: (event) => wizard.emitWizardEvent(event),
    async reset(options = {}) {
      await closeWindow(other);
      other = null;
      answers = defaultAnswers();
      calls.length = 0;
      const wanted = options.theme ?? 'dark';
      if (currentTheme !== wanted) {
        await closeWindow(wizard);
        theme = wanted;
        currentTheme = wanted;
      }
      current = await load(wizard, options.system ?? wanted);
      await current.emulateMedia({ reducedMotion: options.motion === true ? 'no-preference' : 'reduce' });
      return current;
    },
    async openWithBridge(source, options = {}) {
      await closeWindow(other);
      const file = join(tmp.dir, `bridge-${Date.now()}-${Math.random().toString(16).slice(2)}.js`);
      if (source !== null) writeFileSync(file, source);
      other = makeHost(file);
      current = await load(other, options.system ?? theme);
      return current;
    },
    async close() {
      await host.close();
      tmp.cleanup();
    },
  };
}
