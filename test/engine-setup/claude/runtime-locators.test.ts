/*
 * Tests two locators that build the path of a bundled Windows executable below the app's resources
 * folder. Each comes as a pair: a pure function that only joins the path, and a verifying one that
 * also asks whether the file exists. One table drives both pairs through the same checks, with the
 * app's own resourcesPath swapped in and out around a call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { errorName } from '../../../app/base/index.js';
import { resolveWindowsGitBash, windowsGitBashPath } from '../../../app/engine-setup/claude/mingit-runtime.js';
import { resolveWindowsConsoleNode, windowsConsoleNodePath } from '../../../app/engine-setup/claude/node-runtime.js';

type Options = { resourcesPath?: unknown; existsSync?: (p: string) => boolean };
const locators: {
  errorName: string;
  segments: string[];
  pure: (o?: Options) => string;
  verify: (o?: Options) => string;
}[] = [
  { errorName: 'GitBashRuntimeError', segments: ['bash', 'usr', 'bin', 'bash.exe'], pure: windowsGitBashPath, verify: resolveWindowsGitBash },
  { errorName: 'ConsoleNodeRuntimeError', segments: ['node', 'node.exe'], pure: windowsConsoleNodePath, verify: resolveWindowsConsoleNode },
];

/**
 * Works for synchronous calls only: the finally block restores the value as soon as fn returns,
 * before a promise could settle.
 */
function withAppResources<T>(value: unknown, fn: () => T): T {
  const p = process as { resourcesPath?: unknown };
  const had = Object.hasOwn(p, 'resourcesPath');
  const saved = p.resourcesPath;
  p.resourcesPath = value;
  try {
    return fn();
  } finally {
    // A property that was not there is deleted again, since setting it to undefined would leave it
    // present for later tests.
    if (had) p.resourcesPath = saved;
    else delete p.resourcesPath;
  }
}

function throwsNamed(fn: () => unknown, name: string, label: string): Error {
  // assert.throws returns nothing, so the error is kept here for the caller to look at its
  // message.
  let caught: unknown;
  assert.throws(() => {
    try {
      fn();
    } catch (e) {
      caught = e;
      throw e;
    }
  }, label);
  assert.equal(errorName(caught), name, label);
  return caught as Error;
}

test('locators: the path below the resources folder, with or without the file', () => {
  const resources = join('/nowhere', 'Orvalane', 'resources');
  for (const l of locators) {
    const want = join(resources, ...l.segments);
    assert.equal(l.pure({ resourcesPath: resources }), want, l.errorName);
    // The fake file check accepts the expected path alone, so asking about a different path would
    // fail the call.
    assert.equal(l.verify({ resourcesPath: resources, existsSync: (p) => p === want }), want, l.errorName);
    const e = throwsNamed(() => l.verify({ resourcesPath: resources, existsSync: () => false }), l.errorName, l.errorName);
    assert.ok(e.message.includes(want), 'the error names the path it looked for');
    // Defaulted from the running app, exactly as the pure function defaults it.
    withAppResources(resources, () => {
      assert.equal(l.pure(), want);
      assert.equal(l.pure({}), want);
      assert.equal(l.verify({ existsSync: (p) => p === want }), want);
    });
  }
});

test('locators: no usable resources folder never yields a relative path', () => {
  for (const l of locators) {
    // The third column is the app's own value. With 42 given and /x in the app, the call still
    // fails: a bad option is not replaced by the app's folder.
    for (const [label, options, app] of [
      ['empty given', { resourcesPath: '' }, '/x'],
      ['not text', { resourcesPath: 42 }, '/x'],
      ['absent, app has none', {}, undefined],
      ['undefined, app has none', { resourcesPath: undefined }, undefined],
      ['absent, app has empty', undefined, ''],
    ] as const) {
      withAppResources(app, () => {
        const e = throwsNamed(() => l.pure(options), l.errorName, `${l.errorName} ${label}`);
        assert.match(e.message, /unavailable/);
        // The verifying variant passes the same error on and never asks about the file.
        throwsNamed(() => l.verify({ ...options, existsSync: () => assert.fail('no file check') }), l.errorName, label);
      });
    }
  }
});
