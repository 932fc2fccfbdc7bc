import { join } from 'node:path';

// Where the provider credential file lives: one rule for the daemon's environment, the
// credential store and the discovery of an existing sign-in.

/** `CODEX_AUTH_PATH` when set and not empty, else `auth.json` under `.pi/agent` in the home folder. */
export function defaultCodexAuthPath(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const fromEnv = Object.hasOwn(env, 'CODEX_AUTH_PATH') ? env.CODEX_AUTH_PATH : undefined;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return join(homedir, '.pi', 'agent', 'auth.json');
}
