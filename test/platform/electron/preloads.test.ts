/*
 * Checks what the built preload scripts expose to a page, and tests the prelude they rely on
 * directly from its source. `runPreload` evaluates one script in a new vm context and returns the
 * recorders that the tests then read or emit on. The scripts come from `dist`, so a build must
 * have run first, and a source edit does not show in those tests until the next build.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { PAGE_FACILITIES_GLOBAL, takePageFacilities } from '../../../app/platform/page-facilities.js';
import { installPageFacilities } from '../../../app/platform/electron/page-prelude.js';
import { REPO_ROOT } from '../../support/real-daemon.js';

// The built Electron preloads, run as a sandboxed preload runs: a script whose `require` gives
// only the runtime's renderer module, here a recording stand-in of contextBridge and ipcRenderer.

const BUILT = join(REPO_ROOT, 'dist', 'app', 'windows', 'electron');

function runPreload(name: string, argv: string[]) {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const ipcRenderer = Object.assign(new EventEmitter(), {
    // A call is stored as its whole argument list, so `invoked[0][0]` is the channel and
    // `invoked[0][1]` the payload.
    invoke: async (...args: unknown[]) => (invoked.push(args), { ok: true }),
  });
  const required: string[] = [];
  const scope: Record<string, unknown> = {
    process: { argv },
    require: (id: string) => {
      // The id is noted before it is checked, so a refused require still shows up in `required`.
      required.push(id);
      if (id !== 'electron') throw new Error(`a sandboxed preload cannot require ${id}`);
      return { contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) }, ipcRenderer };
    },
  };
  // With `globalThis` pointing at the scope itself, a property the script leaves on it can be
  // found by the test afterwards.
  scope.globalThis = scope;
  runInNewContext(readFileSync(join(BUILT, name), 'utf8'), scope);
  return { exposed, invoked, ipcRenderer, required, scope };
}

describe('Electron preloads', () => {
  test('each bridge exposes its one object into the page, requires only electron, and leaves no facilities behind', () => {
    const cases: [string, string][] = [
      ['main-preload.js', 'ovlDesktop'],
      ['wizard-preload.js', 'ovlEngine'],
      ['relay-windows-preload.js', 'ovlRelay'],
    ];
    for (const [file, name] of cases) {
      const { exposed, required, scope } = runPreload(file, ['/electron', '--type=renderer']);
      assert.deepEqual([...exposed.keys()], [name], file);
      assert.deepEqual(required, ['electron'], file);
      // The facilities are only passed from the prelude to the bridge; left on the global, later
      // code in that world could pick them up.
      assert.equal(Object.hasOwn(scope, PAGE_FACILITIES_GLOBAL), false, file);
    }
  });

  test("the wizard bridge: its theme from the shell's launch argument, commands over invoke, pushes without ipcRenderer's event", async () => {
    const { exposed, invoked, ipcRenderer, scope } = runPreload('wizard-preload.js', ['/electron', '--type=renderer', '--user-data-dir=/home/u/x', '--ovl-theme=light']);
    const bridge = exposed.get('ovlEngine') as Record<string, (...args: unknown[]) => unknown> & { theme: string };
    assert.equal(bridge.theme, 'light');
    await bridge.detect({}, 1);
    assert.equal(invoked[0][0], 'ovl:engine:invoke');
    assert.equal((invoked[0][1] as { command: string }).command, 'detect');
    const records: unknown[] = [];
    const stop = (bridge.subscribe as (h: (r: unknown) => void) => () => void)((r) => records.push(r));
    // a payload as ipcRenderer delivers it: made in the preload's own world
    ipcRenderer.emit('ovl:engine:event', { sender: ipcRenderer, senderId: 0 }, runInNewContext("({ engineId: 'claude', status: 'valid' })", scope));
    // The record was made in another vm context and has that context's Object prototype, which
    // strict deep equality rejects. The JSON round trip rebuilds it here.
    assert.deepEqual(JSON.parse(JSON.stringify(records)), [{ engineId: 'claude', status: 'valid' }]);
    stop();
    assert.equal(ipcRenderer.listenerCount('ovl:engine:event'), 0);
  });

  test("the prelude's facilities: a listener once per channel, a fixed event object, only the shell's launch arguments", () => {
    const ipcRenderer = Object.assign(new EventEmitter(), { invoke: async () => undefined });
    const scope = {};
    // The argument list mixes a Chromium switch, a shell argument and a number; just the shell's
    // string may survive, and the number must not cause a throw.
    const remove = installPageFacilities({ contextBridge: { exposeInMainWorld: () => undefined }, ipcRenderer } as never, ['--type=renderer', '--ovl-theme=dark', 7], scope);
    const facilities = takePageFacilities(scope)!;
    assert.deepEqual(facilities.argv, ['--ovl-theme=dark']);
    const events: unknown[] = [];
    const listener = (event: unknown) => events.push(event);
    facilities.on('c', listener);
    // Adding the same listener again must not stack, otherwise the single `off` below would leave
    // one behind.
    facilities.on('c', listener);
    assert.equal(ipcRenderer.listenerCount('c'), 1);
    ipcRenderer.emit('c', { sender: ipcRenderer }, 1);
    assert.equal(events.length, 1);
    // The page gets an empty frozen object in place of the real event, whose `sender` would hand
    // it ipcRenderer itself.
    assert.deepEqual(events[0], {});
    assert.equal(Object.isFrozen(events[0]), true);
    facilities.off('c', listener);
    assert.equal(ipcRenderer.listenerCount('c'), 0);
    remove();
    assert.equal(takePageFacilities(scope), null);
  });
});
