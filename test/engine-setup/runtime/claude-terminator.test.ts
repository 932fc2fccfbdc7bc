/*
 * Checks how a process tree is stopped on POSIX and on Windows without touching a real process.
 * The platform name, the signal call and the launcher are injected, so both branches run on any
 * machine. On POSIX the outcome depends on the error codes thrown by the scripted signal call; on
 * Windows it depends on the events of a fake taskkill child. Each test compares the recorded calls
 * or launches with the expected ones, and failures by their code or message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createProcessTerminator, taskkillProgram } from '../../../app/engine-setup/runtime/claude-terminator.js';
import { errorName } from '../../../app/base/index.js';
import { forbidUnhandledRejections } from '../../support/rejections.js';

forbidUnhandledRejections();

function sysError(code: string): Error {
  // Gives the error a `code` property, as Node's system errors have, because the terminator tells
  // ESRCH from other failures by it.
  return Object.assign(new Error(code), { code });
}

/** A signal call that answers from a script: one entry per call, an error code or null. */
function scriptedKill(script: (string | null)[]) {
  const calls: [number, string][] = [];
  return {
    calls,
    kill(pid: number, signal: string) {
      // Recorded before a possible throw, so failed attempts appear in `calls` as well.
      calls.push([pid, signal]);
      // A used-up script means success. Entries are shifted off the array that was passed in, so a
      // caller that needs it later must pass a copy.
      const code = script.shift() ?? null;
      if (code !== null) throw sysError(code);
    },
  };
}

/** A launcher whose children close with the given code on the next turn. */
function fakeSpawner(finish: (child: EventEmitter) => void = (c) => c.emit('close', 0)) {
  const launches: { program: string; args: readonly string[]; extra: number }[] = [];
  return {
    launches,
    spawn(program: string, args: readonly string[], ...rest: unknown[]) {
      // `extra` counts the arguments after `args`; 0 shows that no options object was passed.
      launches.push({ program, args, extra: rest.length });
      const child = new EventEmitter();
      // The event is delayed to a later turn so that the terminator can attach its listeners after
      // `spawn` returns; emitted at once, it would be lost.
      setImmediate(() => finish(child));
      return child;
    },
  };
}

const unsafe = (value: string) =>
  `claude-terminator: refusing to terminate unsafe pid ${value} — a real spawned child must have an integer pid greater than 1 (wiring or test bug).`;

test('no pid is a no-op and unsafe pids are refused before anything is signalled or launched', async () => {
  for (const platform of ['linux', 'win32']) {
    const k = scriptedKill([]);
    const s = fakeSpawner();
    const t = createProcessTerminator({ platform, kill: k.kill, spawn: s.spawn });
    await t.terminateTree(undefined);
    await t.terminateTree(null, { signal: 'SIGKILL' });
    // The group is signalled by negating the pid, and small values change meaning there: 1 would
    // become -1, which addresses every process the caller may signal, and 0 addresses the caller's
    // own group. Fractions, NaN and numeric strings are refused too.
    for (const [pid, text] of [[1, '1'], [0, '0'], [-1, '-1'], [2.5, '2.5'], ['1234', '1234'], [NaN, 'NaN']] as const) {
      await assert.rejects(t.terminateTree(pid), (e: unknown) => errorName(e) === 'Error' && (e as Error).message === unsafe(text));
    }
    // With an empty script a signal call would succeed silently, so the recorded lists are the
    // proof that nothing went out.
    assert.deepEqual(k.calls, []);
    assert.deepEqual(s.launches, []);
  }
});

test('POSIX: the group first, the leader alone when the group is gone, success when both are', async () => {
  // A negative number in `calls` is the group and a positive one the leader. ESRCH means the
  // target no longer exists, which counts as done, whereas EPERM is passed on to the caller.
  const cases: { script: (string | null)[]; calls: [number, string][]; fails?: string; groupOnly?: boolean }[] = [
    { script: [null], calls: [[-4321, 'SIGTERM']] },
    { script: ['ESRCH', null], calls: [[-4321, 'SIGTERM'], [4321, 'SIGTERM']] },
    { script: ['ESRCH', 'ESRCH'], calls: [[-4321, 'SIGTERM'], [4321, 'SIGTERM']] },
    { script: ['EPERM'], calls: [[-4321, 'SIGTERM']], fails: 'EPERM' },
    { script: ['ESRCH', 'EPERM'], calls: [[-4321, 'SIGTERM'], [4321, 'SIGTERM']], fails: 'EPERM' },
    // Group only: a gone group is done; the pid alone may be someone else's by now.
    { script: ['ESRCH', null], calls: [[-4321, 'SIGTERM']], groupOnly: true },
    { script: [null], calls: [[-4321, 'SIGTERM']], groupOnly: true },
    { script: ['EPERM'], calls: [[-4321, 'SIGTERM']], fails: 'EPERM', groupOnly: true },
  ];
  for (const c of cases) {
    // The copy keeps `c.script` intact for the assertion message below.
    const k = scriptedKill([...c.script]);
    const t = createProcessTerminator({ platform: 'darwin', kill: k.kill });
    // Without options the signal defaults to SIGTERM, as the expected calls show.
    const run = t.terminateTree(4321, c.groupOnly ? { groupOnly: true } : undefined);
    if (c.fails) await assert.rejects(run, (e: unknown) => (e as { code?: string }).code === c.fails);
    else await run;
    assert.deepEqual(k.calls, c.calls, JSON.stringify(c.script));
  }
  const k = scriptedKill([]);
  await createProcessTerminator({ platform: 'linux', kill: k.kill }).terminateTree(77, { signal: 'SIGKILL' });
  assert.deepEqual(k.calls, [[-77, 'SIGKILL']]);
});

test('Windows: taskkill from System32 with the graceful or forced arguments and no launch options', async () => {
  const s = fakeSpawner();
  const env = { SystemRoot: 'C:\\Windows' };
  // The injected signal call fails the test if the Windows branch ever uses it.
  const t = createProcessTerminator({ platform: 'win32', spawn: s.spawn, env, kill: () => assert.fail('no signals on Windows') });
  await t.terminateTree(900, { signal: 'SIGTERM' });
  await t.terminateTree(901, { signal: 'SIGKILL' });
  await t.terminateTree(902, { signal: 'SIGHUP' });
  await t.terminateTree(903);
  // On Windows `groupOnly` makes no difference: the arguments match those of pid 901.
  await t.terminateTree(904, { signal: 'SIGKILL', groupOnly: true });
  const program = 'C:\\Windows\\System32\\taskkill.exe';
  assert.deepEqual(s.launches, [
    { program, args: ['/pid', '900', '/T'], extra: 0 },
    { program, args: ['/pid', '901', '/T', '/F'], extra: 0 },
    { program, args: ['/pid', '902', '/T'], extra: 0 },
    { program, args: ['/pid', '903', '/T'], extra: 0 },
    { program, args: ['/pid', '904', '/T', '/F'], extra: 0 },
  ]);

  // The root is used when it is a full path with a drive letter, under either spelling of the
  // variable. The others depend on the current directory or drive, as 'C:relative' does, or are
  // empty, so the fixed default path is used instead.
  const paths: [Record<string, string>, string][] = [
    [{ SYSTEMROOT: 'D:\\Win' }, 'D:\\Win\\System32\\taskkill.exe'],
    [{}, program],
    [{ SystemRoot: '' }, program],
    [{ SystemRoot: '.\\planted' }, program],
    [{ SystemRoot: 'C:relative' }, program],
    [{ SystemRoot: 'Windows' }, program],
    [{ SystemRoot: '\\Windows' }, program],
    [{ SystemRoot: '/usr/lib' }, program],
  ];
  for (const [e, want] of paths) assert.equal(taskkillProgram(e), want, JSON.stringify(e));
});

test('Windows: exit codes, launcher faults and a missing launcher', async () => {
  // Turns each result into one string: 'ok', or the code and message followed by the cause's
  // message if there is one.
  const outcome = async (finish: (c: EventEmitter) => void) => {
    const t = createProcessTerminator({ platform: 'win32', spawn: fakeSpawner(finish).spawn, env: {} });
    try {
      await t.terminateTree(555, { signal: 'SIGKILL' });
      return 'ok';
    } catch (e) {
      const err = e as { code?: string; message: string; pid?: number; signal?: string; cause?: unknown };
      assert.equal(errorName(e), 'TreeTerminationError');
      assert.equal(err.pid, 555);
      assert.equal(err.signal, 'SIGKILL');
      return `${err.code}: ${err.message}${err.cause ? ` <- ${(err.cause as Error).message}` : ''}`;
    }
  };
  assert.equal(await outcome((c) => c.emit('close', 0)), 'ok');
  // Exit code 128 is accepted just like 0, while 1 and null count as failures.
  assert.equal(await outcome((c) => c.emit('close', 128)), 'ok');
  assert.equal(await outcome((c) => c.emit('close', 1)), 'TASKKILL_FAILED: claude-terminator: taskkill exited with code 1');
  assert.equal(await outcome((c) => c.emit('close', null)), 'TASKKILL_FAILED: claude-terminator: taskkill exited with code null');
  assert.equal(
    await outcome((c) => c.emit('error', new Error('ENOENT'))),
    'TASKKILL_SPAWN_FAILED: claude-terminator: taskkill failed <- ENOENT',
  );
  // only the first event counts; a later error is absorbed rather than thrown
  assert.equal(
    await outcome((c) => {
      c.emit('close', 0);
      // An emitter throws when 'error' has no listener, so the terminator must keep its listener
      // attached after it has settled.
      c.emit('error', new Error('late'));
    }),
    'ok',
  );

  const throwing = createProcessTerminator({
    platform: 'win32',
    // A launcher that throws gives the same code as one that emits 'error', but a different
    // message; the original error is kept as the cause.
    spawn: () => {
      throw new Error('EACCES');
    },
  });
  await assert.rejects(throwing.terminateTree(555), (e: unknown) => {
    const err = e as { code: string; message: string; cause: Error };
    return err.code === 'TASKKILL_SPAWN_FAILED' && err.message === 'claude-terminator: failed to start taskkill' && err.cause.message === 'EACCES';
  });
  // None of these values can deliver events, so waiting for a close would not end; they must be
  // rejected straight away.
  for (const returned of [undefined, null, {}, 42]) {
    const t = createProcessTerminator({ platform: 'win32', spawn: () => returned });
    await assert.rejects(t.terminateTree(555), {
      code: 'TASKKILL_INVALID_CHILD',
      message: 'claude-terminator: taskkill did not return a child process',
    });
  }

  const bare = createProcessTerminator({ platform: 'win32' });
  // Creating the terminator without a launcher succeeds, and each call is then refused, not just
  // the first.
  for (let i = 0; i < 2; i++) {
    await assert.rejects(bare.terminateTree(555), {
      message:
        'createProcessTerminator: `spawn` must be injected on win32 for taskkill tree termination — refusing to silently no-op process termination.',
    });
  }
});
