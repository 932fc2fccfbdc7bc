import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';

// FIFOs planted where a file is expected. A reader that blocks in open() on one (the fault
// such a test looks for) would keep the test process alive for good: `releaseFifos` opens
// each for writing once, so that reader gets an end of file and the process can end.

const planted: string[] = [];

export function plantFifo(path: string): void {
  assert.equal(spawnSync('mkfifo', [path]).status, 0, 'mkfifo');
  planted.push(path);
}

export function releaseFifos(): void {
  for (const path of planted.splice(0)) {
    try {
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waiting (ENXIO), or already removed
    }
  }
}
