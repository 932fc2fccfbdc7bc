import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Makes a daemon root (package.json with a version, dist/index.js) that runs the fixture
// daemon with the given scenario, so the supervisor can be pointed at it like at the real one.

export const FIXTURE_DAEMON = fileURLToPath(new URL('../fixtures/fixture-daemon.js', import.meta.url));

export function makeFixtureDaemonRoot(dir: string, scenario: Record<string, unknown> = {}, version = '9.9.9'): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fixture-daemon', version, type: 'module' }));
  writeFileSync(join(dir, 'dist', 'index.js'), `import ${JSON.stringify(pathToFileURL(FIXTURE_DAEMON).href)};\n`);
  writeFileSync(join(dir, 'fixture.json'), JSON.stringify(scenario));
  return dir;
}

/** A short hash of a token: a fixture's records may show which token is live, never the token. */
export function tokenSha(token: string | undefined | null): string | null {
  return token ? createHash('sha256').update(token).digest('hex').slice(0, 16) : null;
}
