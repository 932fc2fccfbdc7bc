// The router's whole check chain against one JSON.stringify of the same payload, side by side:
// rounds interleaved, medians compared. Each row is a shape a page can send, filled up to the
// size limit so that it passes the size step and costs the walk the most: no schema accepts a
// payload that large, so each is refused where its shape first breaks the schema.

import {
  MAX_SERIALIZED_LEN,
  assertNoShellPayload,
  validateCapabilityPayload,
  validateWizardSender,
} from '../app/engine-setup/wizard/wizard-ipc-contract.js';
import { dispatchWizardInvoke } from '../app/engine-setup/wizard/wizard-ipc-router.js';
import { createVerdicts, rounds } from './run-mode.js';

const TARGET = 4;
const ROUNDS = rounds(21, 1);
/** Rounds run first and dropped: the first calls also pay for compiling the code. */
const WARMUP = rounds(2, 0);
/** Calls per round: a short run only shows that each row runs. */
const CALLS = rounds(200, 5);
const WIZARD_URL = 'file:///opt/orvalane/resources/wizard/index.html';

const frame = { url: WIZARD_URL };
const page = { mainFrame: frame, getURL: () => WIZARD_URL, isDestroyed: () => false };
const wizardWindow = { webContents: page, isDestroyed: () => false };
const event = { sender: page, senderFrame: frame };
const validators = { validateWizardSender, validateCapabilityPayload, assertNoShellPayload };
const answer = { ok: true };
const handlers = { detect: () => answer, submitAuthCode: () => answer, verify: () => answer };
let joins = 0;
const onCorrelation = () => ({ invocation_correlation_id: `bench:${(joins += 1)}` });

const size = (value: unknown) => JSON.stringify(value).length;

/** Members added one by one while the JSON text stays within the limit. */
function filledRecord(key: (i: number) => string, value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  let length = 2;
  for (let i = 0; ; i += 1) {
    const k = key(i);
    const add = size(k) + 1 + size(value) + (i === 0 ? 0 : 1);
    if (length + add > MAX_SERIALIZED_LEN) return record;
    record[k] = value;
    length += add;
  }
}

/** The longest text of one repeated unit whose payload stays within the limit. */
function filledText(wrap: (text: string) => unknown, unit: string): unknown {
  const room = MAX_SERIALIZED_LEN - size(wrap(''));
  return wrap(unit.repeat(Math.floor(room / (size(unit) - 2))));
}

/** Nesting as deep as the limit allows; its JSON text is open + close per level around the leaf. */
function nested(levels: (room: number) => number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 0;
  for (let i = levels(MAX_SERIALIZED_LEN - 1); i > 0; i -= 1) value = wrap(value);
  return value;
}

interface Row {
  label: string;
  command: string;
  payload: unknown;
  /** its JSON length; deep lists overflow JSON.stringify's stack, so it is counted, not measured */
  units: number;
}

const row = (label: string, command: string, payload: unknown, units = size(payload)): Row => ({ label, command, payload, units });
const recordLevels = (room: number) => Math.floor(room / '{"a":}'.length);
const listLevels = (room: number) => Math.floor((room - '{"engineId":}'.length) / '[]'.length);

const ROWS: Row[] = [
  row('sign-in code at the limit', 'submitAuthCode', filledText((code) => ({ engineId: 'claude', code }), 'A')),
  row('many short keys', 'detect', filledRecord((i) => i.toString(36), 0)),
  row('integer keys', 'detect', filledRecord((i) => String(i), 0)),
  row('escaped control characters', 'detect', filledText((engineId) => ({ engineId }), '\u0001')),
  row('control characters in keys', 'detect', filledRecord((i) => `\u0001${i.toString(36)}`, 0)),
  row('deep nesting of records', 'detect', nested(recordLevels, (inner) => ({ a: inner }))),
  // too deep for JSON.stringify: refused at the size step, whose serialization fails
  row('deep nesting of lists', 'detect', { engineId: nested(listLevels, (inner) => [inner]) }, '{"engineId":}'.length + 1 + 2 * listLevels(MAX_SERIALIZED_LEN - 1)),
];

function envelope(command: string, payload: unknown, n: number) {
  return { version: 1, command, payload, correlation: { renderer_action_ordinal: n, preload_invoke_ordinal: n } };
}

const dispatch = (command: string, payload: unknown, n: number) =>
  dispatchWizardInvoke({ event, arg: envelope(command, payload, n), wizardWindow, expectedUrl: WIZARD_URL, validators, handlers, onCorrelation });

let sink = 0;
async function chainRound(command: string, payload: unknown, iterations: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) if ((await dispatch(command, payload, i)) !== null) sink += 1;
  return Number(process.hrtime.bigint() - t0) / iterations;
}
function stringifyRound(payload: unknown, iterations: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) {
    try {
      sink += JSON.stringify(payload).length;
    } catch {
      sink += 1;
    }
  }
  return Number(process.hrtime.bigint() - t0) / iterations;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function measure(command: string, payload: unknown, iterations: number): Promise<number> {
  const chain: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < WARMUP + ROUNDS; r += 1) {
    // alternate which side goes first
    const first = r % 2 === 0;
    if (first) plain.push(stringifyRound(payload, iterations));
    chain.push(await chainRound(command, payload, iterations));
    if (!first) plain.push(stringifyRound(payload, iterations));
  }
  return median(chain.slice(WARMUP)) / median(plain.slice(WARMUP));
}

async function main(): Promise<void> {
  // the figures mean something only if the chain does what is claimed
  const problems: string[] = [];
  for (const { label, command, payload, units } of ROWS) {
    const got = (await dispatch(command, payload, 0)) as { error?: string };
    if (units > MAX_SERIALIZED_LEN || units < MAX_SERIALIZED_LEN - 16 || got.error !== 'invalid_payload') {
      problems.push(`${label}: ${units} units, answered ${JSON.stringify(got)}`);
    }
  }
  const small = { engineId: 'claude' };
  if ((await dispatch('verify', small, 0)) !== answer) problems.push('small payload did not reach its handler');
  if (problems.length > 0) {
    console.error(`wizard-router: bench setup is wrong\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }

  const verdicts = createVerdicts('wizard-router');
  for (const { label, command, payload, units } of ROWS) {
    const ratio = await measure(command, payload, CALLS);
    console.log(`wizard-router: ${label.padEnd(28)} chain/stringify ${ratio.toFixed(2)} (target <= ${TARGET}): ${verdicts.judge(ratio <= TARGET)} [${units} units]`);
  }
  const smallRatio = await measure('verify', small, 20 * CALLS);
  console.log(`wizard-router: small valid payload reaching its handler, chain/stringify ${smallRatio.toFixed(2)} (for information)`);
  if (sink === 0) console.log('');
  verdicts.end();
}

await main();
