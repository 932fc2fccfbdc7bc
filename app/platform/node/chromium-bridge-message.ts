// A bridge command as it arrives from a page: one text, read only once it is known to be short
// and shallow enough. Its form, written by the page prelude (chromium-bridge.ts):
//
//   ["<call id>", <channel>, <arguments>]
//
// where every value is JSON except that each list is ["a", ...items], each record
// ["o", key, value, ...], and the values JSON has no form for are tagged: ["u"] nothing
// (undefined), ["n", "NaN" | "Infinity" | "-Infinity" | "-0"], ["x"] an object of another
// type than a plain record or list (a date, a map, an instance of a class; a big integer), and
// ["r", i] the i-th list or record met before, so that shared and cyclic values stay so.

/** No legal command of any window nests deeper than this, framing included. */
export const MAX_MESSAGE_DEPTH = 32;

const CALL_ID = /^\["([0-9a-f]{32})",/;

/** A value of another type than the bridge carries: never a plain record, never text. */
class OtherValue {}

export type BridgeMessage =
  | { readonly kind: 'call'; readonly id: string; readonly channel: unknown; readonly args: unknown }
  /** Too long, too deep or malformed: answered with the window's refusal, never read. */
  | { readonly kind: 'refused'; readonly id: string };

/** The deepest nesting of lists and records in a JSON text, counted without recursion. */
export function nestingDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest && (deepest = depth) > stopAbove) return deepest;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * Reads a page's command. Its length is checked first, then its depth, and only then is it
 * parsed; text with no call id to answer is dropped (null).
 */
export function readBridgeMessage(text: unknown, maxLength: number): BridgeMessage | null {
  if (typeof text !== 'string') return null;
  const id = CALL_ID.exec(text.slice(0, 40))?.[1];
  if (id === undefined) return null;
  const refused = { kind: 'refused', id } as const;
  if (text.length > maxLength || nestingDepth(text, MAX_MESSAGE_DEPTH) > MAX_MESSAGE_DEPTH) return refused;
  try {
    const frame: unknown = JSON.parse(text);
    if (!Array.isArray(frame) || frame.length !== 3) return refused;
    const refs: object[] = [];
    const channel = decode(frame[1], refs);
    return { kind: 'call', id, channel, args: decode(frame[2], refs) };
  } catch {
    return refused;
  }
}

/** One value of the form above; its depth was bounded before parsing. */
function decode(value: unknown, refs: object[]): unknown {
  if (!Array.isArray(value)) {
    if (value !== null && typeof value === 'object') throw new TypeError('untagged record');
    return value;
  }
  switch (value[0]) {
    case 'a': {
      const list: unknown[] = [];
      refs.push(list);
      for (let i = 1; i < value.length; i++) list.push(decode(value[i], refs));
      return list;
    }
    case 'o': {
      const record: Record<string, unknown> = {};
      refs.push(record);
      if (value.length % 2 !== 1) throw new TypeError('odd record');
      for (let i = 1; i < value.length; i += 2) {
        const key = value[i];
        if (typeof key !== 'string') throw new TypeError('record key');
        // an own entry, as JSON.parse would make it, even for "__proto__"
        Object.defineProperty(record, key, { value: decode(value[i + 1], refs), writable: true, enumerable: true, configurable: true });
      }
      return record;
    }
    case 'u':
      return undefined;
    case 'n':
      if (value[1] === 'NaN') return NaN;
      if (value[1] === 'Infinity') return Infinity;
      if (value[1] === '-Infinity') return -Infinity;
      if (value[1] === '-0') return -0;
      throw new TypeError('number');
    case 'x':
      return Object.freeze(new OtherValue());
    case 'r': {
      const at = value[1];
      if (!Number.isInteger(at) || at < 0 || at >= refs.length) throw new TypeError('reference');
      return refs[at];
    }
    default:
      throw new TypeError('tag');
  }
}
