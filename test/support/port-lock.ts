import { createServer, type Server } from 'node:net';
import { sleep } from './net.js';

// A port that the protocol fixes (the Codex sign-in callback's) may be bound by one test file
// at a time. The turn is an abstract local socket named after the port: only one process can
// hold it, and the kernel lets it go when that process ends, so a killed run leaves no stale lock.

function tryHold(name: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ path: `\0${name}`, exclusive: true }, () => resolve(server));
  });
}

/** Waits for this process's turn at the port; the returned function gives the turn back. */
export async function holdFixedPort(port: number, timeoutMs = 150_000): Promise<() => Promise<void>> {
  const name = `ovl-test-fixed-port-${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const server = await tryHold(name);
    if (server !== null) {
      server.unref();
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (Date.now() > deadline) throw new Error(`no turn at port ${port} within ${timeoutMs} ms`);
    await sleep(100);
  }
}
