/*
 * Checks the project's import rules by reading source text. The tree becomes a map from
 * repo-relative path to content, regular expressions pull the imports out of it, and each import
 * is judged by the folder of the importing file and by the folder or package it names. Imports
 * between files in the map also form a graph that is searched for cycles. One checker serves both
 * the real tree, where it must find nothing, and small made-up trees, where it must report exact
 * lines. A last test walks the imports from the program entries and compares the engine-setup
 * files it never met with a list of named exceptions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { REPO_ROOT } from './support/real-daemon.js';

// The house plan's layers, checked over the project's own imports (source files, no parser):
// portable code stays free of runtimes, hosts are picked in one place, and nothing is circular.

type Sources = ReadonlyMap<string, string>;
/**
 * One broken rule. For a cycle, the file is the first on the path and the specifier holds the
 * whole path joined by arrows, so both kinds can be printed the same way.
 */
interface Violation {
  file: string;
  specifier: string;
  rule: string;
}

/**
 * Compared with the first segment of a specifier, so 'node-pty/lib/index.js' counts as node-pty. A
 * scoped package would be cut down to its scope, so entries here must be unscoped names.
 */
const RUNTIME_MODULES = ['playwright-core', 'node-pty'];
// The desktop runtime's modules belong to its host and that host's entry alone.
const ELECTRON_MODULES = ['electron', 'electron-updater'];
const ELECTRON_IMPORTERS = new Set(['app/main-electron.ts']);
/**
 * The closing slash matters because folders are matched as plain prefixes: without it, a file such
 * as app/platform/node-x.ts would count as part of the host.
 */
const HOSTS = ['app/platform/node/', 'app/platform/electron/'];
// Files outside a host folder that may import it: the composition root and the hosts' own entries.
const HOST_IMPORTERS = new Set(['app/main.ts', 'app/main-electron.ts']);
// The Claude pseudo-terminal child may load node-pty, and only lazily, at first use.
const LAZY_PTY_LOADERS = new Set(['app/engine-setup/claude/claude-pty-child.ts']);

/**
 * Lazy marks an import made by a call while the code runs, as opposed to an import or export
 * statement.
 */
interface Import {
  specifier: string;
  lazy: boolean;
}

function stripComments(source: string): string {
  // Keeps string literals intact; drops // and /* */ comments outside them.
  let out = '';
  let i = 0;
  let quote: string | null = null;
  while (i < source.length) {
    const c = source[i];
    if (quote !== null) {
      out += c;
      // An escaped character is copied together with its backslash, so \' does not end the string.
      // The fallback covers a backslash at the very end of the source.
      if (c === '\\') {
        out += source[i + 1] ?? '';
        i += 2;
        continue;
      }
      // A newline closes a single- or double-quoted string but not a template, which may span
      // lines. A stray quote therefore misleads the scan to the end of its line at most.
      if (c === quote || (c === '\n' && quote !== '`')) quote = null;
      i += 1;
    } else if (c === '/' && source[i + 1] === '/') {
      // Stops at the newline without consuming it, so the next round copies it and the lines stay
      // apart.
      while (i < source.length && source[i] !== '\n') i += 1;
    } else if (c === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      // A block comment that is never closed swallows the rest of the source.
      i = end === -1 ? source.length : end + 2;
    } else {
      if (c === "'" || c === '"' || c === '`') quote = c;
      out += c;
      i += 1;
    }
  }
  return out;
}

/**
 * Results come grouped by pattern, not in source order, and a specifier imported twice appears
 * twice. The statement patterns allow neither quotes nor semicolons between the keyword and
 * "from", so a match cannot run on from one finished statement into the next. Type-only imports
 * are collected like the others.
 */
export function importsOf(source: string): Import[] {
  const code = stripComments(source);
  const found: Import[] = [];
  const staticForms = [
    /\bimport\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
  ];
  for (const re of staticForms) for (const m of code.matchAll(re)) found.push({ specifier: m[1], lazy: false });
  // The third pattern catches a loader that is made and called in one expression, as in
  // createRequire(import.meta.url)('node-pty'). It takes a lone string passed to the result of any
  // call, which matters only if that string is relative or names a restricted package.
  const lazyForms = [/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g, /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g, /\)\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const re of lazyForms) for (const m of code.matchAll(re)) found.push({ specifier: m[1], lazy: true });
  return found;
}

/**
 * Gives null for packages and built-in modules. Imports name the built .js file while the map is
 * keyed by source, so './platform/node/index.js' seen from app/main.ts becomes
 * app/platform/node/index.ts.
 */
function resolveRelative(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.js$/, '.ts');
}

const under = (file: string, folder: string) => file.startsWith(folder);
const packageOf = (specifier: string) => specifier.split('/')[0];

/**
 * Works purely on the given map and never touches the disk, which is what lets made-up trees be
 * tested. A single import can break several rules and is then reported once for each.
 */
export function checkLayering(sources: Sources): Violation[] {
  const violations: Violation[] = [];
  const edges = new Map<string, string[]>();
  for (const [file, source] of sources) {
    const targets: string[] = [];
    // Registered before it is filled, so a file without imports is still a node in the graph; the
    // pushes below reach the map through the shared array.
    edges.set(file, targets);
    for (const { specifier, lazy } of importsOf(source)) {
      const add = (rule: string) => violations.push({ file, specifier, rule });
      const target = resolveRelative(file, specifier);
      if (target === null) {
        const pkg = packageOf(specifier);
        // Decided before the general runtime rule because it is stricter: the rest of
        // app/platform/, the Node host included, gets no exemption here.
        if (ELECTRON_MODULES.includes(pkg)) {
          if (!under(file, 'app/platform/electron/') && !ELECTRON_IMPORTERS.has(file)) add(`${pkg} is imported only by app/platform/electron/ and its entry`);
          continue;
        }
        if (!RUNTIME_MODULES.includes(pkg) || under(file, 'app/platform/')) continue;
        // Both conditions count: the listed file is still reported when it loads node-pty with a
        // static import.
        if (pkg === 'node-pty' && lazy && LAZY_PTY_LOADERS.has(file)) continue;
        add(`${pkg} is imported only under app/platform/`);
        continue;
      }
      // Only files in the map become edges. The folder rules below need no such check, so
      // importing a path that is absent from the map is still judged by its name.
      if (sources.has(target)) targets.push(target);
      if (under(file, 'app/base/') && under(target, 'app/') && !under(target, 'app/base/')) {
        add('app/base/ imports nothing else of app/');
      }
      // A host may import its own files, but one host importing the other is reported too.
      for (const host of HOSTS) {
        if (under(target, host) && !under(file, host) && !HOST_IMPORTERS.has(file)) {
          add(`only the composition root imports ${host}`);
        }
      }
      if (under(file, 'daemon/') && under(target, 'app/')) add('daemon/ never imports app/');
      if (under(file, 'app/') && under(target, 'daemon/')) add('app/ never imports daemon/');
    }
  }
  // Runs after the loop because it needs the complete graph. Lazy and type-only imports are edges
  // as well, so they can close a cycle.
  for (const cycle of cyclesOf(edges)) {
    violations.push({ file: cycle[0], specifier: cycle.join(' -> '), rule: 'no import cycles' });
  }
  return violations;
}

/** Each strongly connected group of more than one file (or a file importing itself), as a path. */
function cyclesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: index is the order of first visit, and low is the smallest index found
  // reachable through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equality means nothing below v leads back to an earlier file, so v and everything above it
    // on the stack form one complete group.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // Popping yields the newest file first, so the group is reversed and its first file repeated
      // to close the path: with a and b importing each other, b, a becomes a -> b -> a. A single
      // file is kept only if it imports itself.
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) out.push([...group.reverse(), group[0]]);
    }
  };
  // Sorted starting points make the reported path independent of the order in which the files were
  // read.
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return out;
}

/**
 * Fills and returns the map it is given, so a second call can add another tree. Keys are joined
 * with forward slashes on every platform because the rules compare them with such prefixes.
 */
function readTree(folder: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(join(REPO_ROOT, folder), { withFileTypes: true })) {
    const rel = posix.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') readTree(rel, out);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      out.set(rel, readFileSync(join(REPO_ROOT, folder, entry.name), 'utf8'));
    }
  }
  return out;
}

const explain = (v: Violation) => `${v.file}: '${v.specifier}' (${v.rule})`;

test('the project keeps its layers', () => {
  const sources = readTree('app');
  readTree('daemon/src', sources);
  // An empty or misplaced tree would have no violations and pass, so the test first insists on a
  // plausible number of files.
  assert.ok(sources.size > 50, `only ${sources.size} files read from ${relative(process.cwd(), REPO_ROOT) || '.'}${sep}`);
  const violations = checkLayering(sources);
  assert.deepEqual(violations.map(explain), []);
});

test('each rule names the offending file and import', () => {
  // The base tree breaks no rule, so a case's expected lines come from its extra files alone.
  // Those are spread last and would replace a base file with the same path.
  const base = (extra: Record<string, string>) =>
    new Map<string, string>(
      Object.entries({
        'app/base/errors.ts': "export const x = 1;",
        'app/platform/node/index.ts': "import { chromium } from 'playwright-core';\nimport pty from 'node-pty';",
        'app/main.ts': "import { createNodePlatform } from './platform/node/index.js';",
        ...extra,
      }),
    );
  const cases: [string, Record<string, string>, string[]][] = [
    ['clean', {}, []],
    [
      'a host imported under engine setup',
      { 'app/engine-setup/runtime/x.ts': "import { createNodePlatform } from '../../platform/node/index.js';" },
      ["app/engine-setup/runtime/x.ts: '../../platform/node/index.js' (only the composition root imports app/platform/node/)"],
    ],
    [
      'a type-only import of a host counts too',
      { 'app/stores/x.ts': "import type { A } from '../platform/electron/host.js';" },
      ["app/stores/x.ts: '../platform/electron/host.js' (only the composition root imports app/platform/electron/)"],
    ],
    ['base reaching up', { 'app/base/y.ts': "export * from '../settings.js';" }, ["app/base/y.ts: '../settings.js' (app/base/ imports nothing else of app/)"]],
    ['daemon importing app', { 'daemon/src/a.ts': "import '../../app/base/errors.js';" }, ["daemon/src/a.ts: '../../app/base/errors.js' (daemon/ never imports app/)"]],
    ['app importing the daemon', { 'app/x.ts': "const m = await import('../daemon/src/a.js');" }, ["app/x.ts: '../daemon/src/a.js' (app/ never imports daemon/)"]],
    [
      'runtimes outside the platform folder',
      {
        'app/windows/w.ts': "import { app } from 'electron';",
        'app/engine-setup/claude/claude-cli.ts': "const pty = createRequire(import.meta.url)('node-pty');",
        'app/engine-setup/claude/claude-pty-child.ts': "import * as pty from 'node-pty/lib/index.js';",
      },
      [
        "app/windows/w.ts: 'electron' (electron is imported only by app/platform/electron/ and its entry)",
        "app/engine-setup/claude/claude-cli.ts: 'node-pty' (node-pty is imported only under app/platform/)",
        "app/engine-setup/claude/claude-pty-child.ts: 'node-pty/lib/index.js' (node-pty is imported only under app/platform/)",
      ],
    ],
    [
      'the desktop runtime outside its host',
      {
        'app/platform/node/x.ts': "import type { BrowserWindow } from 'electron';",
        'app/platform/page-x.ts': "const e = require('electron/renderer');",
        'app/update/x.ts': "import { autoUpdater } from 'electron-updater';",
        'app/platform/electron/host.ts': "import { app } from 'electron';\nimport type { AppUpdater } from 'electron-updater/out/AppUpdater.js';",
        'app/main-electron.ts': "import { createElectronPlatform } from './platform/electron/host.js';\nimport 'electron';",
      },
      [
        "app/platform/node/x.ts: 'electron' (electron is imported only by app/platform/electron/ and its entry)",
        "app/platform/page-x.ts: 'electron/renderer' (electron is imported only by app/platform/electron/ and its entry)",
        "app/update/x.ts: 'electron-updater' (electron-updater is imported only by app/platform/electron/ and its entry)",
      ],
    ],
    ['the pty child loading node-pty lazily', { 'app/engine-setup/claude/claude-pty-child.ts': "const load = () => require('node-pty');" }, []],
    ['an import in a comment is no import', { 'app/base/z.ts': "// import { x } from '../settings.js';\n/* import 'electron' */" }, []],
    [
      'a cycle',
      { 'app/stores/a.ts': "import { b } from './b.js';", 'app/stores/b.ts': "import type { A } from './a.js';" },
      ["app/stores/a.ts: 'app/stores/a.ts -> app/stores/b.ts -> app/stores/a.ts' (no import cycles)"],
    ],
  ];
  // Both sides are sorted: which violations appear is under test, not their order.
  for (const [name, extra, expected] of cases) {
    assert.deepEqual(checkLayering(base(extra)).map(explain).sort(), [...expected].sort(), name);
  }
});

// ---------------------------------------------------------------------------------------------
// Which engine-setup modules the running app reaches

const NOT_REACHED_BY_DESIGN: Readonly<Record<string, string>> = {
  'app/engine-setup/council/council-transaction.ts': 'a transaction library nothing in the app calls',
  'app/engine-setup/council/disconnect-transaction.ts': 'a transaction library nothing in the app calls',
  'app/engine-setup/spike/ansi.ts': 'earlier code nothing calls',
  'app/engine-setup/spike/claude-auth-probe.ts': 'earlier code nothing calls',
  'app/engine-setup/wizard/wizard-phase1-handlers.ts': 'an inert table for driving the router without engines',
};

test('every engine-setup module is reached from the composition root, or is named with its reason', () => {
  // The sign-in helper is a second program: the composition forks it by its file name.
  const roots = ['app/main.ts', 'app/engine-setup/codex/helper-entry.ts'];
  // A fork by file name is invisible to the import scan, so the helper is listed as a root by
  // hand. This check fails if the name disappears from the code, which would leave that root
  // unjustified.
  assert.match(readFileSync(join(REPO_ROOT, 'app/engine-setup/engine-setup.ts'), 'utf8'), /'engine-setup', 'codex', 'helper-entry\.js'/);
  const reached = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop()!;
    // Skipping files already seen is what ends the walk when imports form a loop.
    if (reached.has(file)) continue;
    reached.add(file);
    // A relative import whose resolved file does not exist makes the read throw, which fails the
    // test.
    for (const { specifier } of importsOf(readFileSync(join(REPO_ROOT, file), 'utf8'))) {
      const target = resolveRelative(file, specifier);
      if (target !== null) queue.push(target);
    }
  }
  const modules = [...readTree('app/engine-setup').keys()];
  const unreached = modules.filter((m) => !reached.has(m)).sort();
  // Equality works in both directions: a new module nobody imports fails, and so does a listed one
  // that has since been wired in or deleted.
  assert.deepEqual(unreached, Object.keys(NOT_REACHED_BY_DESIGN).sort());
});
