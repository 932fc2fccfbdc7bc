/*
 * Tests the child object that runs a program in a pseudo-terminal, first over a scripted facility
 * and then over a real one. `scripted` gives the child a facility to register its listeners on, so
 * a test plays the terminal by calling `data`, `exit` and `end`, and reads back what was spawned,
 * written and killed. `events` turns output, exit and close into one ordered list and has to be
 * attached before the test plays anything. The last two tests start real programs, where unread
 * output and a process still holding the terminal decide when the close may come.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { errorName } from '../../../app/base/index.js';
import { makeClaudePtyChild, type PtyFacility, type PtyProcess } from '../../../app/engine-setup/claude/claude-pty-child.js';
import { killGroup, running, until } from '../../support/proc.js';
import { makeTempDir } from '../../support/tmp.js';

// The pseudo-terminal child over a scripted facility: what it starts, the guarded input path,
// and the order of output, exit and close. A real pseudo-terminal runs in the capture's tests.

interface Scripted {
  facility: PtyFacility;
  spawns: { file: string; args: string[]; options: unknown }[];
  written: string[];
  killed: (string | undefined)[];
  data(d: string | Uint8Array): void;
  exit(e: { exitCode?: number; signal?: number }): void;
  /** The terminal's close, for a facility that reports it. */
  end(): void;
  destroyed: number;
  failWrites: boolean;
}

/** `reportsEnd`: a facility whose exit may come before the last output, with its end apart. */
function scripted(reportsEnd = false): Scripted {
  // The three listeners start as no-ops and are replaced once the child registers its own. `data`,
  // `exit` and `end` look the variable up when called, so they reach the listener registered last.
  let onData: (d: string | Uint8Array) => void = () => undefined;
  let onExit: (e: { exitCode?: number; signal?: number }) => void = () => undefined;
  let onEnd: () => void = () => undefined;
  const s: Scripted = {
    spawns: [],
    written: [],
    killed: [],
    destroyed: 0,
    failWrites: false,
    data: (d) => onData(d),
    exit: (e) => onExit(e),
    end: () => onEnd(),
    facility: {
      spawn(file, args, options) {
        s.spawns.push({ file, args, options });
        // With `reportsEnd` the process carries both `onEnd` and `destroy`; without it neither key
        // exists, so the child sees a facility that cannot report its end.
        const p: PtyProcess = {
          pid: 31337,
          write(d) {
            if (s.failWrites) throw new Error('EIO');
            s.written.push(d);
          },
          kill(sig) {
            // The signal is recorded before the throw, so a test can show both that the request
            // arrived and that its failure went no further.
            s.killed.push(sig);
            throw new Error('already gone');
          },
          onData: (l) => void (onData = l),
          onExit: (l) => void (onExit = l),
          ...(reportsEnd ? { onEnd: (l: () => void) => void (onEnd = l), destroy: () => void (s.destroyed += 1) } : {}),
        };
        return p;
      },
    },
  };
  return s;
}

const { dir, cleanup } = makeTempDir('ovl-pty-child-');
after(cleanup);

function start(s: Scripted) {
  // The folder and the command have to exist, because the start checks both before it asks the
  // facility. The wrapper path in the arguments does not exist and is passed on unchecked.
  return makeClaudePtyChild({
    command: process.execPath,
    args: ['/x/cli-wrapper.cjs', 'setup-token'],
    env: { PATH: '/bin', NO_COLOR: '1' },
    cwd: dir,
    ptyFactory: () => s.facility,
  });
}

/** Everything the child emits, in order, until its close. */
function events(child: ReturnType<typeof start>): Promise<string[]> {
  const seen: string[] = [];
  child.stdout.on('data', (b: Buffer) => seen.push(`out:${b.toString('utf8')}`));
  child.stderr.on('data', () => seen.push('stderr data'));
  child.on('exit', (code, signal) => seen.push(`exit:${code}:${signal}`));
  // The close resolves with a copy of the list, so an event that came after the close would not
  // show up in the result.
  return new Promise((resolve) => child.on('close', (code, signal) => resolve([...seen, `close:${code}:${signal}`])));
}

test('starts the program in a 4096 by 200 xterm-256color terminal in its folder, with its environment', () => {
  const s = scripted();
  const child = start(s);
  assert.deepEqual(s.spawns, [
    {
      file: process.execPath,
      args: ['/x/cli-wrapper.cjs', 'setup-token'],
      options: { name: 'xterm-256color', cols: 4096, rows: 200, cwd: dir, env: { PATH: '/bin', NO_COLOR: '1' } },
    },
  ]);
  assert.equal(child.pid, 31337);
  assert.equal(child.stdin, null);
  child.kill('SIGTERM');
  assert.deepEqual(s.killed, ['SIGTERM'], 'a failing kill is ignored');
});

test('a missing program or folder fails the start before the facility runs; facility failures pass on', () => {
  const s = scripted();
  const base = { args: [], env: {}, ptyFactory: () => s.facility };
  // The three pairs are a missing program, a missing folder, and a folder given as the program.
  // All three must give the same error name and `ENOENT`.
  for (const [command, cwd] of [[`${dir}/no-such-node`, dir], [process.execPath, `${dir}/no-such-folder`], [dir, dir]]) {
    assert.throws(
      () => makeClaudePtyChild({ ...base, command, cwd }),
      (e: unknown) => errorName(e) === 'PtyStartError' && (e as { code?: string }).code === 'ENOENT',
    );
  }
  assert.deepEqual(s.spawns, []);
  const unloadable = new Error('Cannot find module');
  // Compared by identity: the facility's own error object has to come through, not a wrapper
  // around it.
  assert.throws(() => makeClaudePtyChild({ ...base, command: process.execPath, cwd: dir, ptyFactory: () => { throw unloadable; } }), (e) => e === unloadable);
  const refused = new Error('forkpty failed');
  const bad: PtyFacility = { spawn: () => { throw refused; } };
  assert.throws(() => makeClaudePtyChild({ ...base, command: process.execPath, cwd: dir, ptyFactory: () => bad }), (e) => e === refused);
});

test('writeInput: type, length, exit and budget checked in that order; only successful writes count', () => {
  const s = scripted();
  const child = start(s);
  assert.deepEqual(child.writeInput(42), { ok: false, code: 'invalid_input' });
  assert.deepEqual(child.writeInput(''), { ok: false, code: 'invalid_input' });
  assert.deepEqual(child.writeInput('x'.repeat(1025)), { ok: false, code: 'input_too_long' });
  // 513 emoji are 513 characters but 1026 UTF-16 code units, two more than the 1024 allowed, so
  // counting characters would let this through.
  assert.deepEqual(child.writeInput('😀'.repeat(513)), { ok: false, code: 'input_too_long' }, 'UTF-16 code units');
  assert.deepEqual(child.writeInput('x'.repeat(1024)), { ok: true });
  s.failWrites = true;
  // The throwing write is reported as a result instead of an exception, and it uses up nothing of
  // the budget.
  assert.deepEqual(child.writeInput('lost'), { ok: false, code: 'write_failed' });
  s.failWrites = false;
  // The 1024-character write was the first success and these seven make eight. The four refused
  // inputs and the failed write are not counted, so the ninth success is the one the budget stops.
  for (let i = 0; i < 7; i += 1) assert.deepEqual(child.writeInput(`c${i}`), { ok: true });
  assert.equal(child.__inputWrites, 8);
  assert.deepEqual(child.writeInput('ninth'), { ok: false, code: 'write_budget_exhausted' });
  assert.equal(s.written.length, 8);

  const fresh = scripted();
  const exited = start(fresh);
  fresh.exit({ exitCode: 0 });
  assert.deepEqual(exited.writeInput('code\r'), { ok: false, code: 'child_exited' }, 'budget left, but the tool is gone');
  // This input breaks two rules at once, too long and sent after the exit; the code returned shows
  // which check runs first.
  assert.deepEqual(exited.writeInput('x'.repeat(1025)), { ok: false, code: 'input_too_long' }, 'length is checked first');
  assert.deepEqual(fresh.written, []);
});

test('output queued before the exit reaches stdout before exit and close; stderr stays silent', async () => {
  const s = scripted();
  const child = start(s);
  const seen = events(child);
  s.data('screen ');
  s.data(Buffer.from('€ bytes'));
  s.exit({ exitCode: 3 });
  // Sent after the exit report but in the same turn. The child must not emit its exit straight
  // from the report, or these words would come after it.
  s.data('last words');
  assert.deepEqual(await seen, ['out:screen ', 'out:€ bytes', 'out:last words', 'exit:3:null', 'close:3:null']);
  // The list is already resolved here, so these two calls only have to pass without throwing.
  s.data('after the end');
  s.exit({ exitCode: 9 });
});

test('exit reports: a signal other than 0 is a signal exit, signal 0 none, a code that is no number none', async () => {
  const cases: [{ exitCode?: number; signal?: number }, string][] = [
    [{ exitCode: 0, signal: 9 }, 'exit:null:SIGKILL'],
    [{ exitCode: 0, signal: 15 }, 'exit:null:SIGTERM'],
    [{ exitCode: 2, signal: 0 }, 'exit:2:null'],
    [{ exitCode: 'x' as unknown as number }, 'exit:null:null'],
    [{}, 'exit:null:null'],
  ];
  for (const [report, want] of cases) {
    const s = scripted();
    const child = start(s);
    const seen = events(child);
    s.exit(report);
    // Only the first event is compared: with no output sent, it has to be the exit.
    assert.deepEqual((await seen)[0], want, JSON.stringify(report));
  }
});

test('a facility that reports the end apart: exit when the tool ends, close after the last byte, whichever comes later', async () => {
  const exitFirst = scripted(true);
  const a = start(exitFirst);
  const seenA = events(a);
  exitFirst.data('screen ');
  exitFirst.exit({ exitCode: 0 });
  // One turn of the event loop lets the exit event out before more output arrives, which puts
  // `exit:0:null` ahead of the token line in the expected list.
  await new Promise((r) => setImmediate(r));
  exitFirst.data('token line');
  exitFirst.end();
  assert.deepEqual(await seenA, ['out:screen ', 'exit:0:null', 'out:token line', 'close:0:null']);

  const endFirst = scripted(true);
  const b = start(endFirst);
  const seenB = events(b);
  endFirst.data('all');
  endFirst.end();
  // The end alone must not close the child, since the exit code and signal are still unknown. The
  // close then carries the later report, where signal 15 becomes `SIGTERM` and the code `null`.
  await new Promise((r) => setImmediate(r));
  endFirst.exit({ exitCode: 0, signal: 15 });
  assert.deepEqual(await seenB, ['out:all', 'exit:null:SIGTERM', 'close:null:SIGTERM']);

  // A caller that gives up on the output lets go of the terminal.
  const held = scripted(true);
  const c = start(held);
  c.stdout.destroy();
  // Destroying a stream takes effect asynchronously, so the count is read one turn later.
  await new Promise((r) => setImmediate(r));
  assert.equal(held.destroyed, 1);
});

/** Blocks this process until `pid` is gone: the terminal's exit watch reaps it on a thread of its own. */
function blockUntilGone(pid: number): void {
  const deadline = Date.now() + 10_000;
  // `spawnSync` blocks the event loop, so no listener in this process can read the terminal while
  // it waits. Waiting with a promise would let the output drain early and the case would not
  // arise.
  while (running(pid) && Date.now() < deadline) spawnSync('sleep', ['0.01']);
  assert.ok(!running(pid), `process ${pid} ended`);
}

test('a real terminal: output still unread when the tool exits arrives whole before the close', async () => {
  // More than one read's worth (a terminal hands out 4 KiB at most) left in the terminal after
  // the exit, while this process is busy; less than the terminal holds, so the tool can end.
  const size = 8_000;
  // The exit sits in the write's callback, so the tool ends only after its 8,003 characters have
  // been handed to the terminal.
  const tool = `process.stdout.write('x'.repeat(${size}) + 'END', () => process.exit(3))`;
  for (let round = 0; round < 3; round += 1) {
    const child = makeClaudePtyChild({ command: process.execPath, args: ['-e', tool], env: { PATH: process.env.PATH ?? '' }, cwd: dir });
    let text = '';
    child.stdout.on('data', (b: Buffer) => (text += b.toString('utf8')));
    const closed = new Promise<[unknown, unknown]>((resolve) => child.on('close', (code, signal) => resolve([code, signal])));
    // The listeners are attached before this blocking wait, but they cannot run until it returns
    // and the test awaits the close.
    blockUntilGone(child.pid);
    assert.deepEqual(await closed, [3, null]);
    assert.equal(text.length, size + 3, `round ${round}: ${text.length} of ${size + 3} characters`);
    // The length shows that nothing was lost; the ending shows that the last piece joined on in
    // the right place.
    assert.ok(text.endsWith('xEND'));
  }
});

test('a real terminal held by a descendant: the exit is reported at once, the close once the last holder lets go', async () => {
  // The descendant inherits the terminal as its stdio and gets a session of its own through
  // `detached`, so the tool's exit does not take it down. `unref` lets the tool exit while the
  // descendant lives on.
  const holder = "const h = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit', detached: true }); h.unref(); process.stdout.write('holder ' + h.pid + ' ')";
  const child = makeClaudePtyChild({ command: process.execPath, args: ['-e', holder], env: { PATH: process.env.PATH ?? '' }, cwd: dir });
  const seen: string[] = [];
  child.on('exit', () => seen.push('exit'));
  child.on('close', () => seen.push('close'));
  let text = '';
  child.stdout.on('data', (b: Buffer) => (text += b.toString('utf8')));
  await until(() => seen.includes('exit'), 10_000, 'the exit');
  // The pattern asks for the blank after the digits, so a number cut between two chunks is not
  // taken for the whole pid.
  const pid = Number((await until(() => /holder (\d+) /.exec(text) ?? undefined, 10_000, 'the holder'))[1]);
  assert.ok(running(pid), 'the descendant holds the terminal');
  assert.deepEqual(seen, ['exit']);
  // The detached descendant leads its own process group, so its pid also names the group to kill.
  killGroup(pid);
  await until(() => seen.includes('close'), 10_000, 'the close after the holder ended');
  assert.deepEqual(seen, ['exit', 'close']);
});
