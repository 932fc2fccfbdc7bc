import type { CDPSession } from 'playwright-core';
import { errorName } from '../../base/index.js';
import { PAGE_FACILITIES_GLOBAL } from '../page-facilities.js';
import type { BridgeEvent, BridgeLimits, PageBridgeHost } from '../ports.js';
import { MAX_MESSAGE_DEPTH, readBridgeMessage } from './chromium-bridge-message.js';
import type { FrameTable } from './chromium-frames.js';
import { createBridgeHandlerTable } from './windowless.js';

// Page bridges over Chromium. The page reaches the main side through a binding of the window's
// DevTools session, which carries one text and says in which script context it was called;
// the main side answers by calling a function of that context, and reaches the page with
// pushes evaluated in its main frame. There is no context isolation on this host: the page
// shares its script context with the bridge, so nothing here trusts what the page sends about
// itself, and the sender checks run against the frames Chromium reports.
//
// The binding itself never stays within the page's reach: the prelude takes it in every frame
// before any page script runs and leaves in its place a function that weighs a command first,
// so a command too long or too deep for the window is answered in the page and never crosses.

export const INVOKE_BINDING = '__ovlHostInvoke';
export const PUSH_FUNCTION = '__ovlHostPush';
export const REPLY_FUNCTION = '__ovlHostReply';

/** The bound of a window that names none. */
const DEFAULT_MAX_MESSAGE_LENGTH = 1024 * 1024;

const maxLengthOf = (limits: BridgeLimits | undefined) =>
  limits !== undefined && Number.isSafeInteger(limits.maxLength) && limits.maxLength > 0 ? limits.maxLength : DEFAULT_MAX_MESSAGE_LENGTH;

/** Why a command was not carried, as the page sees it when its window names no refusal. */
const NOT_CARRIED = 'the command is too large for the bridge';

/**
 * The init script of a window: the host prelude, then the window's bundled bridge script, both
 * run before any page script. In every frame the prelude takes the binding and puts the bounded
 * sender and the answer function in its place; in the main frame it also hands the bridge script
 * its facilities under one global name and takes the name away again once that script has run.
 *
 * A call is answered only under its id, 128 random bits that no page script ever sees, so an
 * answer cannot be forged; what the prelude uses later is taken before any page script runs.
 */
export function preludeScript(args: { argv: readonly string[]; preloadSource?: string; limits?: BridgeLimits }): string {
  const argv = JSON.stringify(args.argv.filter((a) => typeof a === 'string'));
  const refusal = args.limits === undefined ? 'null' : JSON.stringify(JSON.stringify(args.limits.refusal));
  return `(() => {
  const raw = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  try { delete globalThis[${JSON.stringify(INVOKE_BINDING)}]; } catch {}
  if (typeof raw !== 'function') return;
  const MAX_LENGTH = ${maxLengthOf(args.limits)};
  const MAX_DEPTH = ${MAX_MESSAGE_DEPTH};
  const REFUSAL = ${refusal};
  const { create, defineProperty, freeze, getPrototypeOf, keys } = Object;
  const objectProto = Object.prototype;
  const isArray = Array.isArray;
  const { stringify, parse } = JSON;
  const P = Promise;
  const Err = Error;
  const M = Map;
  const mapGet = Function.prototype.call.bind(Map.prototype.get);
  const mapSet = Function.prototype.call.bind(Map.prototype.set);
  const fill = crypto.getRandomValues.bind(crypto);
  const Bytes = Uint8Array;
  const HEX = '0123456789abcdef';
  const OVER = {};
  const pending = create(null);
  const hidden = (name, value, configurable) =>
    defineProperty(globalThis, name, { value, writable: false, enumerable: false, configurable });
  const callId = () => {
    const bytes = new Bytes(16);
    fill(bytes);
    let id = '';
    for (let i = 0; i < 16; i++) id += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
    return id;
  };
  // the command's form is read on the main side (chromium-bridge-message.ts); its size is
  // counted as it is written, so writing stops as soon as it is over
  const grow = (state, units) => {
    if ((state.size += units) > MAX_LENGTH) throw OVER;
  };
  const encode = (value, depth, state) => {
    switch (typeof value) {
      case 'string':
        grow(state, value.length + 2);
        return stringify(value);
      case 'number':
        grow(state, 24);
        if (value !== value) return '["n","NaN"]';
        if (value === 1 / 0) return '["n","Infinity"]';
        if (value === -1 / 0) return '["n","-Infinity"]';
        if (value === 0 && 1 / value < 0) return '["n","-0"]';
        return '' + value;
      case 'boolean':
        grow(state, 5);
        return value ? 'true' : 'false';
      case 'bigint':
        grow(state, 5);
        return '["x"]';
      case 'object':
        break;
      default:
        grow(state, 5);
        return '["u"]';
    }
    if (value === null) {
      grow(state, 4);
      return 'null';
    }
    if (depth >= MAX_DEPTH) throw OVER;
    grow(state, 6);
    const seen = mapGet(state.seen, value);
    if (seen !== undefined) return '["r",' + seen + ']';
    if (isArray(value)) {
      mapSet(state.seen, value, state.count++);
      let out = '["a"';
      const length = value.length;
      for (let i = 0; i < length; i++) {
        grow(state, 1);
        out += ',' + encode(value[i], depth + 1, state);
      }
      return out + ']';
    }
    const proto = getPrototypeOf(value);
    if (proto !== objectProto && proto !== null) return '["x"]';
    mapSet(state.seen, value, state.count++);
    let out = '["o"';
    const names = keys(value);
    for (let i = 0; i < names.length; i++) {
      let item;
      try { item = value[names[i]]; } catch { continue; }
      grow(state, 2);
      out += ',' + encode(names[i], depth + 1, state) + ',' + encode(item, depth + 1, state);
    }
    return out + ']';
  };
  const refuse = () => new P((resolve, reject) => (REFUSAL === null ? reject(new Err(${JSON.stringify(NOT_CARRIED)})) : resolve(parse(REFUSAL))));
  const send = (channel, args) => {
    const id = callId();
    let text;
    try {
      const state = { size: 40, count: 0, seen: new M() };
      text = '["' + id + '",' + encode(channel, 2, state) + ',' + encode(args, 2, state) + ']';
    } catch {
      return refuse();
    }
    if (text.length > MAX_LENGTH) return refuse();
    return new P((resolve, reject) => {
      pending[id] = { resolve, reject };
      try {
        raw(text);
      } catch {
        delete pending[id];
        reject(new Err('the bridge is gone'));
      }
    });
  };
  hidden(${JSON.stringify(INVOKE_BINDING)}, (channel, args) => send(channel, args), false);
  hidden(${JSON.stringify(REPLY_FUNCTION)}, (id, ok, value) => {
    if (typeof id !== 'string') return;
    const waiting = pending[id];
    if (waiting === undefined) return;
    delete pending[id];
    if (ok === true) waiting.resolve(value);
    else waiting.reject(new Err(typeof value === 'string' ? value : 'the command failed'));
  }, false);
  if (window !== window.top) return;
  const listeners = new Map();
  const eventObject = freeze({});
  hidden(${JSON.stringify(PUSH_FUNCTION)}, (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(eventObject, payload); } catch {}
    }
  }, false);
  hidden(${JSON.stringify(PAGE_FACILITIES_GLOBAL)}, freeze({
    invoke: (channel, ...args) => send(channel, args),
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
    },
    off(channel, listener) { listeners.get(channel)?.delete(listener); },
    expose: (name, value) => hidden(String(name), value, false),
    argv: freeze(${argv}),
  }), true);
  try {
${args.preloadSource ?? ''}
  } finally {
    delete globalThis[${JSON.stringify(PAGE_FACILITIES_GLOBAL)}];
  }
})();
`;
}

export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeRegistry extends PageBridgeHost {
  /** One command: who called (as Chromium reports it) and what the page passed. */
  call(event: BridgeEvent, channel: unknown, args: unknown): Promise<unknown>;
}

export function createBridgeRegistry(): BridgeRegistry {
  const table = createBridgeHandlerTable();
  const { handlers } = table;
  return {
    handle: table.handle,
    async call(event, channel, args) {
      if (typeof channel !== 'string' || !Array.isArray(args)) throw new BridgeCallError('malformed bridge call');
      const handler = handlers.get(channel);
      if (handler === undefined) throw new BridgeCallError('no handler for this channel');
      try {
        return await handler(event, ...args);
      } catch {
        // what went wrong on the main side is no business of the page
        throw new BridgeCallError('the command failed');
      }
    },
  };
}

export interface PageBridgeDeps {
  /** The window's own DevTools session. */
  cdp: CDPSession;
  frames: FrameTable;
  registry: BridgeRegistry;
  limits?: BridgeLimits;
}

/** Wires a window's binding to the registry; call before the page loads anything of its own. */
export async function attachPageBridge(deps: PageBridgeDeps): Promise<void> {
  const { cdp, frames, registry, limits } = deps;
  const maxLength = maxLengthOf(limits);
  /** The script contexts of the page's own world, by id, with their frames. */
  const contexts = new Map<number, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string') contexts.set(context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== INVOKE_BINDING) return;
    // only the page's own world has a prelude; no page script runs in any other
    const frameId = contexts.get(executionContextId);
    if (frameId === undefined) return;
    const message = readBridgeMessage(payload, maxLength);
    if (message === null) return;
    const answer = async (ok: boolean, value: unknown): Promise<unknown> =>
      cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, ok, value) { ${REPLY_FUNCTION}(id, ok, value); }`,
        executionContextId,
        arguments: [{ value: message.id }, { value: ok }, { value }],
      });
    // a page gone meanwhile is answered to nobody
    const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
    if (message.kind === 'refused') return quietly(limits === undefined ? answer(false, NOT_CARRIED) : answer(true, limits.refusal));
    const event: BridgeEvent = Object.freeze({ sender: frames.page, senderFrame: frames.frame(frameId) });
    quietly(
      registry.call(event, message.channel, message.args).then(
        // an answer that cannot be written to the page is a failure of the command
        (value) => answer(true, value).catch(() => answer(false, 'the command failed')),
        (e: unknown) => answer(false, errorName(e) === 'BridgeCallError' ? (e as Error).message : 'the command failed'),
      ),
    );
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: INVOKE_BINDING });
}
