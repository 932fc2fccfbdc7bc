// The engines ship with the app, so install, repair and the executable picker only ever get
// fixed manual guidance; nothing can be executed through them.

import { deepFreeze } from './wizard-ipc-schemas.js';

export const MANUAL_REQUIRED_MESSAGE = 'This repair needs a signed app update or support guidance.';

const FALLBACK_COMMANDS = ['install', 'repair', 'chooseExecutable'] as const;
export type FallbackCommand = (typeof FALLBACK_COMMANDS)[number];

export interface ManualGuidance {
  readonly ok: false;
  readonly code: 'manual_required';
  readonly command: FallbackCommand;
  readonly message: string;
}

export function createWizardFallbackHandlers(): Readonly<Record<FallbackCommand, () => ManualGuidance>> {
  const table = {} as Record<FallbackCommand, () => ManualGuidance>;
  for (const command of FALLBACK_COMMANDS) {
    table[command] = () => ({ ok: false, code: 'manual_required', command, message: MANUAL_REQUIRED_MESSAGE });
  }
  return deepFreeze(table);
}
