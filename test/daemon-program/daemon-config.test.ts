import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DAEMON_MODULES } from '../support/real-daemon.js';
import { freePort } from '../support/net.js';
import { makeTempDir } from '../support/tmp.js';

// The daemon's modules as built, loaded in-process: its configuration and its clock.
const dist = (name: string) => import(pathToFileURL(join(DAEMON_MODULES, name)).href);

const TOKEN = `sk-ant-oat01-${'a'.repeat(40)}`;

test('the configuration is read without changing the environment handed in; the daemon keeps its own copy', async (t) => {
  const { configFromEnv } = await dist('config.js');
  const tmp = makeTempDir('ovl-dcfg-');
  t.after(tmp.cleanup);
  writeFileSync(join(tmp.dir, '.env'), `CLAUDE_CODE_OAUTH_TOKEN=${TOKEN}\nAPI_PORT=4100\nAPI_TOKEN=from-file\n`);
  const env = { API_TOKEN: 'from-env', PATH: '/bin' };
  const before = structuredClone(env);
  const config = configFromEnv(env, tmp.dir);
  assert.deepEqual(env, before, 'the environment handed in is unchanged');
  assert.deepEqual([config.apiToken, config.port, config.claudeToken], ['from-env', 4100, TOKEN]);
  assert.equal(config.env.CLAUDE_CODE_OAUTH_TOKEN, TOKEN, 'the credential from the file is in the daemon’s own copy');
  assert.ok(Object.isFrozen(config) && Object.isFrozen(config.env));
  assert.equal(configFromEnv({}, join(tmp.dir, 'none')).claudeToken, null);
});

test('the injected clock decides how usable a Codex sign-in looks', async (t) => {
  const { configFromEnv, createDaemon } = await dist('daemon.js');
  const tmp = makeTempDir('ovl-dclk-');
  const port = await freePort();
  const authPath = join(tmp.dir, 'auth.json');
  const expires = Date.UTC(2030, 0, 1);
  writeFileSync(authPath, JSON.stringify({ 'openai-codex': { access: 'a', refresh: 'r', expires } }));
  mkdirSync(join(tmp.dir, 'store'));
  const config = configFromEnv({ API_PORT: String(port), API_TOKEN: 'tok', CODEX_AUTH_PATH: authPath, OVL_STORE_DIR: join(tmp.dir, 'store') }, tmp.dir);
  let clock = expires - 1;
  const daemon = createDaemon(config, { send: () => false, connected: () => false }, { now: () => clock, log: () => undefined });
  t.after(async () => {
    await daemon.close();
    tmp.cleanup();
  });
  await daemon.listen();
  const state = () =>
    new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/codex-auth-status', headers: { Authorization: 'Bearer tok' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text).state));
      });
      req.on('error', reject);
      req.end();
    });
  assert.equal(await state(), 'valid');
  clock = expires + 1;
  assert.equal(await state(), 'present_unverified');
});
