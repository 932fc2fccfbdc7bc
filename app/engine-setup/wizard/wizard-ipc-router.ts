// Every wizard command is judged here before anything acts on it: sender, envelope,
// correlation, join, payload, handler, in that order. A refusal is one of four fixed records;
// nothing of a validator's message or detail ever reaches the page.

import { types } from 'node:util';
import { detach } from '../../base/index.js';
import { MAX_JOIN_ID_LEN, MAX_ORDINAL, WIZARD_API_VERSION, isPlainObject } from './wizard-ipc-schemas.js';
import { copyValidatedPayload } from './wizard-payload-validation.js';

// the router's plain-record test is the contract's own
export { MAX_ORDINAL, isPlainObject };
export const CORRELATION_KEYS = Object.freeze(['renderer_action_ordinal', 'preload_invoke_ordinal'] as const);

const JOIN_ID_RE = /^[A-Za-z0-9:_.-]+$/;

type Refusal = { readonly ok: false; readonly error: 'unauthorized' | 'bad_request' | 'invalid_payload' | 'unknown_command' };
const refusal = (error: Refusal['error']): Refusal => Object.freeze({ ok: false, error });

export type WizardHandler = (payload: unknown, join: Record<string, unknown>) => unknown;

export interface DispatchArgs {
  event: unknown;
  arg: unknown;
  wizardWindow?: unknown;
  expectedUrl: string;
  validators: {
    validateWizardSender?: (args: { event: unknown; wizardWindow: unknown; expectedUrl: string }) => void;
    validateCapabilityPayload?: (command: unknown, payload: unknown) => void;
    assertNoShellPayload?: (payload: unknown, command: unknown) => void;
  };
  handlers?: Readonly<Record<string, WizardHandler>> | null;
  onCorrelation?: (args: { event: unknown; command: unknown; correlation: unknown }) => unknown;
}

/** An own data member's value; never runs a getter. */
function dataMember(record: object, key: string): { ok: boolean; value?: unknown } {
  const desc = Object.getOwnPropertyDescriptor(record, key);
  if (desc === undefined || !('value' in desc)) return { ok: false };
  return { ok: true, value: desc.value };
}

export function isBoundedCorrelation(value: unknown): boolean {
  try {
    if (!isPlainObject(value)) return false;
    const keys = Object.keys(value);
    if (keys.length !== CORRELATION_KEYS.length) return false;
    for (const key of CORRELATION_KEYS) {
      const member = dataMember(value, key);
      if (!member.ok || !Object.prototype.propertyIsEnumerable.call(value, key)) return false;
      const n = member.value;
      if (!Number.isSafeInteger(n) || (n as number) < 0 || (n as number) > MAX_ORDINAL) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function isValidCorrelationContext(value: unknown): boolean {
  try {
    if (!isPlainObject(value)) return false;
    const member = dataMember(value, 'invocation_correlation_id');
    const id = member.value;
    return member.ok && typeof id === 'string' && id.length >= 1 && id.length <= MAX_JOIN_ID_LEN && JOIN_ID_RE.test(id);
  } catch {
    return false;
  }
}

const quiet = () => undefined;

/** A promise nobody awaits is still observed: Node ends the process on an unhandled rejection. */
function observe(value: unknown): void {
  if (types.isPromise(value)) detach(value, 'wizard check', quiet);
}

/** A validator passes only by returning nothing: a promise (an async validator) is no verdict. */
function passed(result: unknown): boolean {
  if (result === undefined) return true;
  observe(result);
  return false;
}

/** A "then" anywhere on the chain; an accessor there counts, since it could answer either way. */
function isThenable(value: unknown): boolean {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  for (let obj: object | null = value; obj !== null; obj = Object.getPrototypeOf(obj)) {
    const desc = Object.getOwnPropertyDescriptor(obj, 'then');
    if (desc !== undefined) return !('value' in desc) || typeof desc.value === 'function';
  }
  return false;
}

export async function dispatchWizardInvoke(args: DispatchArgs): Promise<unknown> {
  try {
    return await judge(args);
  } catch {
    // only a hostile argument record itself can get here
    return refusal('bad_request');
  }
}

async function judge(args: DispatchArgs): Promise<unknown> {
  let event: unknown;
  let arg: unknown;
  let validators: DispatchArgs['validators'];
  try {
    // arguments that cannot be read leave no sender to check: refused before the envelope
    ({ event, arg } = args);
    const { wizardWindow, expectedUrl } = args;
    validators = args.validators ?? {};
    const check = validators.validateWizardSender;
    if (typeof check !== 'function') return refusal('unauthorized');
    if (!passed(check({ event, wizardWindow, expectedUrl }))) return refusal('unauthorized');
  } catch {
    return refusal('unauthorized');
  }

  let command: unknown;
  let payload: unknown;
  let correlation: unknown;
  try {
    if (!isPlainObject(arg)) return refusal('bad_request');
    const version = dataMember(arg, 'version');
    if (!version.ok || version.value !== WIZARD_API_VERSION) return refusal('bad_request');
    correlation = dataMember(arg, 'correlation').value;
    if (!isBoundedCorrelation(correlation)) return refusal('bad_request');
    command = dataMember(arg, 'command').value;
    payload = dataMember(arg, 'payload').value;
  } catch {
    return refusal('bad_request');
  }

  let join: unknown;
  try {
    if (typeof args.onCorrelation !== 'function') return refusal('bad_request');
    join = args.onCorrelation({ event, command, correlation });
  } catch {
    return refusal('bad_request');
  }
  if (!isValidCorrelationContext(join)) {
    observe(join);
    return refusal('bad_request');
  }

  let checked: Record<string, unknown>;
  try {
    const { validateCapabilityPayload, assertNoShellPayload } = validators;
    if (typeof validateCapabilityPayload !== 'function' || typeof assertNoShellPayload !== 'function') {
      return refusal('invalid_payload');
    }
    if (!passed(validateCapabilityPayload(command, payload))) return refusal('invalid_payload');
    if (!passed(assertNoShellPayload(payload, command))) return refusal('invalid_payload');
    // the handler never sees the page's own object, only what was validated
    checked = copyValidatedPayload(command as string, payload);
  } catch {
    return refusal('invalid_payload');
  }

  let handler: unknown;
  try {
    const table = args.handlers;
    handler = table && typeof command === 'string' && Object.hasOwn(table, command) ? dataMember(table, command).value : undefined;
  } catch {
    handler = undefined;
  }
  if (typeof handler !== 'function') return refusal('unknown_command');
  let result: unknown;
  try {
    result = (handler as WizardHandler)(checked, join as Record<string, unknown>);
    // only the handler's own promise is awaited; any other thenable would run its then here
    if (types.isPromise(result)) result = await result;
    if (isThenable(result)) return refusal('unknown_command');
  } catch {
    return refusal('unknown_command');
  }
  return result;
}
