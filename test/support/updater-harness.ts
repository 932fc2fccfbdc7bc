/*
 * Runs a real updater against a scripted update client, with dialogs, clipboard, config, clock and
 * log line output held in memory. The updater subscribes through the client's `on`; a test then
 * replaces the `onCheck`, `onDownload` or `onInstall` hooks, whose emitted events travel back into
 * those handlers. What the updater does in response collects in arrays and counters that the test
 * reads afterwards. The temporary folder stays until the test calls `cleanup`.
 */
import { createUpdater, type UpdaterDeps, type UpdaterOptions } from '../../app/update/updater.js';
import type { MessageBoxOptions } from '../../app/platform/ports.js';
import type { UpdateClient, UpdateClientEvent, UpdateClientOptions, UpdateInfo, StaticFeed } from '../../app/platform/update-port.js';
import { createFakeTimers, settle as flush } from './fake-timers.js';
import { makeTempDir } from './tmp.js';

// A scripted auto-update client and message boxes around a real updater.

export interface FakeClient {
  client: UpdateClient;
  emit(event: UpdateClientEvent, ...args: unknown[]): void;
  options: Partial<UpdateClientOptions>;
  /** Every `allowDowngrade` value the updater configured, in order. */
  downgradeSettings: boolean[];
  feeds: StaticFeed[];
  checks: number;
  downloads: number;
  installs: Array<{ silent: boolean; runAfter: boolean }>;
  /** What a check call does; by default it resolves without events. */
  onCheck: () => Promise<unknown>;
  onDownload: () => Promise<unknown>;
  onInstall: () => void;
}

export function createFakeClient(): FakeClient {
  const handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  // Built in two steps because the client's methods close over this object; the real client is
  // assigned below, before anything is returned.
  const fake: FakeClient = {
    client: undefined as unknown as UpdateClient,
    emit(event, ...args) {
      // Handlers run synchronously in the order they were registered, and an event without
      // handlers does nothing.
      for (const h of handlers.get(event) ?? []) h(...args);
    },
    options: {},
    downgradeSettings: [],
    feeds: [],
    checks: 0,
    downloads: 0,
    installs: [],
    onCheck: async () => undefined,
    onDownload: async () => undefined,
    onInstall: () => undefined,
  };
  fake.client = {
    setLogger: () => undefined,
    configure(next) {
      // Settings merge, so a later partial call keeps earlier values.
      Object.assign(fake.options, next);
      // A call that leaves this setting out adds no entry, so the list holds explicit choices
      // only.
      if (typeof next.allowDowngrade === 'boolean') fake.downgradeSettings.push(next.allowDowngrade);
    },
    allowsDowngrade: () => fake.options.allowDowngrade === true,
    setFeed: (feed) => void fake.feeds.push(feed),
    checkForUpdates: () => {
      fake.checks += 1;
      // The hook is looked up at call time, so a test can swap it after the updater has been given
      // the client.
      return fake.onCheck();
    },
    downloadUpdate: () => {
      fake.downloads += 1;
      return fake.onDownload();
    },
    quitAndInstall: (o) => {
      fake.installs.push(o);
      fake.onInstall();
    },
    on: (event, handler) => {
      const list = handlers.get(event) ?? [];
      list.push(handler as (...a: unknown[]) => void);
      handlers.set(event, list);
    },
  };
  return fake;
}

export type Answer = number | Promise<number>;

export interface HarnessOptions {
  platform?: string;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  config?: Record<string, unknown>;
  loadFails?: boolean;
  deps?: UpdaterDeps;
  /** Button index per box title; a list gives one answer per showing. Unlisted boxes answer 1 ("Later"), or 0 when they have one button. */
  answers?: Record<string, Answer | Answer[]>;
  more?: Partial<UpdaterOptions>;
}

export const RELEASE: UpdateInfo = { version: '1.6.0' };

export function updaterHarness(o: HarnessOptions = {}) {
  const { dir, cleanup } = makeTempDir('ovl-upd-');
  const fake = createFakeClient();
  const timers = createFakeTimers();
  // Copied so that writes by the updater do not alter the caller's options.
  const config: Record<string, unknown> = { ...(o.config ?? {}) };
  const configWrites: Array<Record<string, unknown>> = [];
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const hints: Array<string | null> = [];
  const clipboard: string[] = [];
  let menuBuilds = 0;
  const answers = o.answers ?? {};
  const updater = createUpdater({
    appVersion: '1.5.0',
    packaged: o.packaged ?? true,
    platform: o.platform ?? 'darwin',
    arch: 'arm64',
    env: o.env ?? {},
    userDataDir: dir,
    loadClient: () => {
      if (o.loadFails) throw new Error('module not found');
      return fake.client;
    },
    dialogs: {
      async showMessageBox(box) {
        boxes.push(box);
        const planned = answers[box.title ?? ''];
        // A list is used up from the front, in the caller's own array. With [0] for a two-button
        // box, the first showing answers 0; the second finds the list empty and falls back to 1.
        const answer = Array.isArray(planned) ? planned.shift() : planned;
        // Awaiting lets a test pass a pending promise and so keep a box open until it resolves.
        // `??` keeps a planned answer of 0, which `||` would replace.
        return { response: await (answer ?? (box.buttons.length > 1 ? 1 : 0)) };
      },
    },
    shell: { writeClipboardText: (t) => void clipboard.push(t) },
    readAppConfig: () => ({ ...config }),
    writeAppConfig: (patch) => {
      configWrites.push(patch);
      Object.assign(config, patch);
      return config;
    },
    appManifest: { releaseNote: 'Winter release', gitSha: 'abc1234' },
    runtime: { name: 'Node.js', version: '20.19.0', engineName: 'V8', engineVersion: '11.3.244.8' },
    // Starts at a fixed instant and advances only with the fake timers, so time-based results
    // repeat.
    now: () => Date.UTC(2026, 11, 31, 8, 0, 0) + timers.now(),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    random: () => 0,
    consoleLine: (_level, line) => void lines.push(line),
    ...o.more,
  });
  updater.init({
    rebuildMenus: () => void (menuBuilds += 1),
    updateTrayTooltip: (h) => void hints.push(h),
    ...o.deps,
  });
  return {
    dir,
    cleanup,
    updater,
    fake,
    timers,
    config,
    configWrites,
    boxes,
    hints,
    clipboard,
    // A function, because a plain number would be frozen at its value when the harness was
    // returned.
    menuBuilds: () => menuBuilds,
    /** Log lines without their time stamp: "info: …". */
    log: () => lines.map((l) => l.replace(/^\S+ \[updater\] /, '')),
    titles: () => boxes.map((b) => b.title),
    /** Makes the next check answer with an update, no update, or an error the way a real client does. */
    scriptCheck(outcome: 'available' | 'none' | Error, info: UpdateInfo = RELEASE) {
      fake.onCheck = async () => {
        fake.emit('checking-for-update');
        if (outcome === 'available') fake.emit('update-available', info);
        else if (outcome === 'none') fake.emit('update-not-available', { version: '1.5.0' });
        else {
          // A failure arrives twice, as an event and then as a rejection, so the updater has to
          // cope with both for one check.
          fake.emit('error', outcome);
          throw outcome;
        }
      };
    },
    flush,
  };
}

export type UpdaterHarness = ReturnType<typeof updaterHarness>;

/** Drives an updater to "downloaded" through an automatic check and the download prompt. */
export async function toDownloaded(h: UpdaterHarness, info: UpdateInfo = RELEASE): Promise<void> {
  h.scriptCheck('available', info);
  // Set before the check starts, because accepting the prompt can begin the download at once. The
  // harness needs an `answers` entry that accepts that prompt: an unlisted two-button box gets 1,
  // which puts it off.
  h.fake.onDownload = async () => {
    h.fake.emit('download-progress', { percent: 50, transferred: 1, total: 2 });
    h.fake.emit('update-downloaded', info);
  };
  await h.updater.checkForUpdatesAuto();
  await flush();
}
