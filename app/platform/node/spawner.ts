/*
 * Turns the ports' spawn requests into running children by mapping their options onto Node's and
 * node-pty's. The two factories share no state, and each hands back the child itself, leaving its
 * streams, exit and errors to the caller.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { IPty, IPtyForkOptions, IWindowsPtyForkOptions } from 'node-pty';
import type { ProcessSpawner, PtyChild, PtySpawner, SpawnedChild } from '../ports.js';

// Child processes on the Node host: Node's own `spawn`, and pseudo-terminals through node-pty,
// which is loaded at the first pseudo-terminal (it is a native module, and most runs need none).

export function createNodeSpawner(deps: { spawn?: typeof nodeSpawn } = {}): ProcessSpawner {
  const spawn = deps.spawn ?? nodeSpawn;
  return {
    spawn(command, args, options) {
      // One choice serves both stdout and stderr: when discarded, both streams are null on the
      // child.
      const output = options.discardOutput === true ? 'ignore' : 'pipe';
      return spawn(command, [...args], {
        env: options.env as NodeJS.ProcessEnv,
        cwd: options.cwd,
        stdio: [options.stdinNull === true ? 'ignore' : 'pipe', output, output],
        detached: options.detached === true,
        windowsHide: options.windowsHide === true,
      }) as unknown as SpawnedChild;
    },
  };
}

interface NodePty {
  spawn(file: string, args: string[], options: IPtyForkOptions | IWindowsPtyForkOptions): IPty;
}

export function createNodePtySpawner(deps: { load?: () => NodePty } = {}): PtySpawner {
  // A require made here loads synchronously, so spawn can return the child rather than a promise.
  const load = deps.load ?? (() => createRequire(import.meta.url)('node-pty') as NodePty);
  let pty: NodePty | null = null;
  return {
    spawn(file, args, options): PtyChild {
      // A load that throws leaves pty null, so the caller gets the error and the next spawn tries
      // again.
      pty ??= load();
      // useConpty is left out when undefined, so node-pty makes its own choice; an explicit false
      // still goes through.
      return pty.spawn(file, [...args], {
        name: options.name ?? 'xterm-256color',
        cols: options.cols,
        rows: options.rows,
        cwd: options.cwd,
        env: options.env,
        ...(options.useConpty === undefined ? {} : { useConpty: options.useConpty }),
      });
    },
  };
}
