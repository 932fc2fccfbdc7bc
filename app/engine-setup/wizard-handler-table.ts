import { ownDataValue } from '../base/index.js';
import type { WizardHandler } from './wizard/wizard-ipc-router.js';

// The table the router hands each validated wizard command to: the engine commands by the
// payload's engine, manual guidance for the three commands the shipped engines never need,
// the council, the diagnostics, and the wizard's close. "subscribe" has no entry, so the
// router answers it "unknown_command".

export const ENGINE_COMMANDS = Object.freeze(['detect', 'beginAuth', 'cancel', 'verify', 'reconnect', 'resume', 'disconnect'] as const);
export type EngineCommand = (typeof ENGINE_COMMANDS)[number];

type EngineHandlers = Readonly<Record<EngineCommand, (payload: unknown, context: unknown) => unknown>>;

export interface WizardHandlerTableDeps {
  claude: EngineHandlers & { openAuthUrl(payload: unknown): unknown; submitAuthCode(payload: unknown): unknown };
  codex: EngineHandlers;
  council: { getCouncilStatus(): unknown; selectCouncilEngine(payload: { engineId?: unknown; confirm?: unknown }): unknown };
  fallback: Readonly<Record<'install' | 'repair' | 'chooseExecutable', () => unknown>>;
  collectEngineDiagnostics: () => unknown;
  /** Closes the wizard window when it is live. */
  closeWizardWindow: () => void;
}

/**
 * The handler of one engine command: "codex" in the payload's `engineId` goes to the Codex
 * handlers, anything else (and no payload) to the Claude handlers, with the router's
 * correlation context passed on and the operation's promise returned unchanged.
 */
export function routeEngineCommand(deps: Pick<WizardHandlerTableDeps, 'claude' | 'codex'>, command: EngineCommand): WizardHandler {
  return (payload, context) => {
    const engine = ownDataValue(payload, 'engineId') === 'codex' ? deps.codex : deps.claude;
    return engine[command](payload, context);
  };
}

export function createWizardHandlerTable(deps: WizardHandlerTableDeps): Readonly<Record<string, WizardHandler>> {
  const byEngine = (command: EngineCommand) => routeEngineCommand(deps, command);
  const table: Record<string, WizardHandler> = {
    detect: byEngine('detect'),
    install: () => deps.fallback.install(),
    beginAuth: byEngine('beginAuth'),
    cancel: byEngine('cancel'),
    repair: () => deps.fallback.repair(),
    verify: byEngine('verify'),
    reconnect: byEngine('reconnect'),
    resume: byEngine('resume'),
    disconnect: byEngine('disconnect'),
    getCouncilStatus: () => deps.council.getCouncilStatus(),
    selectCouncilEngine: (payload) => deps.council.selectCouncilEngine(payload as { engineId?: unknown; confirm?: unknown }),
    chooseExecutable: () => deps.fallback.chooseExecutable(),
    collectDiagnostics: () => deps.collectEngineDiagnostics(),
    // The main process closes the window; its own close path cancels the engine work.
    finish: async () => {
      deps.closeWizardWindow();
      return { ok: true };
    },
    openAuthUrl: (payload) => deps.claude.openAuthUrl(payload),
    submitAuthCode: (payload) => deps.claude.submitAuthCode(payload),
  };
  return Object.freeze(table);
}
