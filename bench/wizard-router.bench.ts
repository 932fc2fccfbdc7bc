// The router's whole check chain against one JSON.stringify of the same payload, side by side:
// rounds interleaved, medians compared. At the size limit no schema can accept the payload, so
// the chosen one passes the size step and is refused only at the field's length test.

import {
  MAX_SERIALIZED_LEN,
  assertNoShellPayload,
  validateCapabilityPayload,
  validateWizardSender,
} from '../app/engine-setup/wizard/wizard-ipc-contract.js';
import { dispatchWizardInvoke } from '../app/engine-setup/wizard/wizard-ipc-router.js';

const TARGET = 4;
const ROUNDS = 21;
const WIZARD_URL = 'file:///opt/orvalane/resources/wizard/index.html';

const frame = { url: WIZARD_URL };
const page = { mainFrame: frame, getURL: () => WIZARD_URL, isDestroyed: () => false };
const wizardWindow = { webContents: page, isDestroyed: () => false };
const event = { sender: page, senderFrame: frame };
const validators = { validateWizardSender, validateCapabilityPayload, assertNoShellPayload };
const answer = { ok: true };
const handlers = { submitAuthCode: () => answer, verify: () => answer };
let joins = 0;
const onCorrelation = () => ({ invocation_correlation_id: `bench:${(joins += 1)}` });

const overhead = JSON.stringify({ engineId: 'claude', code: '' }).length;
const large = { engineId: 'claude', code: 'A'.repeat(MAX_SERIALIZED_LEN - overhead) };
const small = { engineId: 'claude' };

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
  for (let i = 0; i < iterations; i += 1) sink += JSON.stringify(payload).length;
  return Number(process.hrtime.bigint() - t0) / iterations;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function measure(command: string, payload: unknown, iterations: number): Promise<number> {
  const chain: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS + 2; r += 1) {
    // alternate which side goes first; the first two rounds only warm up
    const first = r % 2 === 0;
    if (first) plain.push(stringifyRound(payload, iterations));
    chain.push(await chainRound(command, payload, iterations));
    if (!first) plain.push(stringifyRound(payload, iterations));
  }
  return median(chain.slice(2)) / median(plain.slice(2));
}

async function main(): Promise<void> {
  // the figures mean something only if the chain does what is claimed
  const atLimit = await dispatch('submitAuthCode', large, 0);
  const passing = await dispatch('verify', small, 0);
  if (JSON.stringify(large).length !== MAX_SERIALIZED_LEN || (atLimit as { error?: string }).error !== 'invalid_payload' || passing !== answer) {
    console.error('wizard-router: bench setup is wrong', JSON.stringify(large).length, atLimit, passing);
    process.exit(1);
  }
  const ratio = await measure('submitAuthCode', large, 400);
  const smallRatio = await measure('verify', small, 4000);
  const ok = ratio <= TARGET;
  console.log(`wizard-router: chain/stringify ratio ${ratio.toFixed(2)} (target <= ${TARGET}): ${ok ? 'ok' : 'MISSED'}` +
    ` [payload of ${MAX_SERIALIZED_LEN} units, submitAuthCode refused at the code's length]`);
  console.log(`wizard-router: small valid payload reaching its handler, chain/stringify ratio ${smallRatio.toFixed(2)} (for information)`);
  if (sink === 0) console.log('');
  if (!ok) process.exitCode = 1;
}

await main();
