import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumWindowHost } from '../../../app/platform/node/chromium-host.js';
import { CHROMIUM_PATH, SKIP_WITHOUT_CHROMIUM, asRoot } from '../../support/chromium.js';
import { allStats, withDescendants } from '../../support/proc.js';
import { waitFor } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';

// The browser runs only what the shell's windows need: the main window on a loopback origin,
// a page from a file in the same partition (the relay windows) and one in an in-memory
// partition (the wizard). Every process of the browser's tree is sampled from the launch on.

/** A process of the browser's tree by what it is: its type, a utility's service, a renderer's kind. */
function kindOf(cmdline: string): string | null {
  // a process that is ending has no command line left
  if (cmdline === '') return null;
  const args = cmdline.split(/[\0 ]/);
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (type === undefined) return 'browser';
  if (type === 'utility') return `utility ${value('utility-sub-type')}`;
  if (type === 'renderer') return args.includes('--top-chrome-webui') ? 'renderer (browser interface)' : args.includes('--extension-process') ? 'renderer (extension)' : 'renderer';
  return type;
}

/** The browser's processes now: the one with this profile on its command line and its descendants. */
function browserTree(profileDir: string): Map<number, string | null> {
  const stats = allStats().filter((s) => s.state !== 'Z' && s.state !== 'X');
  const cmdlines = new Map<number, string>();
  for (const s of withDescendants(stats, [process.pid])) {
    try {
      cmdlines.set(s, readFileSync(`/proc/${s}/cmdline`, 'latin1'));
    } catch {
      // gone meanwhile
    }
  }
  const roots = [...cmdlines].filter(([, c]) => c.includes(`--user-data-dir=${profileDir}\0`)).map(([pid]) => pid);
  const tree = withDescendants(stats, roots);
  return new Map([...cmdlines].filter(([pid]) => tree.has(pid)).map(([pid, c]) => [pid, kindOf(c)]));
}

test('the browser of the shell\'s windows runs no process that no window needs', { skip: SKIP_WITHOUT_CHROMIUM, timeout: 60_000 }, async (t) => {
  const tmp = makeTempDir('ovl-chromium-procs-');
  const server = createServer((_req, res) => res.end('<!doctype html><title>main</title><p>main</p><script>localStorage.seen = "1"</script>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const profileDir = join(tmp.dir, 'profile');
  const host = createChromiumWindowHost({ executablePath: CHROMIUM_PATH!, profileDir, headless: true, asRoot, log: () => undefined });
  const seen = new Map<number, string>();
  const sample = () => {
    for (const [pid, kind] of browserTree(profileDir)) if (kind !== null) seen.set(pid, kind);
  };
  const sampler = setInterval(sample, 25);
  t.after(async () => {
    clearInterval(sampler);
    await host.close();
    server.closeAllConnections();
    server.close();
    tmp.cleanup();
  });
  const filePage = join(tmp.dir, 'page.html');
  writeFileSync(filePage, '<!doctype html><title>file</title><p>file</p>');

  const main = await host.create({ title: 'main', width: 800, height: 600 });
  await main.loadURL(`${origin}/`);
  const relay = await host.create({ title: 'relay', width: 400, height: 300 });
  await relay.loadFile(filePage);
  const wizard = await host.create({ title: 'wizard', width: 600, height: 500, partition: 'ovl-wizard' });
  await wizard.loadFile(filePage);
  // the three pages are of two sites in two partitions, each a renderer of its own
  const renderers = () => [...browserTree(profileDir).values()].filter((k) => k === 'renderer').length;
  await waitFor(() => renderers() >= 3, 10_000, 'a renderer for each site of each partition');
  // a browser-side page would have come with its window; give a slow machine a moment more
  for (const end = Date.now() + 1500; Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  sample();
  const now = [...browserTree(profileDir).values()];

  const kinds = [...seen.values()];
  assert.deepEqual(
    [...new Set(kinds)].filter((k) => k !== 'renderer').sort(),
    ['browser', 'gpu-process', 'utility network.mojom.NetworkService', 'utility storage.mojom.StorageService', 'zygote'],
    `processes seen: ${kinds.join(', ')}`,
  );
  // over time a child forked to start a helper shows the browser's command line until it starts
  assert.equal(now.filter((k) => k === 'browser').length, 1, `running now: ${now.join(', ')}`);
  // the three windows' renderers and the one Chromium keeps ready for the next navigation
  assert.ok(now.filter((k) => k === 'renderer').length <= 4, `running now: ${now.join(', ')}`);
});
