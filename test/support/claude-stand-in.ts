import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClaudeCliSeam } from '../../app/engine-setup/claude/claude-cli.js';
import {
  MINTED_FILE,
  OBSERVATION_PREFIX,
  SCENARIO_FILE,
  type StandInObservation,
  type StandInScenario,
} from '../fixtures/claude-code/scenario.js';

export type { StandInObservation, StandInScenario };

// Lays out the stand-in Claude command-line tool as a package in the daemon's installed
// packages below a resources folder, where the locator finds it. Each test gets its own
// copy, so scenarios and observations of concurrent tests never mix.

const STAND_IN_SCRIPT = fileURLToPath(new URL('../fixtures/claude-code/stand-in.js', import.meta.url));

export interface StandIn {
  readonly resourcesPath: string;
  readonly packageDir: string;
  /** The launcher script the locator should find. */
  readonly entry: string;
  /** Points the locator and identity at this copy, through package resolution from the daemon folder. */
  readonly seam: Partial<ClaudeCliSeam>;
  setScenario(scenario: StandInScenario): void;
  /** Every run's latest observation, in start order. */
  observations(): StandInObservation[];
  /** Tokens minted by `setup-token` runs so far. */
  mintedTokens(): string[];
}

export interface StandInOptions {
  scenario?: StandInScenario;
  version?: string;
  claudeCodeVersion?: string;
}

export function installClaudeStandIn(dir: string, options: StandInOptions = {}): StandIn {
  const resourcesPath = join(dir, 'resources');
  const daemonDir = join(resourcesPath, 'daemon');
  mkdirSync(daemonDir, { recursive: true });
  writeFileSync(join(daemonDir, 'package.json'), JSON.stringify({ name: 'stand-in-daemon', private: true }));
  const laid = layClaudeStandIn(join(daemonDir, 'node_modules', '@anthropic-ai', 'claude-code'), options);
  const requireFromDaemon = createRequire(join(daemonDir, 'package.json'));
  return {
    ...laid,
    resourcesPath,
    seam: { resourcesPath, resolvePackage: (specifier) => requireFromDaemon.resolve(specifier) },
  };
}

export type LaidStandIn = Omit<StandIn, 'resourcesPath' | 'seam'>;

/** The stand-in package itself, in the given package folder (a `node_modules/@anthropic-ai/claude-code`). */
export function layClaudeStandIn(packageDir: string, options: StandInOptions = {}): LaidStandIn {
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(
    join(packageDir, 'package.json'),
    JSON.stringify({
      name: '@anthropic-ai/claude-code',
      version: options.version ?? '2.0.0-standin',
      claudeCodeVersion: options.claudeCodeVersion ?? '2.0.14',
      // Like the published package: no main file, the launcher beside the manifest.
      bin: { claude: 'bin/claude.exe' },
    }),
  );
  const entry = join(packageDir, 'cli-wrapper.cjs');
  writeFileSync(
    entry,
    [
      "'use strict';",
      '// Launcher of the stand-in Claude command-line tool (test fixture).',
      "const { pathToFileURL } = require('node:url');",
      `import(pathToFileURL(${JSON.stringify(STAND_IN_SCRIPT)}).href)`,
      '  .then((m) => m.main(__dirname))',
      "  .catch((e) => { process.stderr.write('stand-in failed: ' + ((e && e.stack) || e) + '\\n'); process.exit(70); });",
      '',
    ].join('\n'),
  );
  const setScenario = (scenario: StandInScenario) =>
    writeFileSync(join(packageDir, SCENARIO_FILE), JSON.stringify(scenario));
  setScenario(options.scenario ?? {});
  return {
    packageDir,
    entry,
    setScenario,
    observations() {
      return readdirSync(packageDir)
        .filter((f) => f.startsWith(OBSERVATION_PREFIX) && f.endsWith('.json'))
        .map((f) => JSON.parse(readFileSync(join(packageDir, f), 'utf8')) as StandInObservation)
        .sort((a, b) => a.startedAt - b.startedAt);
    },
    mintedTokens() {
      const file = join(packageDir, MINTED_FILE);
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
  };
}
