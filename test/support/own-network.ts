import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { findOnPath } from '../../app/platform/node/desktop.js';

// A test that binds a port the protocol fixes (the Codex callback's 127.0.0.1:1455) runs in a
// network namespace of its own, so that nothing else on the machine holding that port, another
// copy of the same test included, can collide with it. The file's process runs itself again
// under `unshare -n` and only passes its exit on: the copy inside writes the test report to the
// same standard output, so the runner sees the file's own tests. Its children (the shell,
// Chromium, the helper) share that namespace.

const FROM = 'OVL_TEST_NETNS_FROM';

function currentNetns(): string {
  return readlinkSync('/proc/self/ns/net');
}

function tool(name: string): string | null {
  // `ip` lives in sbin, which a non-login PATH may lack
  return findOnPath(name, { PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` });
}

function missing(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making one needs root (CI runs as root)';
  if (tool('unshare') === null) return "util-linux's unshare is not installed";
  if (tool('ip') === null) return "iproute2's ip is not installed (Debian: iproute2)";
  return null;
}

function loopbackUp(ip: string): void {
  execFileSync(ip, ['link', 'set', 'lo', 'up'], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

/**
 * Call first in a test file that binds `what`, before anything else runs. Inside the file's own
 * namespace it brings the loopback up and resolves to false. Where no namespace can be made it
 * resolves to the reason, for the file's tests to skip with. Otherwise it runs the file again in
 * a new namespace and never resolves: this process ends as that run ends.
 */
export async function inOwnNetwork(what: string): Promise<string | false> {
  const from = process.env[FROM];
  if (from !== undefined && from !== currentNetns()) {
    delete process.env[FROM];
    loopbackUp(tool('ip')!);
    return false;
  }
  const why = missing();
  if (why !== null) return `binds ${what}, so it runs only in a network namespace of its own, and none can be made here: ${why}`;
  const unshare = tool('unshare')!;
  // as root a failure here is the machine's fault, never a reason to skip
  const probe = spawnSync(unshare, ['-n', tool('ip')!, 'link', 'set', 'lo', 'up'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.status !== 0) {
    throw new Error(`cannot make a network namespace for a test that binds ${what}: ${(probe.stderr || String(probe.error ?? probe.signal)).trim()}`);
  }
  const child = spawn(unshare, ['-n', '--', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [FROM]: currentNetns() },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, forward);
  return new Promise<never>(() => {
    child.once('error', (e) => {
      process.stderr.write(`cannot run the test in its own network namespace: ${e.message}\n`);
      process.exit(1);
    });
    child.once('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      if (signal === null) process.exit(code ?? 1);
      // ends as the run inside ended; the exit code stands should the signal not end it
      process.exitCode = 1;
      process.kill(process.pid, signal);
    });
  });
}
