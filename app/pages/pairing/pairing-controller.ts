// The pairing page's behaviour, apart from its document: one attempt at a time turns phone
// access on if needed, shows a code with a countdown, polls for the phone, asks the user to
// compare the confirmation code, and reports the outcome. Every answer is tied to the attempt
// that asked: once an attempt has ended or a new one begun, a late answer changes nothing (an
// old answer could otherwise put a stale confirmation code on screen).

import { MOBILE_PAIR_URL } from '../../settings.js';
import { askBridge, type PageTimers, type RelayPageBridge } from '../relay-page.js';

export const PAIRING_TEXT = Object.freeze({
  contacting: 'Contacting your agent…',
  notEnabled: 'Phone access is not enabled on this computer yet.',
  noWindow: 'Could not open a pairing window.',
  scan: 'Scan with your phone’s camera.',
  scanReconnecting: 'Scan with your phone’s camera (relay reconnecting…)',
  expiresIn: (seconds: number) => `Code expires in ${seconds}s`,
  codeExpired: 'Code expired.',
  thisCodeExpired: 'This code expired.',
  olderPage: 'Your phone has an older pairing page. Refresh it, generate a new code, and scan again.',
  rejected: 'Pairing was rejected. Generate a new code and try again.',
  device: 'Device: ',
  didNotComplete: 'Pairing did not complete — generate a new code and try again.',
  approving: 'Approving…',
  denied: 'Denied.',
  enabling: 'Enabling phone access (your agent will restart briefly)…',
  couldNotEnable: 'Could not enable phone access.',
  fallback: 'Can’t scan? On your phone go to ',
});

export const COUNTDOWN_MS = 500;
export const POLL_MS = 1_000;
/** How long after the user's approval the page waits for the phone to commit. */
export const APPROVAL_GRACE_MS = 8_000;
export const SAS_MISMATCH = 'sas_version_mismatch';

/** The page's parts the controller changes; texts are always set as text. */
export type PairingPart = 'sub' | 'state' | 'qr' | 'countdown' | 'fallback' | 'generate' | 'enable' | 'confirm' | 'sas' | 'device' | 'success';

export interface PairingView {
  setText(part: 'state' | 'countdown' | 'fallback' | 'sas' | 'device', text: string): void;
  setShown(part: PairingPart, shown: boolean): void;
  /** The QR image's address; only a "data:image/" address ever reaches it. */
  setImage(dataUrl: string): void;
}

/** The fallback address: the mobile pairing page without its scheme. */
export function fallbackAddress(pairPage: string = MOBILE_PAIR_URL): string {
  try {
    const url = new URL(pairPage);
    return `${url.host}${url.pathname}`;
  } catch {
    return '';
  }
}

interface ShownRequest {
  readonly requestId: string;
  readonly sas: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface PairingController {
  beginAttempt(): Promise<void>;
  approve(): void;
  deny(): void;
  enable(): Promise<void>;
  /** One poll of the current attempt (the poll timer's work). */
  poll(): Promise<void>;
}

export function createPairingController(deps: { bridge: RelayPageBridge | null; view: PairingView; timers: PageTimers; now: () => number }): PairingController {
  const { view, timers, now } = deps;
  const ask = askBridge(deps.bridge);
  let attempt = 0;
  let countdown: unknown = null;
  let poller: unknown = null;
  let qrExp = 0;
  let baseline = new Set<string>();
  let approvedAt = 0;
  let shown: ShownRequest | null = null;

  const stopCountdown = () => {
    if (countdown !== null) timers.clearInterval(countdown);
    countdown = null;
  };
  const stopTimers = () => {
    stopCountdown();
    if (poller !== null) timers.clearInterval(poller);
    poller = null;
  };
  /** The attempt is over: its timers stop and its late answers are ignored. */
  const endAttempt = () => {
    stopTimers();
    attempt += 1;
  };
  const offerNewCode = (state: string) => {
    view.setText('state', state);
    view.setShown('generate', true);
  };

  function tick(mine: number): void {
    if (mine !== attempt) return;
    const left = Math.max(0, Math.round((qrExp - now()) / 1000));
    if (left > 0) return void view.setText('countdown', PAIRING_TEXT.expiresIn(left));
    view.setText('countdown', PAIRING_TEXT.codeExpired);
    endAttempt();
    view.setShown('qr', false);
    offerNewCode(PAIRING_TEXT.thisCodeExpired);
  }

  async function beginAttempt(): Promise<void> {
    stopTimers();
    attempt += 1;
    const mine = attempt;
    approvedAt = 0;
    shown = null;
    for (const part of ['confirm', 'success', 'generate', 'enable', 'qr', 'fallback'] as const) view.setShown(part, false);
    view.setShown('sub', true);
    view.setText('countdown', '');
    view.setText('state', PAIRING_TEXT.contacting);

    const status = await ask((b) => b.status());
    if (mine !== attempt) return;
    if (status.enabled !== true) {
      // there is no code to point the camera at until phone access is on
      view.setShown('sub', false);
      view.setText('state', PAIRING_TEXT.notEnabled);
      view.setShown('enable', true);
      return;
    }
    const begun = await ask((b) => b.pairingBegin());
    if (mine !== attempt) return;
    const image = text(begun.qrDataUrl);
    if (begun.ok !== true || !image.startsWith('data:image/')) {
      offerNewCode(begun.ok !== true && text(begun.error) !== '' ? text(begun.error) : PAIRING_TEXT.noWindow);
      return;
    }
    const listed = await ask((b) => b.devices());
    if (mine !== attempt) return;
    // a revoked phone may pair again under its old id, and is then the new device
    baseline = new Set(deviceList(listed).filter((d) => !isRevoked(d)).map((d) => text(d.device_id)));

    view.setImage(image);
    view.setShown('qr', true);
    qrExp = typeof begun.exp === 'number' ? begun.exp : 0;
    view.setText('state', begun.relayConnected === true ? PAIRING_TEXT.scan : PAIRING_TEXT.scanReconnecting);
    if (text(begun.pairUrl) !== '') {
      view.setText('fallback', `${PAIRING_TEXT.fallback}${fallbackAddress()}`);
      view.setShown('fallback', true);
    }
    countdown = timers.setInterval(() => tick(mine), COUNTDOWN_MS);
    tick(mine);
    if (mine !== attempt) return;
    // a poll starts each second whether or not the one before has finished
    poller = timers.setInterval(() => void poll(), POLL_MS);
  }

  async function poll(): Promise<void> {
    const mine = attempt;
    if (poller === null) return;
    const listed = await ask((b) => b.devices());
    if (mine !== attempt) return;
    // a commit is seen first, whether or not a request is still pending
    if (deviceList(listed).some((d) => !baseline.has(text(d.device_id)) && !isRevoked(d))) {
      endAttempt();
      view.setShown('confirm', false);
      view.setShown('qr', false);
      view.setText('countdown', '');
      view.setText('state', '');
      view.setShown('success', true);
      return;
    }
    const answer = await ask((b) => b.pairingPending());
    if (mine !== attempt) return;
    const failure = answer.failure;
    if (failure !== null && typeof failure === 'object') {
      endAttempt();
      view.setShown('confirm', false);
      view.setShown('qr', false);
      offerNewCode((failure as { reason?: unknown }).reason === SAS_MISMATCH ? PAIRING_TEXT.olderPage : PAIRING_TEXT.rejected);
      return;
    }
    const request = answer.pending;
    if (request !== null && typeof request === 'object') {
      const { request_id: requestId, sas, label } = request as Record<string, unknown>;
      const next: ShownRequest = { requestId: text(requestId), sas: text(sas) };
      // an approval belongs to the request it was given for
      if (shown !== null && shown.requestId !== next.requestId) approvedAt = 0;
      shown = next;
      stopCountdown();
      view.setText('countdown', '');
      view.setText('sas', next.sas);
      view.setText('device', text(label) !== '' ? `${PAIRING_TEXT.device}${text(label)}` : '');
      view.setShown('confirm', true);
      view.setShown('qr', false);
      view.setText('state', '');
      return;
    }
    if (approvedAt !== 0 && now() - approvedAt > APPROVAL_GRACE_MS) {
      approvedAt = 0;
      endAttempt();
      view.setShown('confirm', false);
      offerNewCode(PAIRING_TEXT.didNotComplete);
    }
  }

  function decide(approve: boolean): void {
    const request = shown;
    if (request === null) return;
    void ask((b) => b.pairingApprove(approve, request.requestId, request.sas));
  }

  return {
    beginAttempt,
    poll,
    approve() {
      if (shown === null) return;
      approvedAt = now();
      decide(true);
      view.setText('state', PAIRING_TEXT.approving);
    },
    deny() {
      approvedAt = 0;
      decide(false);
      endAttempt();
      view.setShown('confirm', false);
      offerNewCode(PAIRING_TEXT.denied);
    },
    async enable() {
      const mine = attempt;
      view.setText('state', PAIRING_TEXT.enabling);
      view.setShown('enable', false);
      const answer = await ask((b) => b.enable());
      if (mine !== attempt) return;
      if (answer.ok === true) return beginAttempt();
      view.setText('state', text(answer.error) !== '' ? text(answer.error) : PAIRING_TEXT.couldNotEnable);
      view.setShown('enable', true);
    },
  };
}

const isRevoked = (d: Record<string, unknown>) => d.revoked_at !== null && d.revoked_at !== undefined;

function deviceList(answer: Record<string, unknown>): Record<string, unknown>[] {
  if (answer.ok !== true || !Array.isArray(answer.devices)) return [];
  return answer.devices.filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object');
}
