import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorName } from '../../../app/base/index.js';
import {
  AmbiguousTokenError,
  BoundedByteStream,
  DuplicateTokenError,
  ENV_ALLOWLIST,
  ENV_DENY,
  REDACT,
  TOKEN_PATTERN,
  TOKEN_RECORD_PATTERN,
  buildCleanEnv,
  childHostOf,
  createCliIdentityReader,
  findTokenRecords,
  makeChildHandle,
  resolveClaudeCliPath,
  type PtyInputWriteResult,
} from '../../../app/engine-setup/claude/claude-cli.js';
import * as cli from '../../../app/engine-setup/claude/claude-cli.js';
import { PREFIX } from '../../../app/engine-setup/claude/claude-token-format.js';
import { installClaudeStandIn } from '../../support/claude-stand-in.js';
import { makeTempDir } from '../../support/tmp.js';

const bytes = (s: string) => Buffer.from(s, 'utf8');

test('BoundedByteStream: counts raw bytes, holds split characters, drops what passes the bound', () => {
  // [name, limit, chunks, write results, text at end, overflowed]
  const euro = bytes('\u20ac'); // three bytes
  const cases: [string, number, Uint8Array[], boolean[], string, boolean][] = [
    ['exactly the bound in one write', 10, [bytes('0123456789')], [false], '0123456789', false],
    ['exactly the bound in several', 10, [bytes('012'), bytes('3456'), bytes('789')], [false, false, false], '0123456789', false],
    ['one byte over', 10, [bytes('0123456789'), bytes('a')], [false, true], '0123456789', true],
    ['empty chunk after reaching the bound', 10, [bytes('0123456789'), bytes('')], [false, true], '0123456789', true],
    ['a chunk straddling the bound', 4, [bytes('abcdef')], [true], 'abcd', true],
    ['three-byte character split 1 + 2', 10, [euro.subarray(0, 1), euro.subarray(1)], [false, false], '\u20ac', false],
    ['character cut by the bound', 3, [bytes('ab'), euro], [false, true], 'ab\ufffd', true],
    ['malformed bytes', 10, [Uint8Array.from([0x61, 0xff, 0x62])], [false], 'a\ufffdb', false],
  ];
  for (const [name, limit, chunks, results, text, overflowed] of cases) {
    const s = new BoundedByteStream(limit);
    assert.deepEqual(chunks.map((c) => s.write(c)), results, name);
    assert.ok(s.byteLength <= limit, name);
    assert.equal(s.end(), text, name);
    assert.equal(s.overflowed, overflowed, name);
  }
});

test('BoundedByteStream: toString does not flush; end is idempotent; writes after end change nothing', () => {
  const s = new BoundedByteStream(16);
  s.write(bytes('ok').subarray(0, 2));
  s.write(bytes('\u20ac').subarray(0, 2));
  assert.equal(s.toString(), 'ok');
  assert.equal(s.byteLength, 4);
  assert.equal(s.end(), 'ok\ufffd');
  assert.equal(s.write(bytes('more')), false);
  assert.equal(s.byteLength, 4);
  assert.equal(s.end(), 'ok\ufffd');
  assert.equal(s.toString(), 'ok\ufffd');
});

test('buildCleanEnv: only allowed parent names, overrides on top, no *_OPTIONS anywhere', () => {
  const parent = {
    PATH: '/bin',
    HOME: '/home/u',
    TEMP: '',
    CLAUDE_CONFIG_DIR: '/home/u/.claude',
    CLAUDE_CODE_GIT_BASH_PATH: 'C:\\bash.exe',
    ANTHROPIC_BASE_URL: 'https://evil.invalid',
    ANTHROPIC_API_KEY: 'k',
    NODE_OPTIONS: '--require /tmp/x.js',
    API_TOKEN: 'secret',
    SHELL: '/bin/sh',
  };
  const env = buildCleanEnv(
    { ELECTRON_RUN_AS_NODE: '1', CLAUDE_CONFIG_DIR: '/tmp/run', HOME: '/tmp/home', node_options: 'x', Foo_Options: 'y' },
    { parentEnv: parent, platform: 'linux' },
  );
  assert.deepEqual(Object.entries(env), [
    ['PATH', '/bin'],
    ['HOME', '/tmp/home'],
    ['TEMP', ''],
    ['CLAUDE_CODE_GIT_BASH_PATH', 'C:\\bash.exe'],
    ['ELECTRON_RUN_AS_NODE', '1'],
    ['CLAUDE_CONFIG_DIR', '/tmp/run'],
  ]);
  assert.equal(Object.getPrototypeOf(env), Object.prototype);
  // The parent's own config folder never reaches the child without an override.
  assert.equal(buildCleanEnv({}, { parentEnv: parent, platform: 'linux' }).CLAUDE_CONFIG_DIR, undefined);
});

test('buildCleanEnv: Windows lookup ignores letter case, so PATH and Path both copy', () => {
  const env = buildCleanEnv({}, { parentEnv: { Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', PATHEXT: '.EXE' }, platform: 'win32' });
  assert.deepEqual(env, { PATH: 'C:\\Windows', Path: 'C:\\Windows', SYSTEMROOT: 'C:\\Windows', SystemRoot: 'C:\\Windows', PATHEXT: '.EXE' });
  assert.deepEqual(buildCleanEnv({}, { parentEnv: { Path: 'x' }, platform: 'linux' }), { Path: 'x' });
});

test('ENV_DENY: the allow list holds no denied name; the rule itself', () => {
  for (const name of ENV_ALLOWLIST) assert.doesNotMatch(name, ENV_DENY, name);
  for (const name of ['NODE_OPTIONS', 'x_options', 'CLAUDE_CONFIG_DIR', 'claude_x', 'ANTHROPIC_API_KEY', 'anthropic_base_url']) {
    assert.match(name, ENV_DENY, name);
  }
  for (const name of ['CLAUDE_CODE_GIT_BASH_PATH', 'PATH', 'MY_CLAUDE_DIR', 'OPTIONS']) assert.doesNotMatch(name, ENV_DENY, name);
});

function fakeChild(withInput?: (data: string) => PtyInputWriteResult) {
  const child = new EventEmitter() as EventEmitter & { pid?: number; writeInput?: (d: string) => PtyInputWriteResult };
  child.pid = 4242;
  if (withInput) child.writeInput = withInput;
  return child;
}

test('makeChildHandle: exit or close once, callbacks in order, failures contained', () => {
  const child = fakeChild();
  const handle = makeChildHandle(child);
  const seen: string[] = [];
  handle.onExit(() => seen.push('a'));
  handle.onExit(() => {
    throw new Error('boom');
  });
  handle.onExit('not a function');
  handle.onExit(() => seen.push('b'));
  assert.equal(handle.pid, 4242);
  assert.equal(handle.exited(), false);
  child.emit('exit', 0, null);
  child.emit('close', 0, null);
  assert.deepEqual(seen, ['a', 'b']);
  assert.equal(handle.exited(), true);
  handle.onExit(() => seen.push('late'));
  assert.deepEqual(seen, ['a', 'b', 'late']);
  assert.equal(handle.pid, 4242, 'the pid stays after exit');
  assert.equal('writeInput' in handle, false);

  const closeOnly = fakeChild();
  const h2 = makeChildHandle(closeOnly);
  let runs = 0;
  h2.onExit(() => (runs += 1));
  closeOnly.emit('close', null, 'SIGKILL');
  closeOnly.emit('exit', null, 'SIGKILL');
  assert.equal(runs, 1);

  const noPid = makeChildHandle({});
  assert.equal('pid' in noPid, false);
  assert.equal(noPid.exited(), false);
});

test('makeChildHandle: input passes through until exit, then "child_exited" without touching the child', () => {
  const written: string[] = [];
  const child = fakeChild((data) => {
    written.push(data);
    return data.length > 4 ? { ok: false, code: 'input_too_long' } : { ok: true };
  });
  const handle = makeChildHandle(child);
  assert.deepEqual(handle.writeInput?.('abc'), { ok: true });
  assert.deepEqual(handle.writeInput?.('abcdef'), { ok: false, code: 'input_too_long' });
  child.emit('exit', 0, null);
  assert.deepEqual(handle.writeInput?.('abcdef'), { ok: false, code: 'child_exited' });
  assert.deepEqual(handle.writeInput?.('ab'), { ok: false, code: 'child_exited' });
  assert.deepEqual(written, ['abc', 'abcdef']);
});

test('REDACT: rows a narrow terminal wrapped a token onto, and parts split off by a zero-width escape', () => {
  const E = '\x1b';
  const token = `${PREFIX}${'Ab3_-'.repeat(19)}`;
  const [r1, r2, r3] = [token.slice(0, 40), token.slice(40, 80), token.slice(80)];
  const cases: [string, string][] = [
    ['line feeds', `${r1}\n${r2}\n${r3}\n\nStore this token.`],
    ['CR LF in a box', `\u2502 ${r1} \u2502\r\n\u2502 ${r2} \u2502\r\n\u2502 ${r3} \u2502\r\n`],
    ['rows placed by the cursor', `${E}[16;1H${r1}${E}[17;1H${r2}${E}[18;1H${E}[1m${r3}${E}[22m${E}[20;1HStore`],
    ['next-line escapes', `${r1}${E}E${r2}${E}E${r3}.`],
    ['colour inside the token', `${r1}${E}[1m${r2}${E}]8;;${E}\\${r3} end`],
  ];
  for (const [name, text] of cases) {
    const out = REDACT(text);
    for (const part of [r1.slice(PREFIX.length), r2, r3]) assert.ok(!out.includes(part), `${name}: ${JSON.stringify(out)}`);
  }
  // What is not a row of the token stays.
  assert.equal(REDACT(`a ${r1}\n${r2}\n\nStore this`), 'a ***REDACTED***\n***REDACTED***\n\nStore this');
  assert.equal(REDACT(`${token} Store this`), '***REDACTED*** Store this');
  assert.equal(REDACT(`${token}\r\n\r\nStore`), '***REDACTED***\r\n\r\nStore');
});

test('REDACT and the token patterns', () => {
  const t1 = `${PREFIX}abc_DEF-123`;
  const t2 = `${PREFIX}${'z'.repeat(600)}`;
  assert.equal(REDACT('no token here'), 'no token here');
  assert.equal(REDACT(`a ${t1}, b=${t2}.`), 'a ***REDACTED***, b=***REDACTED***.');
  assert.equal(REDACT(`x${t1} ${PREFIX}`), `x***REDACTED*** ${PREFIX}`);
  assert.equal(REDACT(42), 42);
  assert.equal(REDACT(undefined), undefined);
  assert.equal(TOKEN_PATTERN.exec(`err ${t1} ${t2}`)?.[0], t1, 'first occurrence, no state between calls');
  assert.equal(TOKEN_PATTERN.exec(`err ${t1} ${t2}`)?.[0], t1);
  assert.doesNotMatch(PREFIX, TOKEN_PATTERN);

  assert.match(`${PREFIX}a`, TOKEN_RECORD_PATTERN);
  assert.match(`${PREFIX}${'a'.repeat(512)}`, TOKEN_RECORD_PATTERN);
  assert.doesNotMatch(`${PREFIX}${'a'.repeat(513)}`, TOKEN_RECORD_PATTERN);
  assert.doesNotMatch(` ${PREFIX}a`, TOKEN_RECORD_PATTERN);
});

test('findTokenRecords: whole trimmed lines only, duplicates kept', () => {
  const t = `${PREFIX}abc`;
  const { records, count } = findTokenRecords(`intro\r\n  ${t}  \r${t}\nuse ${t} now\n${PREFIX}\n${t}.`);
  assert.deepEqual(records, [t, t]);
  assert.equal(count, 2);
  assert.deepEqual(findTokenRecords(undefined), { records: [], count: 0 });
});

test('error classes: names, messages, fields; a duplicate is a kind of ambiguity', () => {
  const cases: [Error, string, string][] = [
    [new cli.AbortError(), 'AbortError', 'Operation was aborted'],
    [new cli.AbortError('Aborted before spawn'), 'AbortError', 'Aborted before spawn'],
    [new cli.ParseError(), 'ParseError', 'Failed to parse CLI output'],
    [new cli.OutputBoundExceededError(262144), 'OutputBoundExceededError', 'Output exceeded limit of 262144 bytes'],
    [new cli.StderrOutputBoundExceededError(262144), 'StderrOutputBoundExceededError', 'Stderr exceeded limit of 262144 bytes'],
    [new cli.TimeoutError(15000), 'TimeoutError', 'Command timed out after 15000ms'],
    [new cli.StderrTokenError(), 'StderrTokenError', 'Token appeared on stderr only — stdout is the contract'],
    [new AmbiguousTokenError(2), 'AmbiguousTokenError', 'Ambiguous output: expected exactly one token record, found 2 records'],
    [new DuplicateTokenError(3), 'DuplicateTokenError', 'Ambiguous output: expected exactly one token record, found 3 (duplicate) records'],
    [new cli.MalformedTokenError(), 'MalformedTokenError', 'Malformed token output: a token-like run exceeded the bounded length'],
    [new cli.UnexpectedExitError(null), 'UnexpectedExitError', 'claude auth status exited with unexpected code null'],
    [
      new cli.BashRuntimeMissingError('needs git-bash'),
      'BashRuntimeMissingError',
      'Claude CLI cannot start: no usable bash runtime on this system (needs git-bash). This is an app-environment problem, not a sign-in problem.',
    ],
  ];
  for (const [e, name, message] of cases) {
    assert.equal(errorName(e), name);
    assert.equal(e.message, message);
  }
  assert.equal(new cli.OutputBoundExceededError(7).limitBytes, 7);
  assert.equal(new cli.TimeoutError(9).timeoutMs, 9);
  assert.equal(new cli.UnexpectedExitError(2).exitCode, 2);
  assert.equal(new DuplicateTokenError(3).count, 3);
  assert.ok(new DuplicateTokenError(3) instanceof AmbiguousTokenError);
  assert.match('Please install Git for Windows', cli.GIT_BASH_GATE_SIGNATURE);
  assert.match('see GIT-SCM.com', cli.GIT_BASH_GATE_SIGNATURE);
});

test('childHostOf: last path segment at either separator; exact match with the app executable', () => {
  const app = '/Applications/Orvalane.app/Contents/MacOS/Orvalane';
  const cases: [unknown, string][] = [
    ['C:\\Program Files\\Orvalane\\resources\\node\\node.exe', 'console_runtime'],
    ['C:\\X\\NODE.EXE', 'console_runtime'],
    ['/usr/local/bin/node', 'console_runtime'],
    ['/usr/local/bin/nodejs', 'other'],
    [app, 'app_executable'],
    [app.toLowerCase(), 'other'],
    [`${app}/`, 'other'],
    [undefined, 'other'],
    ['', 'other'],
  ];
  for (const [path, want] of cases) assert.equal(childHostOf(path, { appExecPath: app }), want, String(path));
  // Without a seam the app executable is the running one; a runtime named "node" still reads as
  // the console runtime (Debian's may be called "nodejs").
  const ownName = process.execPath.split(/[\\/]/).pop()!.toLowerCase();
  assert.equal(childHostOf(process.execPath), ownName === 'node' || ownName === 'node.exe' ? 'console_runtime' : 'app_executable');
  assert.equal(childHostOf(`${process.execPath}-other`), 'other');
});

test('resolveClaudeCliPath: package resolution first, then the resources folder, else a plain error', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-claude-locate-');
  t.after(cleanup);
  const standIn = installClaudeStandIn(join(dir, 'a'));
  const other = installClaudeStandIn(join(dir, 'b'));
  const none = () => {
    throw new Error('MODULE_NOT_FOUND');
  };

  assert.equal(resolveClaudeCliPath(standIn.seam), standIn.entry);
  // The package has no main file: resolution asks for its manifest.
  const asked: string[] = [];
  resolveClaudeCliPath({ ...standIn.seam, resolvePackage: (specifier) => (asked.push(specifier), standIn.seam.resolvePackage!(specifier)) });
  assert.deepEqual(asked, ['@anthropic-ai/claude-code/package.json']);
  // Resolution wins over the resources folder.
  assert.equal(resolveClaudeCliPath({ ...standIn.seam, resourcesPath: other.resourcesPath }), standIn.entry);
  assert.equal(resolveClaudeCliPath({ resolvePackage: none, resourcesPath: other.resourcesPath }), other.entry);
  // A resolved package whose folder lacks the launcher falls through to the resources folder.
  assert.equal(
    resolveClaudeCliPath({ resolvePackage: () => join(dir, 'elsewhere', 'index.js'), resourcesPath: other.resourcesPath }),
    other.entry,
  );
  for (const seam of [
    { resolvePackage: none, resourcesPath: undefined },
    { resolvePackage: none, resourcesPath: '' },
    { resolvePackage: none, resourcesPath: join(dir, 'missing') },
  ]) {
    assert.throws(() => resolveClaudeCliPath(seam), /cli-wrapper\.cjs.*install/);
  }
  rmSync(other.entry);
  assert.throws(() => resolveClaudeCliPath({ resolvePackage: none, resourcesPath: other.resourcesPath }), /install/);
});

test('cliIdentity: versions and script hash once per reader; failures only leave fields out', (t) => {
  const { dir, cleanup } = makeTempDir('ovl-claude-identity-');
  t.after(cleanup);
  const standIn = installClaudeStandIn(join(dir, 'a'), { version: '1.2.3', claudeCodeVersion: '2.0.14' });
  let reads = 0;
  const seam = { ...standIn.seam, readFileSync: (p: string) => (reads += 1, readFileSync(p)) };

  const read = createCliIdentityReader();
  const first = read(seam);
  assert.deepEqual(first, {
    cli_sdk_version: '1.2.3',
    embedded_cli_version: '2.0.14',
    cli_artifact_sha256: createHash('sha256').update(readFileSync(standIn.entry)).digest('hex'),
  });
  const readsAfterFirst = reads;
  writeFileSync(standIn.entry, '// changed');
  assert.deepEqual(read(seam), first, 'cached, never computed twice');
  assert.equal(reads, readsAfterFirst);

  writeFileSync(join(standIn.packageDir, 'package.json'), '{ not json');
  assert.deepEqual(Object.keys(createCliIdentityReader()(standIn.seam)), ['cli_artifact_sha256']);
  writeFileSync(join(standIn.packageDir, 'package.json'), JSON.stringify({ version: 5, claudeCodeVersion: '2.1.0' }));
  assert.deepEqual(Object.keys(createCliIdentityReader()(standIn.seam)), ['embedded_cli_version', 'cli_artifact_sha256']);

  const missing = createCliIdentityReader();
  const none = { resolvePackage: () => assert.fail('unresolvable') as never, resourcesPath: undefined };
  assert.deepEqual(missing(none), {});
  assert.deepEqual(missing(standIn.seam), {}, 'an empty record is cached too');
});
