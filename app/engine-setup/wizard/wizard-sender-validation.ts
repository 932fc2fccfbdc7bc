// Is this bridge command really from the one window that may send it? Identity first (the
// very page the window hosts, that page's own main frame), addresses only after that.

import { parseUrl } from '../../base/index.js';
import { UnauthorizedSenderError } from './wizard-ipc-schemas.js';

/** The page that sent a command; compared by identity. */
export interface SenderPage {
  isDestroyed?: () => boolean;
  getURL?: () => string;
  mainFrame?: unknown;
}

/** The frame that sent a command; compared by identity. */
export interface SenderFrame {
  detached?: boolean;
  isDestroyed?: () => boolean;
  url?: string;
}

/**
 * Both members may be missing or null, so the checks handle each case as a refusal instead of
 * assuming the host filled them in.
 */
export interface SenderEvent {
  sender?: SenderPage | null;
  senderFrame?: SenderFrame | null;
}

/** A window as the validators see it: the page it hosts and whether it is gone. */
export interface HostedWindow {
  webContents?: unknown;
  isDestroyed?: () => boolean;
}

/**
 * Used when the caller passes no list of its own. It is frozen because readonly holds only at
 * compile time and the one array is shared by every call.
 */
export const DEFAULT_OPENER_PATHS: readonly string[] = Object.freeze(['/', '/chat']);

/**
 * Functions count as well, since they can carry properties; null is excluded although its typeof
 * is 'object'.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

/** Only a state the object can report counts. */
const reports = (obj: { isDestroyed?: unknown }) => typeof obj.isDestroyed === 'function' && (obj.isDestroyed as () => unknown)() === true;
const frameDetached = (frame: SenderFrame) => frame.detached === true || reports(frame);
/**
 * Gives undefined when the page has no getURL, which the callers then refuse as url_missing.
 */
const pageUrl = (page: SenderPage) => (typeof page.getURL === 'function' ? page.getURL() : undefined);

interface Checked {
  page: SenderPage;
  frame: SenderFrame;
  senderUrl: unknown;
  frameUrl: unknown;
}

/**
 * Runs the checks both validators share. Each caller passes its own fail, which must throw: every
 * later line relies on the earlier checks having ended the call.
 */
function checkIdentity(
  who: string,
  event: unknown,
  window: unknown,
  fail: (reason: string, message: string, nested?: Record<string, unknown>) => never,
): Checked {
  if (!isObject(event) || !isObject(window)) fail('missing_objects', `${who}: event and window are required`);
  const page = (event as SenderEvent).sender;
  if (!isObject(page)) fail('no_sender', `${who}: the event has no sender`);
  // The page is already known to be an object, so a window without webContents cannot match by
  // both sides being undefined.
  if (page !== (window as HostedWindow).webContents) fail('sender_identity', `${who}: sender is not the window's page`);
  if (reports(window as HostedWindow)) fail('window_destroyed', `${who}: the window is destroyed`);
  if (reports(page as SenderPage)) fail('sender_destroyed', `${who}: the sender is destroyed`);
  const frame = (event as SenderEvent).senderFrame;
  if (!isObject(frame)) fail('no_frame', `${who}: the event has no sending frame`);
  // A subframe of the right page is refused here, even if it shows the same address.
  if (frame !== (page as SenderPage).mainFrame) fail('frame_not_main', `${who}: the sending frame is not the main frame`);
  if (frameDetached(frame as SenderFrame)) fail('frame_detached', `${who}: the sending frame is detached`);
  // Addresses are read only now, once page and frame have passed the identity and liveness checks.
  return { page: page as SenderPage, frame: frame as SenderFrame, senderUrl: pageUrl(page as SenderPage), frameUrl: (frame as SenderFrame).url };
}

/**
 * An empty address counts as missing, so two empty strings can never pass as equal.
 */
const filled = (text: unknown): text is string => typeof text === 'string' && text !== '';

export function validateWizardSender(args: { event?: unknown; wizardWindow?: unknown; expectedUrl?: unknown }): void {
  const who = 'validateWizardSender';
  const fail = (reason: string, message: string, nested?: Record<string, unknown>): never => {
    throw new UnauthorizedSenderError(message, { detail: nested ? { reason, detail: nested } : { reason } });
  };
  const { expectedUrl } = args;
  if (!filled(expectedUrl)) fail('expectedUrl', `${who}: expectedUrl is required`);
  const { senderUrl, frameUrl } = checkIdentity(who, args.event, args.wizardWindow, fail);
  if (!filled(senderUrl) || !filled(frameUrl)) fail('url_missing', `${who}: sender or frame address missing`, { senderUrl, frameUrl });
  // Compared as whole strings: a sender at the expected address plus "#a" is refused. Unlike the
  // opener's check, nothing is normalised.
  if (senderUrl !== expectedUrl) fail('sender_url', `${who}: sender address is not the wizard page`, { senderUrl, expectedUrl });
  if (frameUrl !== expectedUrl) fail('frame_url', `${who}: frame address is not the wizard page`, { frameUrl, expectedUrl });
}

/** The daemon's user interface on loopback: origin and path, ignoring query and fragment. */
function canonicalDocument(text: string, port: string, allowedPaths: readonly string[], fail: (reason: string) => never): string {
  const url = parseUrl(text);
  if (url === null) fail('url_invalid');
  if (url.protocol !== 'http:') fail('scheme');
  // Only the literal address passes; "localhost" is refused.
  if (url.hostname !== '127.0.0.1') fail('host');
  if (url.port !== port) fail('port');
  if (!allowedPaths.includes(url.pathname)) fail('path');
  return url.origin + url.pathname;
}

export function validateOpenerSender(args: {
  event?: unknown;
  mainWindow?: unknown;
  port?: unknown;
  allowedPaths?: readonly string[];
}): void {
  const who = 'validateOpenerSender';
  // addresses never go into these errors: the reason alone
  const fail = (reason: string, message = `${who}: ${reason}`): never => {
    throw new UnauthorizedSenderError(message, { detail: { reason } });
  };
  // The parsed URL's port is text, so 3847 becomes "3847" for the strict comparison. Null and
  // undefined are caught first, as String would turn them into words.
  const port = args.port === undefined || args.port === null ? '' : String(args.port);
  if (port === '') fail('port_missing', `${who}: port is required`);
  const { senderUrl, frameUrl } = checkIdentity(who, args.event, args.mainWindow, (reason, message) => fail(reason, message));
  if (!filled(senderUrl) || !filled(frameUrl)) fail('url_missing', `${who}: sender or frame address missing`);
  // Only a missing list falls back to the default; an empty one stays empty and refuses every
  // path.
  const allowed = args.allowedPaths ?? DEFAULT_OPENER_PATHS;
  const senderDoc = canonicalDocument(senderUrl as string, port, allowed, (r) => fail(r, `${who}: sender address refused (${r})`));
  const frameDoc = canonicalDocument(frameUrl as string, port, allowed, (r) => fail(r, `${who}: frame address refused (${r})`));
  // Both addresses can be allowed and still differ: a sender at "/" with a frame at "/chat" is
  // refused.
  if (senderDoc !== frameDoc) fail('sender_frame_mismatch', `${who}: sender and frame show different documents`);
}
