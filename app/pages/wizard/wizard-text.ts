// The wizard page's fixed tables: statuses and their labels, engines, choices, the bridge's
// command names, the accepted sign-in address prefixes, the code pattern and every text the
// page itself writes. Shared literals come from their source modules, bundled at build time.

import { URL_PREFIXES } from '../../engine-setup/claude/auth-url-scan.js';
import { ENGINE_STATUS, type EngineStatus } from '../../engine-setup/runtime/capability.js';
import { AUTH_CODE_PATTERN } from '../../engine-setup/wizard/wizard-ipc-schemas.js';
import { COMMAND_CAPABILITIES, MAX_ORDINAL } from '../../windows/wizard-bridge.js';

export type EngineId = 'claude' | 'codex';
export type Choice = 'claude' | 'codex' | 'both';
export type Tone = 'positive' | 'caution' | 'alert' | 'muted';
export type { EngineStatus };

/**
 * The keys double as the list of accepted statuses: `normaliseStatus` turns a value missing here
 * into the unknown status, so a new status needs its entry before it can be shown.
 */
export const STATUS_LABEL: ReadonlyMap<string, string> = new Map([
  [ENGINE_STATUS.valid, 'Connected'],
  [ENGINE_STATUS.connecting, 'Connecting…'],
  [ENGINE_STATUS.present_unverified, 'Present — not verified'],
  [ENGINE_STATUS.expired_refresh_failed, 'Needs reconnect'],
  [ENGINE_STATUS.absent, 'Not connected'],
  [ENGINE_STATUS.offline_unknown, 'Status unknown'],
]);

/**
 * The keys are the same six as in the label table. A normalised status therefore finds a tone as
 * well as a label, as long as both tables are changed together.
 */
export const STATUS_TONE: ReadonlyMap<string, Tone> = new Map([
  [ENGINE_STATUS.valid, 'positive'],
  [ENGINE_STATUS.connecting, 'caution'],
  [ENGINE_STATUS.present_unverified, 'caution'],
  [ENGINE_STATUS.expired_refresh_failed, 'alert'],
  [ENGINE_STATUS.absent, 'muted'],
  [ENGINE_STATUS.offline_unknown, 'muted'],
]);

/**
 * This fallback must keep its own entry in the label table, because `statusLabel` looks it up
 * without a check for a missing result.
 */
export const UNKNOWN_STATUS: EngineStatus = ENGINE_STATUS.offline_unknown;
export { ENGINE_STATUS };

/** Any value without a label, "constructor" and "__proto__" included, is an unknown status. */
export function normaliseStatus(value: unknown): EngineStatus {
  // The type test comes first, so null, numbers and objects fall back without a lookup. Whatever
  // comes in, the result is a key of the label table.
  return typeof value === 'string' && STATUS_LABEL.has(value) ? (value as EngineStatus) : UNKNOWN_STATUS;
}

/**
 * Normalising first is what makes the `!` hold: an unlisted value such as "paused" becomes the
 * unknown status and reads "Status unknown".
 */
export const statusLabel = (status: unknown): string => STATUS_LABEL.get(normaliseStatus(status))!;

export const ENGINE_LABEL: Readonly<Record<EngineId, string>> = Object.freeze({ claude: 'Claude', codex: 'ChatGPT (Codex)' });
export const ENGINE_VENDOR: Readonly<Record<EngineId, string>> = Object.freeze({ claude: 'anthropic', codex: 'openai' });

/** The order for "both", Claude first, is that of the cards, summary rows, council buttons and completion message. */
export const CHOICE_ENGINES: ReadonlyMap<string, readonly EngineId[]> = new Map<string, readonly EngineId[]>([
  ['claude', Object.freeze(['claude'] as const)],
  ['codex', Object.freeze(['codex'] as const)],
  ['both', Object.freeze(['claude', 'codex'] as const)],
]);

/**
 * The keys must match those of `CHOICE_ENGINES`: the choice screen reads the label without a
 * fallback, and the step to the connect screen reads the engines by the same key.
 */
export const CHOICE_LABEL: ReadonlyMap<string, string> = new Map([
  ['claude', 'Claude'],
  ['codex', 'ChatGPT (Codex)'],
  ['both', 'Both'],
]);

export const BRIDGE_COMMANDS = COMMAND_CAPABILITIES;
/**
 * The type is drawn from the list's own elements, so it follows the shared list without a second
 * copy to maintain.
 */
export type BridgeCommand = (typeof BRIDGE_COMMANDS)[number];
export const AUTH_URL_PREFIXES: readonly string[] = URL_PREFIXES;
/**
 * With no global or sticky flag the expression keeps no position between calls, so one shared
 * instance can test many codes.
 */
export const AUTH_CODE_RE = new RegExp(AUTH_CODE_PATTERN);
export const MAX_ACTION_ORDINAL = MAX_ORDINAL;

/**
 * The comparison is case-sensitive and looks only at the start of the text. Anything that is not a
 * string is refused, and so is every value if the prefix list is empty.
 */
export const isAcceptedAuthUrl = (value: unknown): value is string =>
  typeof value === 'string' && AUTH_URL_PREFIXES.some((prefix) => value.startsWith(prefix));

/** The engine id as a card key: only letters, digits, "_" and "-" are kept. */
export const cardKey = (engineId: string): string => engineId.replace(/[^A-Za-z0-9_-]/g, '');

export const SAY = Object.freeze({
  noBridge: 'Engine setup must be opened from the desktop app.',
  selected: (choiceLabel: string) => `${choiceLabel} selected.`,
  // The count is that of the engines in the choice, whether or not they are connected: "both"
  // gives "Connect screen. 2 engine(s) to connect."
  connectScreen: (n: number) => `Connect screen. ${n} engine(s) to connect.`,
  chooseScreen: 'Choose screen.',
  backToConnect: 'Connect screen.',
  // The status goes through `statusLabel`, so a raw value is never read out: "Claude" with an
  // unlisted status gives "Claude: Status unknown".
  typedState: (engineLabel: string, status: unknown) => `${engineLabel}: ${statusLabel(status)}`,
  openFailed: 'Could not open the browser. Copy the link instead.',
  codeNotRecognized: 'Code not recognized.',
  codeSubmitted: 'Code submitted.',
  summary: 'Setup summary.',
  councilSet: (engineLabel: string) => `Council engine set to ${engineLabel}.`,
  councilConfirm: 'Confirmation required before changing the council engine.',
  diagnosticsReady: 'Redacted diagnostics ready.',
  diagnosticsUnavailable: 'Diagnostics unavailable.',
});

/**
 * `ACTIONS` is typed as a record over these names, so a name added here without its texts fails
 * type checking.
 */
export type ActionName = 'connect' | 'confirmExisting' | 'reconnect' | 'resume' | 'disconnect' | 'cancel';

/** Each card action: its button, the state line while in flight and the verb it announces (none for saved login). */
export const ACTIONS: Readonly<Record<ActionName, { readonly button: string; readonly line: string; readonly verb: string | null }>> = Object.freeze({
  connect: { button: 'Connect', line: 'Checking…', verb: 'Checking' },
  confirmExisting: { button: 'Use saved login', line: 'Confirming saved login…', verb: null },
  reconnect: { button: 'Reconnect', line: 'Reconnecting…', verb: 'Reconnecting' },
  resume: { button: 'Resume', line: 'Resuming…', verb: 'Resuming' },
  disconnect: { button: 'Disconnect', line: 'Disconnecting…', verb: 'Disconnecting' },
  cancel: { button: 'Cancel', line: 'Cancelling…', verb: 'Cancelling' },
});

/**
 * Texts for the engine cards. The code field has separate texts for a malformed code, for a
 * sign-in that is not waiting and for a failed submission, so the user can tell retyping from
 * starting again.
 */
export const CARD_TEXT = Object.freeze({
  notChecked: 'Not checked yet.',
  hintAutoOpened: 'Browser not opening? Use this sign-in link:',
  hintManual: 'Open this sign-in link in your browser:',
  openSignIn: 'Open sign-in page',
  copyLink: 'Copy link',
  copied: 'Copied',
  copyByHand: 'Select the link text to copy',
  codeLabel: 'Signed in and got a code? Paste it here:',
  submitCode: 'Submit code',
  codeMalformed: 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.',
  submitting: 'Submitting code…',
  submitted: 'Code submitted — finishing sign-in…',
  notWaiting: 'Sign-in isn’t waiting for a code right now. Click Connect to start again.',
  submitFailed: 'Could not submit the code. Check it and try again.',
});

/** How long "Copied" or the copy-by-hand hint stays on the button. */
export const COPY_FEEDBACK_MS = 2000;

/**
 * Texts for the last screen. The entries that take a label are functions, so the engine's display
 * name is put in at the moment of use.
 */
export const DONE_TEXT = Object.freeze({
  chooseConnected: 'Choose the connected engine your council should use.',
  use: (engineLabel: string) => `Use ${engineLabel}`,
  confirmUse: (engineLabel: string) => `Confirm use ${engineLabel}`,
  confirming: (engineLabel: string) => `Confirming ${engineLabel} for the council…`,
  setting: (engineLabel: string) => `Setting ${engineLabel} for the council…`,
  powers: (engineLabel: string) => `${engineLabel} now powers Navigator, Oracle, and Strategist.`,
  replaces: 'This replaces a previous explicit council choice. Confirm to continue.',
  collecting: 'Collecting…',
  refresh: 'Refresh diagnostics',
  diagnosticsUnavailable: 'Diagnostics are unavailable right now.',
});

/**
 * Keyed by failure code. Two codes share the cancellation text, since for the user both end in the
 * same way.
 */
const COUNCIL_FAILURE: ReadonlyMap<string, string> = new Map([
  ['council_drift', 'The council changed while this screen was open. Choose again.'],
  ['council_confirmation_expired', 'That confirmation expired. Choose again.'],
  ['daemon_offline', 'The local service is unavailable. Try again when it reconnects.'],
  ['busy', 'Another engine-setting change is still finishing. Try again.'],
  ['cancelled', 'The change was cancelled safely.'],
  ['shutting_down', 'The change was cancelled safely.'],
]);
const COUNCIL_FAILURE_OTHER = 'The council engine could not be changed. Nothing was partially applied.';

export function councilFailureMessage(code: unknown): string {
  // The fallback serves both a code that is not text and one missing from the table: "busy" finds
  // its own message, while 42 or "other" gets the general one.
  return (typeof code === 'string' ? COUNCIL_FAILURE.get(code) : undefined) ?? COUNCIL_FAILURE_OTHER;
}

/** What "Finish" announces: exactly which engines of the choice are connected and which are not. */
export function completionMessage(engines: readonly EngineId[], statusOf: (engine: EngineId) => unknown): string {
  const connected = engines.filter((e) => statusOf(e) === ENGINE_STATUS.valid);
  // The two filters use opposite tests on the same status, so with a steady `statusOf` each engine
  // lands in exactly one list. Connecting, unverified and unknown all count as not connected.
  const missing = engines.filter((e) => statusOf(e) !== ENGINE_STATUS.valid);
  // The length test matters because an empty choice also has nothing missing, and it must not be
  // reported as complete.
  if (engines.length > 0 && missing.length === 0) return 'Setup complete.';
  const parts: string[] = [];
  if (connected.length > 0) parts.push(`${connected.map((e) => ENGINE_LABEL[e]).join(' and ')} connected`);
  if (missing.length > 0) parts.push(missing.map((e) => `${ENGINE_LABEL[e]} not connected`).join(', '));
  // With Claude valid and codex absent this gives "Setup partial: Claude connected; ChatGPT
  // (Codex) not connected." With neither connected it still begins "Setup partial:"; "Setup not
  // complete." is left for an empty choice.
  return parts.length === 0 ? 'Setup not complete.' : `Setup partial: ${parts.join('; ')}.`;
}
