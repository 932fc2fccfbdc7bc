/*
 * Drives the wizard page into a set of named screens and card states and checks what it then
 * shows. For one state, the path is a reset of the harness, the state's clicks, scripted answers
 * and pushes, a single read of the page into a view, and the state's assertions on that view.
 * Answers have to be scripted before the click that makes the page ask for them, and a drive has
 * to wait for the visible result, because the view is read only once. The states share one
 * harness, so each relies on the reset to clear the answers and held calls of the state before it.
 */
import assert from 'node:assert/strict';
import { COPY as CODEX } from '../../app/engine-setup/codex/codex-handlers.js';
import { FAIL_CHANNEL, type Page, type WizardHarness } from './wizard-harness.js';
import { readWizard, type CardView, type WizardView } from './wizard-view.js';

// Every screen and card state of the wizard page, each reached from a fresh page through the
// real bridge with the answers and pushes the engine handlers give. The suite renders each
// once; `npm run screenshots` photographs each in both themes.

export const SIGN_IN_URL = 'https://claude.ai/oauth/authorize?code=true&client_id=stand-in&state=s7x';

/** The Claude handlers' answers and pushes, as they word them. */
export const CLAUDE = Object.freeze({
  connected: 'Connected.',
  opening: 'Opening your browser to sign in…',
  signingIn: 'Signing you in…',
  useLink: 'If your browser didn’t open, use the sign-in link below.',
  busy: 'A setup is already in progress.',
  timeout: 'Timed out. Try again.',
  failed: 'Could not complete sign-in.',
  rejected: 'Anthropic rejected the sign-in credential. Reconnect to mint a fresh token.',
  unconfirmed: 'Signed in — finishing setup (reconnecting the engine).',
  inUse: 'Claude is in use. Finish the active run, then try again.',
  toCodex: 'Disconnected. The council now uses Codex.',
});

/**
 * Unless told otherwise, ok follows the status: claudeAnswer('valid') gives ok true and
 * claudeAnswer('absent') gives ok false. A message or code left undefined adds no key at all, so
 * the page sees an answer without that field rather than one holding undefined.
 */
export const claudeAnswer = (status: string, message?: string, code?: string, ok = status === 'valid') => ({
  ok,
  engineId: 'claude',
  status,
  ...(message === undefined ? {} : { message }),
  ...(code === undefined ? {} : { code }),
});
/**
 * The engineId comes after the spread, so it replaces the 'claude' that claudeAnswer put there.
 * Passing undefined as the code leaves the key out while still allowing an explicit ok, as in
 * codexAnswer('absent', text, undefined, true).
 */
export const codexAnswer = (status: string, message: string, code?: string, ok = status === 'valid') => ({
  ...claudeAnswer(status, message, code, ok),
  engineId: 'codex',
});

/**
 * Expects the choose screen of a freshly loaded page. The choice comes first, since the continue
 * button is only ready for use once something is selected.
 */
export async function choose(page: Page, choice: string): Promise<void> {
  await page.click(`[data-choice="${choice}"]`);
  await page.click('#choose-continue');
}

/**
 * The match is exact because Playwright otherwise looks for a case-insensitive substring, and
 * 'Connect' would then also find 'Reconnect' and 'Disconnect'. The locator is resolved anew at
 * each use, so it survives a redraw of the buttons.
 */
export const control = (page: Page, engine: string, name: string) => page.locator(`#card-${engine} .card-actions`).getByRole('button', { name, exact: true });

/** Waits until the card shows the control set: connect, inflight, connected, resume or saved. */
export async function waitSet(page: Page, engine: string, set: string): Promise<void> {
  // A set the card already shows satisfies this at once. It marks a change only when the card had
  // a different set before, or has left the set and come back.
  await page.waitForSelector(`#card-${engine} .card-actions[data-set="${set}"]`, { timeout: 5000 });
}

/**
 * Useful where the control set is the same before and after a step and only the text changes.
 */
export async function waitLine(page: Page, engine: string, line: string): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the engine and
  // line are passed in as arguments. A card that isn't there yields undefined, which equals no
  // line, so the wait goes on until the timeout.
  await page.waitForFunction(([e, l]) => document.querySelector(`#card-${e} .card-state`)?.textContent === l, [engine, line] as const, { timeout: 5000 });
}

/** Connect on a card whose sign-in answers as given; resolves once the card has settled. */
export async function connectWith(h: WizardHarness, engine: string, signIn: unknown, settlesAs: string): Promise<void> {
  // Only the sign-in is scripted here. The default detect answers 'absent', which lets the page go
  // on from detect to beginAuth and receive this answer.
  h.answer('beginAuth', () => signIn);
  await control(h.page(), engine, 'Connect').click();
  await waitSet(h.page(), engine, settlesAs);
}

/** Connect with the sign-in held open; the card is in flight when this resolves. */
async function connectHeld(h: WizardHarness, engine = 'claude') {
  // The hold must be in place before the click, or the default beginAuth answer would connect the
  // card straight away. Waiting for the call then proves that detect is over and the sign-in
  // itself is pending.
  const held = h.hold('beginAuth');
  await control(h.page(), engine, 'Connect').click();
  await held.called;
  return held;
}

/**
 * The event needs a message: without one the wait would look for the text "undefined" and time
 * out.
 */
async function pushAndWait(h: WizardHarness, event: Record<string, unknown>, engine = 'claude'): Promise<void> {
  // A push gets no reply, so the card's line taking on the message is the sign that the page has
  // handled it.
  h.push(event);
  await waitLine(h.page(), engine, String(event.message));
}

/** The Claude handlers' push of a sign-in address on Windows. */
export const addressEvent = (extra: Record<string, unknown> = {}) => ({
  engineId: 'claude',
  status: 'connecting',
  message: CLAUDE.useLink,
  authUrl: SIGN_IN_URL,
  authUrlMode: 'manual_available',
  ...extra,
});

/** Claude chosen and its sign-in held open; with an address push, its block shown. */
export async function claudeSigningIn(h: WizardHarness, address?: Record<string, unknown>) {
  // The address is pushed only after beginAuth was called, so the event meets a card that is
  // already signing in.
  await choose(h.page(), 'claude');
  const held = await connectHeld(h);
  // Leaving the address out means no push at all, while an empty object pushes addressEvent with
  // its default fields.
  if (address !== undefined) {
    h.push(addressEvent(address));
    await h.page().waitForSelector('#card-claude .fallback:not([hidden])');
  }
  // The caller may release the sign-in through this handle. Until then the card stays in flight.
  return held;
}

/**
 * Drops the handle, so the sign-in stays unanswered and the block is still showing when the view
 * is read. The void also makes the result fit the Promise<void> a drive returns.
 */
const showFallback = async (h: WizardHarness, extra: Record<string, unknown>) => void (await claudeSigningIn(h, extra));

/**
 * The keys of statuses are engines, each of which must have a card under the given choice. The
 * cards are worked through in key order.
 */
async function toDone(h: WizardHarness, choice: string, statuses: Record<string, unknown>): Promise<void> {
  await choose(h.page(), choice);
  // Answers are scripted per command, not per engine, so the cards can't be connected side by
  // side: the next round overwrites what the last one used.
  for (const [engine, answer] of Object.entries(statuses)) {
    h.answer('detect', () => answer);
    // The same answer serves both commands, so the card ends in the wanted status whether the page
    // stops after detect or goes on to sign in. A 'valid' detect is enough by itself, while an
    // 'absent' one leads to beginAuth, which says 'absent' again.
    h.answer('beginAuth', () => answer);
    await control(h.page(), engine, 'Connect').click();
    // Any set but inflight will do, because the set a card settles in depends on its answer:
    // 'valid' ends in connected, 'absent' in connect.
    await h.page().waitForSelector(`#card-${engine} .card-actions:not([data-set="inflight"])`);
  }
  await h.page().click('#connect-continue');
  await h.page().waitForSelector('#screen-done:not([hidden])');
}

const card = (v: WizardView, engine = 'claude') => v.cards[engine];
/**
 * Builds a check that compares just the fields given, so a state names what matters to it and
 * leaves the rest open. A field given as null is still compared: fallback: null demands that no
 * sign-in block is shown.
 */
const expectCard = (engine: string, want: Partial<CardView>) => (v: WizardView) => {
  const got = card(v, engine);
  // A missing card fails here with a clear message instead of a type error in the loop below.
  assert.ok(got !== undefined, `a ${engine} card`);
  for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof CardView], value, `${engine} ${key}`);
};

/**
 * The drive starts on a freshly reset page and must not resolve before the state is visible. The
 * check is synchronous and works on the finished view, so it can't wait for anything.
 */
export interface WizardState {
  name: string;
  drive(h: WizardHarness): Promise<void>;
  check(view: WizardView): void;
  /** The texts the state shows in the failure tone; none when not given. */
  failures?: string[];
}

/**
 * Entries don't build on one another, so they can be reordered or run alone. Text shown in the
 * failure tone must be listed under failures, or renderState rejects the state.
 */
export const WIZARD_STATES: readonly WizardState[] = [
  {
    name: 'choose-empty',
    // The reset page already is this state.
    drive: async () => undefined,
    check: (v) => assert.deepEqual([v.screen, v.checked, v.chooseContinue, v.current], ['screen-choose', null, true, 'choose']),
  },
  {
    name: 'choose-both-selected',
    // Selects without continuing, unlike choose, so the choose screen stays up with its continue
    // button released.
    drive: async (h) => h.page().click('[data-choice="both"]'),
    check: (v) => assert.deepEqual([v.checked, v.chooseContinue, v.live], ['both', false, 'Both selected.']),
  },
  {
    name: 'no-bridge',
    // With a null source the harness writes no bridge script, so the window's preload path names a
    // file that doesn't exist. The new window also becomes the harness's current page, which is
    // the one renderState reads.
    drive: async (h) => void (await h.openWithBridge(null)),
    check: (v) => assert.deepEqual([v.screen, v.live], ['no-bridge', 'Engine setup must be opened from the desktop app.']),
  },
  {
    name: 'connect-new-cards',
    drive: (h) => choose(h.page(), 'both'),
    check: (v) => {
      // The comparison covers order as well: the claude card comes before the codex card.
      assert.deepEqual(Object.keys(v.cards), ['claude', 'codex']);
      for (const engine of ['claude', 'codex']) expectCard(engine, { chip: 'Status unknown', status: 'offline_unknown', line: 'Not checked yet.', controls: ['Connect'], fallback: null })(v);
      assert.equal(v.connectContinue, true);
    },
  },
  {
    name: 'card-checking',
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // Holding detect, the first command Connect sends, freezes the card before any sign-in
      // begins.
      const held = h.hold('detect');
      await control(h.page(), 'claude', 'Connect').click();
      await held.called;
    },
    check: expectCard('claude', { chip: 'Status unknown', line: 'Checking…', controls: ['Cancel'], focused: 'Cancel' }),
  },
  {
    name: 'card-connecting',
    drive: async (h) => {
      await choose(h.page(), 'claude');
      await connectHeld(h);
      // The event carries no authUrl, which is why the check expects no fallback block.
      await pushAndWait(h, { engineId: 'claude', status: 'connecting', message: CLAUDE.opening });
    },
    check: expectCard('claude', { chip: 'Connecting…', tone: 'caution', line: CLAUDE.opening, controls: ['Cancel'], fallback: null }),
  },
  {
    name: 'card-waiting-for-browser',
    // The mode given here replaces addressEvent's 'manual_available', and the hint changes with
    // it: a browser that may not be opening instead of a link to open by hand.
    drive: (h) => showFallback(h, { authUrlMode: 'auto_opened' }),
    check: expectCard('claude', {
      chip: 'Connecting…',
      controls: ['Cancel'],
      fallback: { hint: 'Browser not opening? Use this sign-in link:', buttons: ['Open sign-in page'], url: SIGN_IN_URL, code: null },
    }),
  },
  {
    name: 'card-sign-in-link-copyable',
    drive: async (h) => {
      // No address yet: the page has to find the clipboard stubs in place when the address arrives
      // and the block's buttons are made.
      await claudeSigningIn(h);
      // a host whose browser grants the page its clipboard
      await h.page().evaluate(() => {
        // The stub answers 'granted' to whatever permission is asked about.
        Object.defineProperty(navigator.permissions, 'query', { configurable: true, value: async () => ({ state: 'granted' }) });
        // navigator.clipboard is an accessor without a setter, so a plain assignment wouldn't
        // replace it. An own property on navigator hides it instead.
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => undefined } });
      });
      h.push(addressEvent({ authUrlMode: 'auto_opened' }));
      // The second button is the copy button. Waiting for it, rather than for the block, shows
      // that the grant was noticed.
      await h.page().waitForSelector('#card-claude .fallback-buttons button:nth-child(2)');
    },
    check: expectCard('claude', {
      fallback: { hint: 'Browser not opening? Use this sign-in link:', buttons: ['Open sign-in page', 'Copy link'], url: SIGN_IN_URL, code: null },
    }),
  },
  {
    name: 'card-code-requested',
    drive: (h) => showFallback(h, { authUrlMode: 'manual_available', codeEntry: true }),
    check: expectCard('claude', {
      fallback: {
        hint: 'Open this sign-in link in your browser:',
        buttons: ['Open sign-in page'],
        url: SIGN_IN_URL,
        code: { label: 'Signed in and got a code? Paste it here:', submitDisabled: false, feedback: '', value: '' },
      },
    }),
  },
  {
    name: 'card-code-not-recognized',
    failures: ['That doesn’t look like a sign-in code. Paste the full code shown after you approve access.'],
    drive: async (h) => {
      await showFallback(h, { authUrlMode: 'manual_available', codeEntry: true });
      // The scripted submitAuthCode accepts whatever it is sent, so the refusal checked below is
      // the page's own judgement of this value.
      await h.page().fill('#auth-code-claude', 'abc1234');
      await h.page().press('#auth-code-claude', 'Enter');
    },
    check: (v) => {
      assert.equal(card(v).fallback?.code?.feedback, 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.');
      assert.equal(v.live, 'Code not recognized.');
    },
  },
  {
    name: 'card-code-submitted',
    drive: async (h) => {
      await showFallback(h, { authUrlMode: 'manual_available', codeEntry: true });
      await h.page().fill('#auth-code-claude', 'abcdefgh#ijklmnop');
      await h.page().click('#card-claude .code-row button');
      // The feedback appears only after the handler's answer has come back, so the click alone
      // isn't enough. By then the field is empty and the submit button disabled.
      await h.page().waitForFunction(() => document.querySelector('#card-claude .code-feedback')?.textContent === 'Code submitted — finishing sign-in…');
    },
    check: (v) => assert.deepEqual(card(v).fallback?.code, { label: 'Signed in and got a code? Paste it here:', submitDisabled: true, feedback: 'Code submitted — finishing sign-in…', value: '' }),
  },
  {
    name: 'card-connected',
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // The answer has no message, so the line is the page's own 'Connected'. Had the page gone on
      // to the default sign-in, its answer would have brought 'Connected.' with a full stop.
      h.answer('detect', () => claudeAnswer('valid'));
      await control(h.page(), 'claude', 'Connect').click();
      await waitSet(h.page(), 'claude', 'connected');
    },
    check: expectCard('claude', { chip: 'Connected', tone: 'positive', line: 'Connected', controls: ['Reconnect', 'Disconnect'] }),
  },
  {
    name: 'card-signed-out',
    drive: async (h) => {
      await choose(h.page(), 'codex');
      h.answer('detect', () => codexAnswer('valid', CODEX.connected));
      await control(h.page(), 'codex', 'Connect').click();
      await waitSet(h.page(), 'codex', 'connected');
      // ok is passed as true because the default for 'absent' is false, which would turn a
      // successful disconnect into a refused one.
      h.answer('disconnect', () => codexAnswer('absent', 'Disconnected.', undefined, true));
      await control(h.page(), 'codex', 'Disconnect').click();
      await waitSet(h.page(), 'codex', 'connect');
    },
    check: expectCard('codex', { chip: 'Not connected', tone: 'muted', line: 'Disconnected.', controls: ['Connect'] }),
  },
  {
    name: 'card-present-unverified',
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // An ok answer with this status offers Resume in the normal tone. The busy state below has
      // the same status and control, but its ok is false and its line is a failure.
      await connectWith(h, 'claude', claudeAnswer('present_unverified', CLAUDE.unconfirmed, 'live_adoption_unconfirmed', true), 'resume');
    },
    check: expectCard('claude', { chip: 'Present — not verified', tone: 'caution', line: CLAUDE.unconfirmed, controls: ['Resume'] }),
  },
  {
    name: 'card-saved-login-conflict',
    drive: async (h) => {
      await choose(h.page(), 'codex');
      // The code sets this apart from other present_unverified answers: the card offers the saved
      // login instead of Resume. Although ok is false, the line isn't in the failure tone, so the
      // state lists no failures.
      h.answer('detect', () => ({ ...codexAnswer('present_unverified', CODEX.conflict, 'existing_auth_conflict', false), accountsMasked: ['a***@e***.com', 'b***@e***.com'] }));
      await control(h.page(), 'codex', 'Connect').click();
      await waitSet(h.page(), 'codex', 'saved');
    },
    check: expectCard('codex', { chip: 'Present — not verified', line: CODEX.conflict, controls: ['Use saved login'] }),
  },
  {
    name: 'card-needs-reconnect',
    failures: [CLAUDE.rejected],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      await connectWith(h, 'claude', claudeAnswer('expired_refresh_failed', CLAUDE.rejected, 'credential_rejected'), 'connect');
    },
    check: expectCard('claude', { chip: 'Needs reconnect', tone: 'alert', line: CLAUDE.rejected, controls: ['Connect'] }),
  },
  {
    name: 'card-busy',
    failures: [CLAUDE.busy],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      await connectWith(h, 'claude', claudeAnswer('present_unverified', CLAUDE.busy, 'busy', false), 'resume');
    },
    check: expectCard('claude', { chip: 'Present — not verified', line: CLAUDE.busy, controls: ['Resume'] }),
  },
  {
    name: 'card-error-timeout',
    failures: [CLAUDE.timeout],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // ok falls back to false here. The card returns to Connect and shows the answered message as
      // it is; the port, closing and capture states follow the same path with other codes and
      // messages.
      await connectWith(h, 'claude', claudeAnswer('offline_unknown', CLAUDE.timeout, 'timeout'), 'connect');
    },
    check: expectCard('claude', { chip: 'Status unknown', tone: 'muted', line: CLAUDE.timeout, controls: ['Connect'] }),
  },
  {
    name: 'card-error-port-in-use',
    failures: [CODEX.port],
    drive: async (h) => {
      await choose(h.page(), 'codex');
      await connectWith(h, 'codex', codexAnswer('offline_unknown', CODEX.port, 'port_in_use'), 'connect');
    },
    check: expectCard('codex', { chip: 'Status unknown', line: CODEX.port, controls: ['Connect'] }),
  },
  {
    name: 'card-error-closing',
    failures: [CODEX.closing],
    drive: async (h) => {
      await choose(h.page(), 'codex');
      await connectWith(h, 'codex', codexAnswer('offline_unknown', CODEX.closing, 'shutting_down'), 'connect');
    },
    check: expectCard('codex', { chip: 'Status unknown', line: CODEX.closing, controls: ['Connect'] }),
  },
  {
    name: 'card-not-installed',
    failures: [CLAUDE.failed],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      await connectWith(h, 'claude', claudeAnswer('offline_unknown', CLAUDE.failed, 'capture_failed'), 'connect');
    },
    check: expectCard('claude', { chip: 'Status unknown', line: CLAUDE.failed, controls: ['Connect'] }),
  },
  {
    name: 'card-refused-by-router',
    failures: ['Status unknown'],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // a throwing handler is answered "unknown_command" by the router
      const refuse = () => {
        throw new Error('handler failed');
      };
      // Both commands refuse, so the card can't reach a connected state even if the page tried to
      // sign in after the failed detect.
      h.answer('detect', refuse);
      h.answer('beginAuth', refuse);
      await control(h.page(), 'claude', 'Connect').click();
      // The chip and the Connect button are the same before and after, so only the line, which
      // starts as 'Not checked yet.', shows that the attempt has ended.
      await waitLine(h.page(), 'claude', 'Status unknown');
    },
    check: expectCard('claude', { chip: 'Status unknown', line: 'Status unknown', controls: ['Connect'] }),
  },
  {
    name: 'card-channel-failed',
    failures: ['Status unknown'],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // Here the page's call rejects instead of getting a refusal as its answer. beginAuth keeps
      // its default 'valid', so a page that carried on regardless would head for connected.
      h.answer('detect', () => FAIL_CHANNEL);
      await control(h.page(), 'claude', 'Connect').click();
      await waitLine(h.page(), 'claude', 'Status unknown');
    },
    check: expectCard('claude', { chip: 'Status unknown', line: 'Status unknown', controls: ['Connect'] }),
  },
  {
    name: 'card-unknown-status',
    failures: ['A status of no kind.'],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // Every plain object inherits a 'constructor' member, so a bare table lookup by status would
      // find something for this word. The card must treat it as unknown and still show the
      // message.
      await connectWith(h, 'claude', claudeAnswer('constructor', 'A status of no kind.'), 'connect');
    },
    check: expectCard('claude', { chip: 'Status unknown', status: 'offline_unknown', line: 'A status of no kind.', controls: ['Connect'] }),
  },
  {
    name: 'card-cancelled',
    drive: async (h) => {
      await choose(h.page(), 'claude');
      // The sign-in is still held when Cancel is clicked, so the view shows a card whose cancel
      // was answered while its beginAuth is open: Connect is back and the line still reads
      // 'Cancelling…'.
      await connectHeld(h);
      await control(h.page(), 'claude', 'Cancel').click();
      await waitSet(h.page(), 'claude', 'connect');
    },
    check: (v) => {
      expectCard('claude', { chip: 'Not connected', line: 'Cancelling…', controls: ['Connect'] })(v);
      assert.equal(v.connectContinue, true);
    },
  },
  {
    name: 'card-disconnect-refused-in-use',
    failures: [CLAUDE.inUse],
    drive: async (h) => {
      await choose(h.page(), 'claude');
      h.answer('detect', () => claudeAnswer('valid'));
      await control(h.page(), 'claude', 'Connect').click();
      await waitSet(h.page(), 'claude', 'connected');
      // The status stays 'valid' with ok false, so the refusal leaves the card connected. The
      // control set doesn't change either, which is why the wait is for the line.
      h.answer('disconnect', () => claudeAnswer('valid', CLAUDE.inUse, 'active_runs', false));
      await control(h.page(), 'claude', 'Disconnect').click();
      await waitLine(h.page(), 'claude', CLAUDE.inUse);
    },
    check: expectCard('claude', { chip: 'Connected', line: CLAUDE.inUse, controls: ['Reconnect', 'Disconnect'] }),
  },
  {
    name: 'done-nothing-connected',
    drive: (h) => toDone(h, 'claude', { claude: claudeAnswer('expired_refresh_failed', CLAUDE.rejected) }),
    check: (v) => {
      // With no engine connected there is no council to set, so the council part is absent and
      // finishing is allowed.
      assert.deepEqual([v.screen, v.current, v.live, v.council, v.finishDisabled], ['screen-done', 'done', 'Setup summary.', null, false]);
      assert.deepEqual(v.summary, [['Claude', 'Needs reconnect']]);
    },
  },
  {
    name: 'done-council-setting',
    drive: async (h) => {
      // Held before the done screen opens, because with a single chosen and connected engine the
      // page sends this command without a click.
      h.hold('selectCouncilEngine');
      await toDone(h, 'claude', { claude: claudeAnswer('valid') });
    },
    check: (v) => {
      assert.deepEqual(v.council, { buttons: [{ text: 'Use Claude', disabled: true, pressed: false }], status: 'Setting Claude for the council…' });
      // Finishing stays blocked until the council request has been answered.
      assert.equal(v.finishDisabled, true);
    },
  },
  {
    name: 'done-council-set',
    drive: async (h) => {
      await toDone(h, 'claude', { claude: claudeAnswer('valid') });
      // Pressed and enabled together mean the request has succeeded; while it is pending the
      // button is disabled and not pressed.
      await h.page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    },
    check: (v) => {
      assert.deepEqual(v.council, { buttons: [{ text: 'Use Claude', disabled: false, pressed: true }], status: 'Claude now powers Navigator, Oracle, and Strategist.' });
      assert.deepEqual([v.finishDisabled, v.live], [false, 'Council engine set to Claude.']);
    },
  },
  {
    name: 'done-both-choose',
    // Both engines were chosen but only one is connected. The page then picks nothing by itself:
    // the button is unpressed and finishing waits for a choice.
    drive: (h) => toDone(h, 'both', { claude: claudeAnswer('valid'), codex: codexAnswer('absent', CODEX.absent, undefined, true) }),
    check: (v) => {
      assert.deepEqual(v.summary, [
        ['Claude', 'Connected'],
        ['ChatGPT (Codex)', 'Not connected'],
      ]);
      assert.deepEqual(v.council, { buttons: [{ text: 'Use Claude', disabled: false, pressed: false }], status: 'Choose the connected engine your council should use.' });
      assert.equal(v.finishDisabled, true);
    },
  },
  {
    name: 'done-council-confirm',
    drive: async (h) => {
      h.answer('selectCouncilEngine', (p) => ({ ok: false, code: 'council_confirmation_required', engineId: p.engineId, current: 'codex' }));
      await toDone(h, 'claude', { claude: claudeAnswer('valid') });
      await h.page().waitForFunction(() => document.querySelector('#council-actions button')?.textContent === 'Confirm use Claude');
    },
    check: (v) => {
      assert.deepEqual(v.council, { buttons: [{ text: 'Confirm use Claude', disabled: false, pressed: false }], status: 'This replaces a previous explicit council choice. Confirm to continue.' });
      assert.equal(v.live, 'Confirmation required before changing the council engine.');
    },
  },
  {
    name: 'done-council-failed',
    failures: ['The council changed while this screen was open. Choose again.'],
    drive: async (h) => {
      h.answer('selectCouncilEngine', (p) => ({ ok: false, engineId: p.engineId, code: 'council_drift' }));
      // With two connected engines the page waits for a choice, so the scripted refusal is met
      // only by the click that follows.
      await toDone(h, 'both', { claude: claudeAnswer('valid'), codex: codexAnswer('valid', CODEX.connected) });
      await h.page().click('#council-actions button >> text=Use ChatGPT (Codex)');
      await h.page().waitForSelector('#council-actions button:not(:disabled)');
    },
    check: (v) => {
      assert.deepEqual(v.council?.status, 'The council changed while this screen was open. Choose again.');
      assert.deepEqual(v.council?.buttons.map((b) => b.text), ['Use Claude', 'Use ChatGPT (Codex)']);
      // A failed choice leaves the council unset, so finishing stays blocked while both buttons
      // are offered again.
      assert.equal(v.finishDisabled, true);
    },
  },
  {
    name: 'done-diagnostics',
    drive: async (h) => {
      h.answer('collectDiagnostics', () => ({
        ok: true,
        diagnostics: { formatVersion: 1, desktopVersion: '0.1.0', daemonVersion: '0.1.0', platform: 'linux', architecture: 'x64', daemon: 'online', claude: 'absent', codex: 'absent', council: 'none', legacyCodexMigration: 'not_run' },
      }));
      await toDone(h, 'claude', { claude: claudeAnswer('absent') });
      await h.page().click('#diagnostics-show');
      await h.page().waitForSelector('#diagnostics-output:not([hidden])');
    },
    check: (v) => {
      assert.equal(v.diagnostics.button, 'Refresh diagnostics');
      // Matches just the start of the output, enough to show JSON with a two-space indent and the
      // keys in the order they were answered. The empty fallback makes a missing output fail the
      // match.
      assert.match(v.diagnostics.output ?? '', /^\{\n {2}"formatVersion": 1,\n {2}"desktopVersion": "0\.1\.0",/);
      assert.equal(v.live, 'Redacted diagnostics ready.');
    },
  },
  {
    name: 'done-diagnostics-unavailable',
    failures: ['Diagnostics are unavailable right now.'],
    drive: async (h) => {
      // Nothing is scripted for the diagnostics, because the default collectDiagnostics answer is
      // already a refusal. The output area opens all the same and holds the failure text.
      await toDone(h, 'claude', { claude: claudeAnswer('absent') });
      await h.page().click('#diagnostics-show');
      await h.page().waitForSelector('#diagnostics-output:not([hidden])');
    },
    check: (v) => assert.deepEqual([v.diagnostics, v.live], [{ button: 'Refresh diagnostics', disabled: false, output: 'Diagnostics are unavailable right now.' }, 'Diagnostics unavailable.']),
  },
];

/** Brings a fresh page into the state, checks what it shows and returns it. */
export async function renderState(h: WizardHarness, state: WizardState, theme: 'dark' | 'light' = 'dark'): Promise<WizardView> {
  // Resetting first puts back the default answers and empties the recorded calls. With no system
  // theme given, the page's bridge and the system's colour scheme both follow the theme.
  await h.reset({ theme });
  await state.drive(h);
  // The page is asked for after the drive, since a drive such as no-bridge switches the harness to
  // another window.
  const view = await readWizard(h.page());
  state.check(view);
  // A state without a failures list must show none, so an unexpected failure text fails even a
  // state whose own check ignores it.
  assert.deepEqual(view.failures, state.failures ?? [], 'the texts in the failure tone');
  return view;
}
