// The wizard page's bridge object `ovlEngine`: sixteen command methods on one channel, a
// push subscription, the API version and the theme. It holds its own copies of the contract's
// literals, since a page bridge loads no module of the program at run time; a test compares
// them with the contract's.

export const WIZARD_API_VERSION = 1;
export const INVOKE_CHANNEL = 'ovl:engine:invoke';
export const EVENT_CHANNEL = 'ovl:engine:event';
export const MAX_ORDINAL = 1_000_000_000;
export const THEME_ARG_PREFIX = '--ovl-theme=';

export const COMMAND_CAPABILITIES = Object.freeze([
  'detect',
  'install',
  'beginAuth',
  'cancel',
  'repair',
  'verify',
  'reconnect',
  'resume',
  'disconnect',
  'getCouncilStatus',
  'selectCouncilEngine',
  'chooseExecutable',
  'collectDiagnostics',
  'finish',
  'openAuthUrl',
  'submitAuthCode',
] as const);

export type Theme = 'light' | 'dark';
type PushListener = (event: unknown, record: unknown) => void;

export interface BridgeFacilities {
  invoke: (channel: string, envelope: unknown) => Promise<unknown>;
  on: (channel: string, listener: PushListener) => void;
  off: (channel: string, listener: PushListener) => void;
  theme?: unknown;
}

export type CommandMethod = (payload?: unknown, actionOrdinal?: unknown) => Promise<unknown>;
export type WizardBridge = Readonly<
  { apiVersion: 1; theme: Theme; subscribe: (handler: (record: Record<string, unknown>) => void) => () => void } & Record<
    (typeof COMMAND_CAPABILITIES)[number],
    CommandMethod
  >
>;

const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';

export function parseThemeArg(argv: unknown): Theme {
  const list = Array.isArray(argv) ? argv : [];
  for (const arg of list) {
    if (typeof arg === 'string' && arg.startsWith(THEME_ARG_PREFIX)) {
      const value = arg.slice(THEME_ARG_PREFIX.length);
      return isTheme(value) ? value : 'dark';
    }
  }
  return 'dark';
}

/** A record of the plain record type or of none; no list, scalar or class instance. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function boundOrdinal(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ORDINAL ? (value as number) : 0;
}

export function buildBridge(facilities: BridgeFacilities): WizardBridge {
  const { invoke, on, off } = facilities ?? ({} as BridgeFacilities);
  if (typeof invoke !== 'function') throw new TypeError('buildBridge: invoke must be a function');
  if (typeof on !== 'function' || typeof off !== 'function') throw new TypeError('buildBridge: on and off must be functions');
  let invokeOrdinal = 0;
  const bridge: Record<string, unknown> = {
    apiVersion: WIZARD_API_VERSION,
    theme: isTheme(facilities.theme) ? facilities.theme : 'dark',
  };
  for (const command of COMMAND_CAPABILITIES) {
    bridge[command] = (payload?: unknown, actionOrdinal?: unknown) => {
      invokeOrdinal = invokeOrdinal >= MAX_ORDINAL ? MAX_ORDINAL : invokeOrdinal + 1;
      return invoke(INVOKE_CHANNEL, {
        version: WIZARD_API_VERSION,
        command,
        payload,
        correlation: { renderer_action_ordinal: boundOrdinal(actionOrdinal), preload_invoke_ordinal: invokeOrdinal },
      });
    };
  }
  bridge.subscribe = (handler: (record: Record<string, unknown>) => void) => {
    const listener: PushListener = (_event, record) => {
      if (!isPlainRecord(record)) return;
      try {
        handler(record);
      } catch {
        // a failing handler must not break the channel
      }
    };
    on(EVENT_CHANNEL, listener);
    return () => off(EVENT_CHANNEL, listener);
  };
  return Object.freeze(bridge) as WizardBridge;
}
