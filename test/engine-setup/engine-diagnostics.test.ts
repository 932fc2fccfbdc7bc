import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createClaudeCaptureGlue, safeCaptureId, structureFileName, type CaptureRunner } from '../../app/engine-setup/claude-capture-glue.js';
import * as claudeRunner from '../../app/engine-setup/claude/claude-cli.js';
import { ADOPT_KEY } from '../../app/engine-setup/claude/claude-adopt.js';
import { createEngineDiagnosticsStartup } from '../../app/engine-setup/engine-diagnostics.js';
import { createDiagnosticsSink } from '../../app/engine-setup/diagnostics/diagnostics-sink.js';
import { createEngineSetupTelemetry } from '../../app/engine-setup/diagnostics/engine-setup-telemetry.js';
import { createMemoryCipher } from '../../app/platform/node/memory-cipher.js';
import { createSecretStore } from '../../app/stores/secret-store.js';
import { createCanary } from '../support/canary.js';
import { installClaudeStandIn } from '../support/claude-stand-in.js';
import { composeRig } from '../support/engine-setup-rig.js';
import { waitFor } from '../support/net.js';
import { forbidUnhandledRejections } from '../support/rejections.js';
import { makeTempDir } from '../support/tmp.js';
import { mountSmallDisk } from '../support/tmpfs.js';
import { within } from '../support/within.js';

forbidUnhandledRejections();

type Ctx = { after(fn: () => unknown): void };
const tempDir = (t: Ctx, label = 'ovl-diag-') => {
  const tmp = makeTempDir(label);
  t.after(tmp.cleanup);
  return tmp.dir;
};
const mode = (path: string) => lstatSync(path).mode & 0o777;
const jsonl = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('diagnostics start-up', () => {
  test('the record file starts once per run, in a folder the private-folder helper made owner-only', async (t) => {
    const dir = tempDir(t);
    const userData = join(dir, 'user-data');
    // an existing folder someone left open is tightened, not trusted as it stands
    mkdirSync(join(userData, 'diagnostics'), { recursive: true, mode: 0o755 });
    const sinks: unknown[] = [];
    const opened: string[] = [];
    const startup = createEngineDiagnosticsStartup({
      userDataPath: () => userData,
      appVersion: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      openPath: (folder) => void opened.push(folder),
      createSink: (o) => (sinks.push(o), createDiagnosticsSink(o)),
    });
    startup.openEngineSetupDiagnostics();
    assert.deepEqual(opened, [], 'nothing to open before start-up');
    startup.initEngineSetupDiagnostics();
    startup.initEngineSetupDiagnostics();
    assert.equal(sinks.length, 1, 'a second start-up makes no second sink');
    await startup.sink()!.flush();
    const folder = join(userData, 'diagnostics');
    const file = join(folder, 'engine-setup.jsonl');
    assert.equal(mode(folder), 0o700);
    assert.equal(mode(file), 0o600);
    assert.deepEqual(jsonl(file).map((r) => r.event_name), ['engine_setup_session_start']);
    startup.openEngineSetupDiagnostics();
    assert.deepEqual(opened, [folder]);
  });

  test('a link planted where the folder goes is written through by nobody; a failed start-up is logged by name and leaves the writers off', async (t) => {
    const dir = tempDir(t);
    const userData = join(dir, 'user-data');
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(userData, { recursive: true });
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(userData, 'diagnostics'));
    const startup = createEngineDiagnosticsStartup({ userDataPath: () => userData, appVersion: '1', platform: 'linux', arch: 'x64', openPath: () => undefined });
    startup.initEngineSetupDiagnostics();
    await startup.sink()!.flush();
    assert.deepEqual(readdirSync(elsewhere), []);

    const logs: string[] = [];
    const failing = createEngineDiagnosticsStartup({
      userDataPath: () => userData,
      appVersion: '1',
      platform: 'linux',
      arch: 'x64',
      openPath: () => undefined,
      createSink: () => {
        throw new RangeError(`no room at ${userData}`);
      },
      logError: (l) => void logs.push(l),
    });
    failing.initEngineSetupDiagnostics();
    assert.deepEqual(logs, ['[ovl] engine-setup diagnostics init failed: RangeError']);
    assert.equal(failing.telemetry(), null);
  });
});

describe('diagnostics collection', () => {
  test('no stored sign-in, an undecryptable one, a daemon that is down: each state falls back on its own and the summary still comes', async (t) => {
    const queries: unknown[] = [];
    const runClaudeAuthStatus = async (o: unknown) => (queries.push(o), { connected: true }) as never;
    const rig = composeRig(t, { deps: { claudeCli: { ...claudeRunner, runClaudeAuthStatus } } });
    const collect = async () => (await rig.setup.wizardHandlers.collectDiagnostics({ scope: 'engine' }, {})) as { ok: boolean; diagnostics: Record<string, unknown> };
    const down = await collect();
    assert.equal(down.ok, true);
    assert.deepEqual([down.diagnostics.claude, down.diagnostics.codex, down.diagnostics.council, down.diagnostics.daemon], ['absent', 'offline_unknown', 'offline_unknown', 'offline']);

    // stored under one keychain key, read under another: present, but not readable
    const userData = rig.paths.userData;
    createSecretStore({ userDataPath: () => userData, cipher: createMemoryCipher() }).setSecret(ADOPT_KEY, `${'sk-ant-oat01-'}${'z'.repeat(30)}`);
    assert.equal((await collect()).diagnostics.claude, 'unreadable');
    assert.deepEqual(queries, [], 'no status query ran');
  });

  test('one collection at a time; during the quit it is refused', async (t) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const rig = composeRig(t, {
      routes: { 'GET /api/codex-auth-status': async () => (await held, { status: 200, body: { authenticated: false, state: 'absent' } }) },
    });
    const first = rig.setup.collectEngineDiagnostics();
    assert.deepEqual(await rig.setup.collectEngineDiagnostics(), { ok: false, code: 'busy' });
    release();
    assert.equal(((await first) as { ok: boolean }).ok, true);
    await rig.setup.stop();
    assert.deepEqual(await rig.setup.collectEngineDiagnostics(), { ok: false, code: 'shutting_down' });
  });
});

// ---------------------------------------------------------------------------------------------
// The capture glue

const RECORD = {
  capture_id: '0123456789abcdef',
  launch_phase: 'closed',
  final_scan_result: 'complete',
  browser_open_observed: 'true',
  browser_open_method: 'cli',
} as const;

function glueRig(t: Ctx, o: { platform?: string; started?: boolean } = {}) {
  const dir = tempDir(t, 'ovl-glue-');
  const folder = join(dir, 'diagnostics');
  const records: Record<string, unknown>[] = [];
  const telemetry = createEngineSetupTelemetry({ sink: { record: (r) => void records.push(r as Record<string, unknown>) }, salt: 'salt', platform: 'linux', arch: 'x64' });
  const runs: Array<Record<string, unknown>> = [];
  let resources = join(dir, 'resources-1');
  let next: (options: Record<string, any>) => void = (options) => {
    options.telemetry({ ...RECORD });
    options.retainStructuralStream(RECORD.capture_id, 'frame');
  };
  const runner: CaptureRunner = async (options) => {
    runs.push(options as unknown as Record<string, unknown>);
    next(options as unknown as Record<string, any>);
    return { token: 't', pid: undefined, handle: { pid: undefined } as never };
  };
  const glue = createClaudeCaptureGlue({
    captureSetupToken: runner,
    platform: o.platform ?? 'linux',
    resourcesPath: () => resources,
    telemetry: () => (o.started === false ? null : telemetry),
    diagnosticsDir: () => (o.started === false ? null : folder),
  });
  return {
    glue,
    folder,
    records,
    runs,
    dir,
    setResources: (r: string) => (resources = r),
    script: (fn: typeof next) => (next = fn),
    capture: async (extra: Record<string, unknown> = {}) => {
      await glue.captureSetupToken({ execPath: '/app/Orvalane', signal: new AbortController().signal, ...extra });
      await glue.retained();
    },
  };
}

describe('Claude capture glue', () => {
  test('the main side’s browser-open observation is merged into the one record, and a seen opening is never erased', async (t) => {
    const rig = glueRig(t);
    const cases: Array<[string, Array<Record<string, unknown>>, Record<string, unknown>]> = [
      ['no click: the capture’s own observation', [], { browser_open_observed: 'true', browser_open_method: 'cli' }],
      ['an opened click, then a failed one', [{ observed: 'true', method: 'shell_open_external' }, { observed: 'false', method: 'shell_open_external', errorClass: 'open_rejected' }], { browser_open_observed: 'true', browser_open_method: 'shell_open_external' }],
      ['an address the boundary refused', [{ observed: 'false', method: 'shell_open_external', errorClass: 'url_boundary_rejected' }], { browser_open_observed: 'false', browser_open_method: 'shell_open_external', browser_open_error_class: 'url_boundary_rejected' }],
      ['not a record', ['opened' as never, null as never], { browser_open_observed: 'true', browser_open_method: 'cli' }],
    ];
    for (const [name, observations, expected] of cases) {
      rig.records.length = 0;
      rig.script((options) => {
        for (const o of observations) rig.glue.recordClaudeBrowserObservation(o);
        options.telemetry({ ...RECORD });
      });
      await rig.capture();
      assert.equal(rig.records.length, 1, name);
      const record = rig.records[0];
      const seen = Object.fromEntries(['browser_open_observed', 'browser_open_method', 'browser_open_error_class'].filter((k) => k in record).map((k) => [k, record[k]]));
      assert.deepEqual(seen, expected, name);
    }
  });

  test('capture ids are reduced to letters and digits', () => {
    const cases: Array<[unknown, string]> = [
      ['0123456789abcdef', '0123456789abcdef'],
      ['ab/../c-d_e', 'abcde'],
      ['../..', 'unknown'],
      ['', 'unknown'],
      [undefined, 'unknown'],
      ['A'.repeat(40), 'A'.repeat(32)],
    ];
    for (const [id, safe] of cases) assert.equal(safeCaptureId(id), safe, String(id));
    assert.equal(structureFileName('../x'), 'capture-stream-x.structural.txt');
  });

  test('structure files: masked, owner-only, never written through a planted link, only the three newest kept', async (t) => {
    const rig = glueRig(t);
    const token = createCanary('sk-ant-oat01-');
    const text = `\u001b[2J┌─ Paste code: ${token.value} at /home/alice/Téléchargements ─┐\r\n`;
    mkdirSync(rig.folder, { recursive: true });
    const outside = join(rig.dir, 'outside.txt');
    writeFileSync(outside, 'untouched');
    symlinkSync(outside, join(rig.folder, structureFileName('aaaa')));
    const ids = ['aaaa', 'bbbb', 'cccc', 'dddd'];
    let at = 1_700_000_000;
    for (const id of ids) {
      rig.script((options) => options.retainStructuralStream(id, text));
      await rig.capture();
      utimesSync(join(rig.folder, structureFileName(id)), at, at);
      at += 10;
    }
    assert.equal(readFileSync(outside, 'utf8'), 'untouched');
    assert.deepEqual(readdirSync(rig.folder).sort(), ['bbbb', 'cccc', 'dddd'].map(structureFileName));
    for (const name of readdirSync(rig.folder)) {
      const path = join(rig.folder, name);
      assert.equal(lstatSync(path).isFile(), true);
      assert.equal(mode(path), 0o600);
      const content = readFileSync(path, 'utf8');
      assert.equal(content.length, text.length);
      assert.doesNotMatch(content.replace(/x+/g, ''), /[\p{L}\p{N}]/u, 'no letter or digit but x');
    }
    assert.equal(mode(rig.folder), 0o700);
  });

  test('a full disk leaves no torn structure file and changes nothing of the capture', async (t) => {
    const disk = mountSmallDisk(64 * 1024);
    if (typeof disk === 'string') return t.skip(disk);
    t.after(() => disk.unmount());
    const folder = join(disk.dir, 'diagnostics');
    const glue = createClaudeCaptureGlue({
      captureSetupToken: async (options) => {
        options.retainStructuralStream?.('small', 'ok\n');
        options.retainStructuralStream?.('large', 'y'.repeat(256 * 1024));
        return { token: 't', pid: 1, handle: { pid: 1 } as never };
      },
      platform: 'linux',
      resourcesPath: () => undefined,
      telemetry: () => null,
      diagnosticsDir: () => folder,
    });
    assert.equal((await glue.captureSetupToken({})).token, 't');
    await glue.retained();
    assert.deepEqual(readdirSync(folder), [structureFileName('small')]);
  });

  test('before diagnostics start a capture writes nothing and still completes; an unsafe folder gets no file', async (t) => {
    const off = glueRig(t, { started: false });
    await off.capture();
    assert.deepEqual(off.records, []);
    assert.equal(existsSync(off.folder), false);

    const linked = glueRig(t);
    const elsewhere = join(linked.dir, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, linked.folder);
    await linked.capture();
    assert.deepEqual(readdirSync(elsewhere), []);
  });

  test('on Windows the console runtime hosts the child, looked up at each capture; elsewhere the app’s own executable stays', async (t) => {
    const win = glueRig(t, { platform: 'win32' });
    await win.capture();
    win.setResources(join(win.dir, 'resources-2'));
    await win.capture();
    assert.deepEqual(win.runs.map((r) => r.execPath), [join(win.dir, 'resources-1', 'node', 'node.exe'), join(win.dir, 'resources-2', 'node', 'node.exe')]);
    const linux = glueRig(t);
    await linux.capture();
    assert.equal(linux.runs[0].execPath, '/app/Orvalane');
    for (const run of [...win.runs, ...linux.runs]) assert.equal(typeof run.signal, 'object', 'every received option is passed on');
  });
});

test('a real sign-in through the composition leaves no token and no path in its structure file, its record or the summary', async (t) => {
  const pathCanary = createCanary('dir', 12);
  // the tool's run seam is known once the rig's folder is; the runner reads it at each run
  let seam: Record<string, unknown> = {};
  const rig = composeRig(t, {
    label: `ovl-capture-${pathCanary.value}-`,
    deps: {
      claudeCli: {
        ...claudeRunner,
        captureSetupToken: (o) => claudeRunner.captureSetupToken({ ...o, ...seam }),
        runClaudeAuthStatus: (o) => claudeRunner.runClaudeAuthStatus({ ...o, ...seam }),
      },
    },
  });
  const dir = dirname(rig.paths.userData);
  const tool = installClaudeStandIn(join(dir, 'tool'), {
    scenario: { setup: { url: `https://claude.ai/oauth/authorize?code=true&state=${pathCanary.value}&from=${encodeURIComponent(dir)}` } },
  });
  const tmpRoot = join(dir, 'tmp');
  mkdirSync(tmpRoot);
  seam = { cliSeam: tool.seam, tmpRoot, parentEnv: { PATH: process.env.PATH, HOME: dir } };
  rig.setup.start();
  const result = await within(Promise.resolve(rig.setup.wizardHandlers.beginAuth({ engineId: 'claude', vendor: 'anthropic' }, {})), 60_000, 'the sign-in');
  // no daemon took the hand-off: stored, a restart asked for
  assert.deepEqual(result, { ok: true, engineId: 'claude', status: 'present_unverified', message: 'Signed in — finishing setup (reconnecting the engine).', code: 'live_adoption_unconfirmed' });
  assert.equal(rig.stops, 1);
  const minted = tool.mintedTokens();
  assert.equal(minted.length, 1);
  assert.equal(rig.secrets.getSecret(ADOPT_KEY), minted[0]);

  const folder = join(rig.paths.userData, 'diagnostics');
  await waitFor(() => existsSync(folder) && readdirSync(folder).some((n) => n.startsWith('capture-stream-')), 10_000, 'the structure file');
  await waitFor(() => jsonl(join(folder, 'engine-setup.jsonl')).some((r) => r.event_name === 'claude_capture_diagnostics'), 10_000, 'the capture record');
  const summary = await rig.setup.collectEngineDiagnostics();
  const files = Object.fromEntries(readdirSync(folder).map((name) => [name, [name, readFileSync(join(folder, name), 'latin1')]]));
  const structure = Object.entries(files).filter(([name]) => name.startsWith('capture-stream-'));
  assert.equal(structure.length, 1);
  const masked = String(structure[0][1][1]);
  assert.ok(masked.includes('xxxxx'), 'the screen’s shape is kept');
  assert.doesNotMatch(masked.replace(/x+/g, ''), /[A-Za-z0-9]/);
  const record = jsonl(join(folder, 'engine-setup.jsonl')).find((r) => r.event_name === 'claude_capture_diagnostics');
  assert.equal(record.final_scan_result, 'complete');
  pathCanary.assertAbsent({ files, summary, record }, [...minted, dir]);
});
