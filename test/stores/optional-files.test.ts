/*
 * Puts several modules through one table of rows. A row names a path under the user-data folder
 * and a function that uses its module repeatedly and returns the results as strings. The main test
 * runs every row twice, with a link and then a FIFO planted at the path, and compares the results,
 * the logged lines and the state of the planted entry. The last test takes the seed stamp alone,
 * with the link at its temporary name instead.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLaunchGuard } from '../../app/stores/launch-guard.js';
import { createVault } from '../../app/stores/vault.js';
import { createReleaseSeeder } from '../../app/vault/release-seed.js';
import { createUpdaterLog } from '../../app/update/updater-log.js';
import { errorName, passedOverLine, realFs } from '../../app/base/index.js';
import { makeTempDir } from '../support/tmp.js';
import { plantFifo, releaseFifos } from '../support/fifo.js';

// The shell's optional files (launch history, app configuration, seed stamps, the updater's log)
// with a link or a FIFO planted at their names: each module carries on without them, says so
// once by the file's name, and leaves both the planted entry and a link's target as they were.

const tmp = makeTempDir('ovl-optional-');
after(() => {
  releaseFifos();
  tmp.cleanup();
});

interface Row {
  name: string;
  /** The planted name, from the user-data folder. */
  at: string;
  /** Uses the file as the shell does, a few times; gives what it said and any throw's name. */
  act: (ud: string, lines: string[]) => string[];
}

/**
 * Builds a source tree with one skill file and an empty vault beside it, and returns the source
 * folder. The vault folder is made without the recursive option, so a second call for the same
 * folder would throw; each case calls this once.
 */
function factory(dir: string): string {
  const f = join(dir, 'factory');
  mkdirSync(join(f, 'Skills', 'core'), { recursive: true });
  writeFileSync(join(f, 'Skills', 'core', 'a-SKILL.md'), 'a\n');
  mkdirSync(join(dir, 'vault'));
  return f;
}

const rows: Row[] = [
  {
    name: 'launch history',
    at: 'launch-history.json',
    // The file is used three times, so a module that reported it on every use would log more than
    // the one line allowed.
    act: (ud, lines) => {
      const guard = createLaunchGuard({ log: (l) => void lines.push(l) });
      const verdict = guard.recordLaunchStart(ud, '1.0');
      guard.markHealthy(ud);
      guard.markCleanExit(ud);
      return [JSON.stringify(verdict)];
    },
  },
  {
    name: 'app configuration',
    at: 'app-config.json',
    act: (ud, lines) => {
      const vault = createVault({ userDataPath: () => ud, log: (l) => void lines.push(l) });
      // A link's target holds a vaultPath setting. If the read followed the link, that setting
      // would appear here instead of an empty object.
      const out = [JSON.stringify(vault.readAppConfig()), JSON.stringify(vault.readFlags())];
      try {
        // Reads carry on with empty settings, but a write has to fail, since the caller would
        // otherwise believe the flag was saved. The error's name and message go into the results
        // to be compared.
        vault.writeFlag('OVL_TABS_ENABLED', '1');
        out.push('written');
      } catch (e) {
        out.push(`${errorName(e)}: ${(e as Error).message}`);
      }
      return out;
    },
  },
  {
    name: 'seed stamp',
    at: 'seed-stamp-skills.json',
    act: (ud, lines) => {
      const seeder = createReleaseSeeder({ log: (l) => void lines.push(l) });
      const dir = join(ud, '..');
      const options = { factoryDir: factory(dir), vaultPath: join(dir, 'vault'), bundleVersion: '1.0', stampPath: join(ud, 'seed-stamp-skills.json'), scope: 'skills-core' as const };
      // Both runs use the same options. The first copies the one skill and reports 1 added. The
      // second runs again for lack of a usable stamp, but finds the skill in the vault and adds 0.
      return [seeder.seedReleaseContent(options), seeder.seedReleaseContent(options)].map((r) => `ran ${r.ran} ok ${r.ok} added ${r.added.length}`);
    },
  },
  {
    name: 'updater log',
    at: 'logs/updater.log',
    act: (ud, lines) => {
      const log = createUpdaterLog({ userDataDir: ud, fs: realFs, now: () => 0, consoleLine: (_level, line) => void lines.push(line) });
      log('info', 'one');
      log('info', 'two');
      // The log's ordinary lines are taken out so that only the notice about the file remains. The
      // array is emptied and refilled in place because the test holds the same array; assigning a
      // new one would not reach it.
      lines.splice(0, lines.length, ...lines.filter((l) => !l.includes('[updater]')));
      return [];
    },
  },
];

const expected: Record<string, string[]> = {
  'launch history': ['{"crashLoop":false,"version":"1.0","priorCrashes":0}'],
  'app configuration': ['{}', '{}', 'NotRegularFileError: app-config.json is not a regular file; the setting is not saved'],
  // no stamp to trust: the run goes ahead each time and writes none
  'seed stamp': ['ran true ok true added 1', 'ran true ok true added 0'],
  'updater log': [],
};

test('a link or a FIFO at an optional file: passed over, said once by name, left as it is', { timeout: 20_000 }, () => {
  let n = 0;
  for (const row of rows) {
    // Opening a FIFO can block until its other end is opened, so this kind also shows that a
    // module does not wait on such an entry.
    for (const kind of ['link', 'fifo'] as const) {
      // The user-data folder sits one level down, which leaves room beside it in the case's own
      // folder for the victim, the source tree and the vault.
      const ud = join(tmp.dir, `case-${++n}`, 'ud');
      mkdirSync(join(ud, 'logs'), { recursive: true });
      const victim = join(ud, '..', 'victim');
      // The content is valid configuration, so reading through the link would show in the results.
      // Mode 0644 differs from the owner-only mode the stores use, so a mode change made through
      // the link would show as well.
      writeFileSync(victim, '{"vaultPath":"/somewhere/else"}', { mode: 0o644 });
      const path = join(ud, row.at);
      if (kind === 'link') symlinkSync(victim, path);
      else plantFifo(path);
      const lines: string[] = [];
      const label = `${row.name}, ${kind}`;
      assert.deepEqual(row.act(ud, lines), expected[row.name], label);
      assert.deepEqual(lines, [passedOverLine(row.at)], `${label}: said once`);
      assert.equal(readFileSync(victim, 'utf8'), '{"vaultPath":"/somewhere/else"}', `${label}: the target`);
      assert.equal(statSync(victim).mode & 0o777, 0o644, `${label}: the target's mode`);
      // lstat looks at the planted entry itself, whereas stat would follow the link and describe
      // the victim.
      const st = lstatSync(path);
      assert.ok(kind === 'link' ? st.isSymbolicLink() : st.isFIFO(), `${label}: left as it is`);
    }
  }
});

test('a stamp written over a planted temporary name: the planted entry goes, its target stays, the stamp is owner-only', () => {
  const dir = join(tmp.dir, 'stamp-tmp');
  const ud = join(dir, 'ud');
  mkdirSync(ud, { recursive: true });
  const victim = join(dir, 'victim');
  writeFileSync(victim, 'victim bytes');
  const stamp = join(ud, 'seed-stamp-skills.json');
  // Only the temporary name is planted and the stamp's own path is free, so here the stamp does
  // get written.
  symlinkSync(victim, `${stamp}.tmp`);
  const report = createReleaseSeeder().seedReleaseContent({ factoryDir: factory(dir), vaultPath: join(dir, 'vault'), bundleVersion: '1.0', stampPath: stamp, scope: 'skills-core' });
  assert.equal(report.ok, true);
  assert.equal(readFileSync(victim, 'utf8'), 'victim bytes');
  assert.equal(JSON.parse(readFileSync(stamp, 'utf8')).seedVersion, '1.0');
  assert.equal(statSync(stamp).mode & 0o777, 0o600);
  // With throwIfNoEntry false, a missing entry gives undefined instead of an error. As lstat does
  // not follow links, even a leftover link would be noticed.
  assert.equal(lstatSync(`${stamp}.tmp`, { throwIfNoEntry: false }), undefined);
});
