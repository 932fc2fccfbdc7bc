// The relay windows' seven commands: each one loopback call to the daemon made with the
// shell's API token, so the token never reaches a page, and an answer record the page shows.
// Every argument from a page is checked here again, whatever the page's bridge made of it.
// The pairing QR code is drawn on this side.

import { isPlainObject, ownValue } from '../base/index.js';
import type { LoopbackResponse } from '../daemon/daemon-client.js';
import type { QrEncoder } from '../platform/ports.js';
import { MOBILE_PAIR_URL } from '../settings.js';
import { RELAY_CHANNELS } from '../windows/relay-bridge.js';

export const RELAY_ROUTES = Object.freeze({
  devices: '/api/_internal/pairing/devices',
  begin: '/api/_internal/pairing/begin',
  pending: '/api/_internal/pairing/pending',
  approve: '/api/_internal/pairing/approve',
  revoke: '/api/_internal/pairing/revoke',
  exportIdentity: '/api/_internal/relay/export-identity',
  identitySecured: '/api/_internal/relay/identity-secured',
});

export const RELAY_TEXT = Object.freeze({
  notRunning: 'Your agent is not running yet — try again in a moment.',
  notEnabled: 'Phone access is not enabled on this computer.',
  unexpected: (status: number) => `Unexpected daemon response (${status}).`,
});

/** The QR image: error correction M, cells of 5 pixels, 12 pixels of margin. */
export const QR_OPTIONS = Object.freeze({ errorCorrectionLevel: 'M' as const, scale: 5, marginPixels: 12 });

/** What a page may name: a pending request's id, its confirmation code, a device's id. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const SAS_PATTERN = /^[0-9]{6}$/;
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export interface RelayRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
}

/** One daemon call; never rejects (status 0 for a transport failure, a time-out or no daemon). */
export type RelayApi = (request: RelayRequest) => Promise<LoopbackResponse>;

export interface RelayApiDeps {
  apiRequest(options: { port: number; token?: string | null; method?: string; path: string; body?: unknown }): Promise<LoopbackResponse>;
  port: number;
  /** The token, only while our own daemon child listens; null otherwise. */
  apiToken(): string | null;
}

export function createRelayApi(deps: RelayApiDeps): RelayApi {
  return async (request) => {
    const token = deps.apiToken();
    // no daemon of ours listens: nothing is asked of whoever holds the port
    if (token === null || token === '') return { status: 0, body: null };
    try {
      return await deps.apiRequest({ port: deps.port, token, method: request.method, path: request.path, body: request.body });
    } catch {
      return { status: 0, body: null };
    }
  };
}

/** The body of an answer as a record; a missing or unparsable body reads as empty. */
export function bodyOf(response: LoopbackResponse): Record<string, unknown> {
  return isPlainObject(response.body) ? response.body : {};
}

export function relayApiError(response: LoopbackResponse): string {
  if (response.status === 0) return RELAY_TEXT.notRunning;
  if (response.status === 503) return RELAY_TEXT.notEnabled;
  const error = ownValue(bodyOf(response), 'error');
  return typeof error === 'string' && error !== '' ? error : RELAY_TEXT.unexpected(response.status);
}

export interface RelayCommandsDeps {
  api: RelayApi;
  qr: QrEncoder;
  enableRelay(): Promise<{ ok: boolean; error?: string }>;
  /** The mobile pairing page; the setting by default. */
  pairUrl?: string;
}

export type RelayHandler = (...args: unknown[]) => Promise<Record<string, unknown>>;

export function createRelayCommands(deps: RelayCommandsDeps): ReadonlyMap<string, RelayHandler> {
  for (const name of ['api', 'qr', 'enableRelay'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createRelayCommands: ${name} is required`);
  }
  const { api } = deps;
  const pairUrl = deps.pairUrl ?? MOBILE_PAIR_URL;
  const field = (response: LoopbackResponse, name: string) => ownValue(bodyOf(response), name);
  const connected = (response: LoopbackResponse) => field(response, 'relay_connected') === true;

  async function begin(): Promise<Record<string, unknown>> {
    const response = await api({ method: 'POST', path: RELAY_ROUTES.begin });
    const payload = field(response, 'qr');
    if (response.status !== 200 || typeof payload !== 'string' || payload === '') return { ok: false, error: relayApiError(response) };
    // the payload rides in the fragment, which the phone's browser never sends to the page's server
    const link = `${pairUrl}#${payload}`;
    let qrDataUrl: string;
    try {
      qrDataUrl = await deps.qr.toDataUrl(link, QR_OPTIONS);
    } catch {
      return { ok: false };
    }
    const exp = field(response, 'exp');
    return { ok: true, qrDataUrl, pairUrl: link, payload, exp: typeof exp === 'number' && Number.isFinite(exp) ? exp : null, relayConnected: connected(response) };
  }

  async function pending(): Promise<Record<string, unknown>> {
    const response = await api({ method: 'GET', path: RELAY_ROUTES.pending });
    if (response.status !== 200) return { ok: false, pending: null, error: relayApiError(response) };
    const request = field(response, 'pending');
    const failure = field(response, 'failure');
    return {
      ok: true,
      pending: isPlainObject(request) ? request : null,
      relayConnected: connected(response),
      ...(isPlainObject(failure) ? { failure } : {}),
    };
  }

  async function approve(decision: unknown, requestId: unknown, sas: unknown): Promise<Record<string, unknown>> {
    // a decision is bound to the request the page shows: its id and its code
    if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId) || typeof sas !== 'string' || !SAS_PATTERN.test(sas)) {
      return { ok: false, decided: false };
    }
    const response = await api({ method: 'POST', path: RELAY_ROUTES.approve, body: { approve: decision === true, request_id: requestId, sas } });
    return { ok: response.status === 200, decided: field(response, 'decided') === true };
  }

  async function devices(): Promise<Record<string, unknown>> {
    const response = await api({ method: 'GET', path: RELAY_ROUTES.devices });
    if (response.status !== 200) return { ok: false, devices: [], error: relayApiError(response) };
    const list = field(response, 'devices');
    return { ok: true, devices: Array.isArray(list) ? list : [], relayConnected: connected(response) };
  }

  async function revoke(deviceId: unknown): Promise<Record<string, unknown>> {
    if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) return { ok: false, revoked: false };
    const response = await api({ method: 'POST', path: RELAY_ROUTES.revoke, body: { device_id: deviceId } });
    return { ok: response.status === 200, revoked: field(response, 'revoked') === true };
  }

  const c = RELAY_CHANNELS;
  return new Map<string, RelayHandler>([
    [c.status, async () => ({ enabled: (await api({ method: 'GET', path: RELAY_ROUTES.devices })).status === 200 })],
    [c.enable, async () => ({ ...(await deps.enableRelay()) })],
    [c.pairingBegin, () => begin()],
    [c.pairingPending, () => pending()],
    [c.pairingApprove, (decision, requestId, sas) => approve(decision, requestId, sas)],
    [c.devices, () => devices()],
    [c.revoke, (deviceId) => revoke(deviceId)],
  ]);
}
