// The two engine-setup bridge commands: the main window's request to open the wizard, and
// the wizard's command channel, whose every check belongs to the router. This module mints
// the one thing only the main side can: the join identity of each received command.

import { createSaturatingCounter, isPlainObject, ownDataValue, type SaturatingCounter } from '../../base/index.js';
import type { AppWindow, BridgeEvent, PageBridgeHost } from '../../platform/ports.js';
import {
  DEFAULT_OPENER_PATHS,
  INVOKE_CHANNEL,
  OPEN_WIZARD_CHANNEL,
  assertNoShellPayload,
  validateCapabilityPayload,
  validateOpenerSender,
  validateWizardSender,
} from './wizard-ipc-contract.js';
import { dispatchWizardInvoke, type WizardHandler } from './wizard-ipc-router.js';

export type OpenerAnswer = { ok: true } | { ok: false; error: 'unauthorized' };
export type JoinContext = { invocation_correlation_id: string };

/** What the registration reads of the wizard window host, at each receive. */
export interface WizardWindowView {
  readonly WIZARD_URL: string;
  window(): AppWindow | null;
  openWizardWindow(): Promise<unknown> | unknown;
  windowGeneration(): number;
  navGeneration(): number;
}

export interface EngineSetupIpcDeps {
  bridge: PageBridgeHost;
  wizard: WizardWindowView;
  mainWindow: { window(): AppWindow | null };
  /** The daemon's API port. */
  port: number;
  /** The wizard handler table, capability name to handler. */
  handlers: Readonly<Record<string, WizardHandler>>;
  /** The engine-setup telemetry once diagnostics have started, read at each receive. */
  telemetry?: () => { codexCorrelation(fields: unknown): unknown } | null | undefined;
  /** The run's receive counter; the daemon-requested Codex disconnect raises the same one. */
  receiveOrdinal?: SaturatingCounter;
}

export interface EngineSetupIpc {
  registerEngineSetupIpc(): void;
  /** The router's join callback for one received envelope. */
  mintJoin(args: { event: unknown; command: unknown; correlation: unknown }, payload?: unknown): JoinContext | undefined;
  receiveOrdinal(): number;
}

const unauthorized = (): OpenerAnswer => ({ ok: false, error: 'unauthorized' });
const whole = (value: unknown): number | undefined => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

export function createEngineSetupIpc(deps: EngineSetupIpcDeps): EngineSetupIpc {
  for (const name of ['bridge', 'wizard', 'mainWindow', 'port', 'handlers'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createEngineSetupIpc: ${name} is required`);
  }
  const ordinal = deps.receiveOrdinal ?? createSaturatingCounter();
  let registered = false;

  function tellTelemetry(fields: Record<string, unknown>, payload: unknown): void {
    try {
      if (!isPlainObject(payload) || ownDataValue(payload, 'engineId') !== 'codex') return;
      const telemetry = deps.telemetry?.();
      if (telemetry !== null && telemetry !== undefined) telemetry.codexCorrelation(fields);
    } catch {
      // diagnostics are best-effort: a failing record never refuses a command
    }
  }

  function mintJoin(args: { event: unknown; command: unknown; correlation: unknown }, payload?: unknown): JoinContext | undefined {
    try {
      const { event, command, correlation } = args;
      if (typeof command !== 'string' || command === '') return undefined;
      const receive = ordinal.next();
      const sender = (event as BridgeEvent | null)?.sender;
      const pageId = whole(sender?.id);
      const action = whole(ownDataValue(correlation, 'renderer_action_ordinal'));
      const invoke = whole(ownDataValue(correlation, 'preload_invoke_ordinal'));
      const windowGeneration = deps.wizard.windowGeneration();
      const navGeneration = deps.wizard.navGeneration();
      const field = (value: number | undefined) => (value === undefined ? 'x' : String(value));
      const id = ['inv', field(pageId), field(windowGeneration), field(navGeneration), field(action), field(invoke), field(receive)].join(':');
      tellTelemetry(
        {
          operation_phase: 'received',
          action_kind: /reconnect/i.test(command) ? 'reconnect' : 'connect',
          main_ipc_receive_ordinal: receive,
          wizard_window_generation: windowGeneration,
          navigation_generation: navGeneration,
          invocation_correlation_id: id,
          ...(pageId === undefined ? {} : { web_contents_id: pageId }),
          ...(action === undefined ? {} : { renderer_action_ordinal: action }),
          ...(invoke === undefined ? {} : { preload_invoke_ordinal: invoke }),
        },
        payload,
      );
      return { invocation_correlation_id: id };
    } catch {
      return undefined;
    }
  }

  async function openWizard(event: BridgeEvent): Promise<OpenerAnswer> {
    try {
      validateOpenerSender({ event, mainWindow: deps.mainWindow.window() ?? undefined, port: deps.port, allowedPaths: DEFAULT_OPENER_PATHS });
      await deps.wizard.openWizardWindow();
      return { ok: true };
    } catch {
      return unauthorized();
    }
  }

  function invoke(event: BridgeEvent, arg: unknown): Promise<unknown> {
    return dispatchWizardInvoke({
      event,
      arg,
      wizardWindow: deps.wizard.window() ?? undefined,
      expectedUrl: deps.wizard.WIZARD_URL,
      validators: { validateWizardSender, validateCapabilityPayload, assertNoShellPayload },
      handlers: deps.handlers,
      onCorrelation: (args) => mintJoin(args, isPlainObject(arg) ? ownDataValue(arg, 'payload') : undefined),
    });
  }

  return {
    registerEngineSetupIpc() {
      if (registered) return;
      registered = true;
      deps.bridge.handle(OPEN_WIZARD_CHANNEL, (event) => openWizard(event));
      deps.bridge.handle(INVOKE_CHANNEL, (event, arg) => invoke(event, arg));
    },
    mintJoin,
    receiveOrdinal: () => ordinal.current(),
  };
}
