// Chromium reports a failed load by the error's name ("net::ERR_CONNECTION_REFUSED"); windows
// reason about its number, as the desktop runtime gives it. The numbers are Chromium's own.

import { SUPERSEDED_LOAD_CODE } from '../window-events.js';

const FAILED_CODE = -2;

export const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_INVALID_HTTP_RESPONSE: -370,
});

/**
 * The error's name and number from the text Chromium gives. A navigation cut short by another
 * one is reported in words rather than by name; it is a superseded load all the same.
 */
export function netError(text: unknown): { name: string; code: number } {
  const raw = typeof text === 'string' ? text : '';
  const match = /\bnet::(ERR_[A-Z0-9_]+)/.exec(raw) ?? /^(ERR_[A-Z0-9_]+)$/.exec(raw);
  if (match !== null) {
    const name = match[1];
    return { name, code: Object.hasOwn(NET_ERROR_CODES, name) ? NET_ERROR_CODES[name] : FAILED_CODE };
  }
  if (/interrupted by another navigation|frame was detached/i.test(raw)) return { name: 'ERR_ABORTED', code: SUPERSEDED_LOAD_CODE };
  return { name: 'ERR_FAILED', code: FAILED_CODE };
}
