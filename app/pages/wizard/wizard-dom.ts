// Small helpers of the wizard page: elements built one by one with their text set as text, an
// own-member read of an answer that never runs a getter, and the page's view of the bridge.

import { BRIDGE_COMMANDS, type BridgeCommand } from './wizard-text.js';

export interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, options: ElementOptions = {}, ...children: Node[]): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className !== undefined) node.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  if (options.text !== undefined) node.textContent = options.text;
  node.append(...children);
  return node;
}

export function button(doc: Document, kind: 'primary' | 'secondary' | 'quiet', text: string, onClick: () => void): HTMLButtonElement {
  const node = el(doc, 'button', { className: `button button-${kind}`, text, attrs: { type: 'button' } });
  node.addEventListener('click', onClick);
  return node;
}

/** A line's text, drawn in the failure tone or not. */
export function setToned(line: HTMLElement, text: string, failure: boolean): void {
  line.textContent = text;
  line.classList.toggle('failure', failure);
}

/** An own data member of a received record, or undefined. */
export function readField(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    const desc = Object.getOwnPropertyDescriptor(value, key);
    return desc !== undefined && 'value' in desc ? desc.value : undefined;
  } catch {
    return undefined;
  }
}

export type CommandCall = (payload: Record<string, unknown>) => Promise<unknown>;

export interface BridgeView {
  readonly apiVersion: unknown;
  readonly theme: unknown;
  readonly subscribe: (handler: (event: unknown) => void) => unknown;
  /** Only the commands the bridge can call. */
  readonly commands: ReadonlyMap<BridgeCommand, CommandCall>;
}

/**
 * The bridge as the page uses it, or null when there is none fit to use. Every command of the
 * view carries the action ordinal fixed here: the given one when finite, else the current one.
 */
export function viewBridge(scope: object, ordinal: number | undefined, currentOrdinal: number): BridgeView | null {
  try {
    const raw = (scope as { ovlEngine?: unknown }).ovlEngine as Record<string, unknown> | null | undefined;
    if (raw === null || typeof raw !== 'object') return null;
    const { detect, subscribe } = raw;
    if (raw.apiVersion !== 1 || typeof detect !== 'function' || typeof subscribe !== 'function') return null;
    const fixed = typeof ordinal === 'number' && Number.isFinite(ordinal) ? ordinal : currentOrdinal;
    const commands = new Map<BridgeCommand, CommandCall>();
    for (const name of BRIDGE_COMMANDS) {
      const method = raw[name];
      if (typeof method !== 'function') continue;
      commands.set(name, (payload) => {
        try {
          return Promise.resolve(method.call(raw, payload, fixed));
        } catch (e) {
          return Promise.reject(e);
        }
      });
    }
    return Object.freeze({ apiVersion: raw.apiVersion, theme: raw.theme, subscribe: (handler) => subscribe.call(raw, handler), commands });
  } catch {
    return null;
  }
}

/** The bridge's theme, read without the feature check: a bridge unfit for use still sets it. */
export function bridgeTheme(scope: object): unknown {
  try {
    const raw = (scope as { ovlEngine?: unknown }).ovlEngine;
    return raw !== null && typeof raw === 'object' ? (raw as { theme?: unknown }).theme : undefined;
  } catch {
    return undefined;
  }
}

/** A promise whose outcome nobody needs: its failure is absorbed. */
export function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
