import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { running } from './proc.js';

// A leader that has exited reads as a zombie while its other threads still close its files: a
// test that waits for "not running" and then takes the port over must find it free.
const CHILD = `
const s = require('node:net').createServer().listen(0, '127.0.0.1', () => process.send(s.address().port));
process.on('message', () => process.exit(0));
`;

function listening(port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A`;
  return readFileSync('/proc/net/tcp', 'utf8').includes(hex);
}

test('a process reads as running until its last thread has let go of its sockets', async () => {
  for (let round = 0; round < 20; round++) {
    const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
    assert.equal(running(child.pid!), true);
    child.send('exit');
    while (running(child.pid!)) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(listening(port), false, `round ${round}: its listener is gone once it no longer runs`);
    await exited;
  }
});
