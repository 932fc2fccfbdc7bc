/*
 * Runs the operation manager against a real detached shell and its background child, both deaf to
 * SIGTERM. The manager's stops pass through a recording wrapper to the real terminator, and the
 * shell's exit comes back through an exit-aware handle. The test reads the background child's pid
 * first, cancels the operation, and then checks the signals sent and that both processes are gone.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createProcessTerminator } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { createOperationManager, type OperationContext } from '../../../app/engine-setup/runtime/operation-manager.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';
import { running } from '../../support/proc.js';

forbidUnhandledRejections();

const started: ChildProcess[] = [];
after(() => {
  for (const child of started) {
    try {
      // The negative pid addresses the whole group, which exists because the child was started
      // detached. It also catches the background sleep when a test fails halfway.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

const ended = (pid: number) => !running(pid);

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look after the deadline, so a change during the final 20 ms sleep still counts.
  return check();
}

function exitAware(child: ChildProcess) {
  let exited = false;
  const callbacks: (() => void)[] = [];
  // Listens for 'exit' rather than 'close', since 'close' also waits for the output pipe, which
  // the background sleep inherits and may hold open.
  child.once('exit', () => {
    exited = true;
    for (const cb of callbacks.splice(0)) cb();
  });
  return {
    pid: child.pid,
    exited: () => exited,
    onExit(cb: () => void) {
      if (exited) cb();
      else callbacks.push(cb);
    },
  };
}

test('cancel ends a detached group that ignores SIGTERM, grandchild included, within the bound', async () => {
  if (process.platform === 'win32') return;
  // The shell and its background sleep both ignore SIGTERM; only the forced stop ends them.
  const child = spawn('sh', ['-c', 'trap "" TERM; sleep 1000 & echo $!; wait'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listed before the first await, so cleanup reaches the shell even if no pid is printed.
  started.push(child);
  const grandchild = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no grandchild pid within 5 s')), 5000);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      // Waits for the newline because a chunk may end inside the number: "12" followed by "34\n"
      // must give 1234.
      if (text.includes('\n') && /^\d+$/.test(line)) {
        clearTimeout(timer);
        resolve(Number(line));
      }
    });
  });
  assert.equal(ended(grandchild), false);

  const real = createProcessTerminator({ platform: process.platform });
  const sent: string[] = [];
  const manager = createOperationManager({
    graceMs: 300,
    cancelBoundMs: 8000,
    terminator: {
      terminateTree: (pid, opts) => {
        sent.push(opts?.signal ?? 'SIGTERM');
        return real.terminateTree(pid, opts);
      },
    },
  });
  const handle = exitAware(child);
  let ctx!: OperationContext;
  const body = manager.startOperation({
    key: 'claude:wizard',
    run: (c) => {
      ctx = c;
      c.registerChild(handle);
      return new Promise<string>((resolve) => c.signal.addEventListener('abort', () => resolve('aborted')));
    },
  });

  // `ctx` is already set, because `run` is called before `startOperation` returns.
  await manager.cancel(ctx.opId);
  assert.deepEqual(sent, ['SIGTERM', 'SIGKILL'], 'the group ignored the graceful stop');
  assert.equal(handle.exited(), true);
  // The handle reports the shell alone, so the background child's end is polled separately.
  assert.equal(await until(() => ended(grandchild), 5000), true, 'the grandchild outlived the forced stop');
  assert.equal(await body, 'aborted');
});
