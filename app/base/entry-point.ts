import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True when the module is the program Node was started with, not a module someone imported. */
export function isEntryPoint(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (argv1 === undefined) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(argv1);
  } catch {
    return false;
  }
}
