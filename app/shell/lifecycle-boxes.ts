import type { MessageBoxOptions } from '../platform/ports.js';

// The start-up's two message boxes, with their texts exactly as users see them.

export const CRASH_LOOP_BUTTONS = Object.freeze({ continue: 'Continue', openBackups: 'Open Backups Folder' });
export const FAILURE_BUTTONS = Object.freeze({ continueAnyway: 'Continue anyway', quit: 'Quit' });

/** The warning after two launches of one version that never came up. */
export function crashLoopBox(input: { version: string; newestSnapshot: string | null; downloadPage: string }): MessageBoxOptions {
  const parts = ['If this began right after an update, the update may be broken.\n\n'];
  if (input.newestSnapshot !== null) parts.push(`A pre-update backup of your database exists at:\n${input.newestSnapshot}\n\n`);
  parts.push(`You can keep trying, open the backups folder, or reinstall the previous version from ${input.downloadPage}. Nothing is restored automatically.`);
  return {
    type: 'warning',
    title: 'Orvalane may have a problem',
    message: `The last two launches of version ${input.version} did not start up successfully.`,
    detail: parts.join(''),
    buttons: input.newestSnapshot !== null ? [CRASH_LOOP_BUTTONS.continue, CRASH_LOOP_BUTTONS.openBackups] : [CRASH_LOOP_BUTTONS.continue],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * The error box of a daemon that crashed during start-up; "Quit" is index 1. A cause the
 * supervisor knows (a full disk, a taken port) comes first.
 */
export function failureBox(input: { daemonLogPath: string; stderrTail: string; cause?: string }): MessageBoxOptions {
  let detail =
    (input.cause ? `The daemon cannot start: ${input.cause}.\n\n` : '') +
    `Open the log for the full cause:\n${input.daemonLogPath}` +
    '\n\nThe app window will open but will likely show a blank page until the backend is fixed (typically a packaging or native-module issue).';
  if (input.stderrTail !== '') detail += `\n\nLast daemon stderr:\n${input.stderrTail}`;
  return {
    type: 'error',
    title: 'Orvalane backend failed to start',
    message: 'The local Orvalane daemon crashed during startup.',
    detail,
    buttons: [FAILURE_BUTTONS.continueAnyway, FAILURE_BUTTONS.quit],
    defaultId: 0,
    cancelId: 1,
  };
}
