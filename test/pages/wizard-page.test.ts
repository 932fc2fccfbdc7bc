import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { APP_CONTENT_POLICY } from '../../app/platform/content-policy.js';
import { PAGE_FACILITIES_GLOBAL } from '../../app/platform/page-facilities.js';
import { SKIP_WITHOUT_CHROMIUM } from '../support/chromium.js';
import { FAIL_CHANNEL, startWizardHarness, type WizardHarness } from '../support/wizard-harness.js';
import { CLAUDE, SIGN_IN_URL, choose, claudeAnswer, codexAnswer, control, waitLine, waitSet } from '../support/wizard-states.js';
import { waitFor } from '../support/net.js';
import { readWizard } from '../support/wizard-view.js';

// The real wizard page through the real bridge and router, driven as a person would: what each
// control sends (command, payload, action ordinal), how answers, refusals, failures and pushes
// show, the navigation and its gates, the council choice, diagnostics, "Finish", keyboard-only
// use, reduced motion and the page's content policy.

describe('the wizard page', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  let h: WizardHarness;
  before(async () => {
    h = await startWizardHarness();
  });
  after(async () => {
    await h?.close();
  });
  afterEach(() => {
    assert.deepEqual(h.errors.splice(0), [], 'no page or console error');
  });

  const page = () => h.page();
  const view = () => readWizard(page());
  const sent = (...commands: string[]) => h.calls.filter((c) => commands.length === 0 || commands.includes(c.command)).map((c) => [c.command, c.payload, c.action]);
  const live = () => page().evaluate(() => document.getElementById('live')!.textContent);
  const focused = () =>
    page().evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a === null || a === document.body ? 'body' : a.id || a.dataset.choice || (a.textContent ?? '').trim();
    });
  const refuse = () => {
    throw new Error('a failing handler: the router answers unknown_command');
  };

  /** Connect on a card whose detect finds the engine valid; later detects answer as before. */
  async function connected(engine: 'claude' | 'codex') {
    const held = h.hold('detect');
    await control(page(), engine, 'Connect').click();
    await held.called;
    held.release(engine === 'codex' ? codexAnswer('valid', 'Connected.') : claudeAnswer('valid', 'Connected.'));
    await waitSet(page(), engine, 'connected');
  }

  test('the frame and every screen carry their texts; one polite live region; the steps show in capitals', async () => {
    await h.reset();
    const texts = await page().evaluate(() => {
      const t = (node: Element | null | undefined) => (node?.textContent ?? '').trim();
      const q = (sel: string) => t(document.querySelector(sel));
      const liveRegions = Array.from(document.querySelectorAll('[aria-live]')).filter((n) => n.closest('.screen') === null);
      return {
        title: document.title,
        header: [q('.frame-title'), q('.frame-line')],
        progress: document.querySelector('.steps')!.getAttribute('aria-label'),
        steps: Array.from(document.querySelectorAll('[data-step]')).map((li) => [t(li), getComputedStyle(li).textTransform]),
        screens: ['screen-choose', 'screen-connect', 'screen-done', 'no-bridge'].map((id) => [q(`#${id} .screen-title`), q(`#${id} .screen-note`)]),
        options: Array.from(document.querySelectorAll('#choice-group [role="radio"]')).map((o) => [t(o.querySelector('.choice-name')), t(o.querySelector('.choice-desc'))]),
        buttons: ['choose-continue', 'connect-back', 'connect-continue', 'diagnostics-show', 'finish'].map((id) => q(`#${id}`)),
        council: [q('#council-title'), q('#council .panel-note'), document.getElementById('council-actions')!.getAttribute('aria-label')],
        troubleshooting: [q('#troubleshooting-title'), q('#troubleshooting .panel-note')],
        live: liveRegions.map((n) => [n.id, n.getAttribute('aria-live'), n.getAttribute('aria-atomic'), (n as HTMLElement).offsetWidth <= 1]),
      };
    });
    assert.deepEqual(texts, {
      title: 'Connect your AI engines — Orvalane',
      header: ['Connect your AI engines', 'Set up the assistants that power Orvalane.'],
      progress: 'Setup progress',
      steps: [
        ['Choose', 'uppercase'],
        ['Connect', 'uppercase'],
        ['Done', 'uppercase'],
      ],
      screens: [
        ['What would you like to connect?', 'Pick one — you can always add the other later.'],
        ['Connect', "We'll check each engine and walk you through connecting."],
        ['Setup summary', "Here's a summary of what you connected."],
        ['Open this from the desktop app', 'Engine setup runs inside the Orvalane desktop app. Please open the setup wizard from the app to continue.'],
      ],
      options: [
        ['Claude', "Anthropic's Claude — your subscription powers the agent."],
        ['ChatGPT (Codex)', "OpenAI's Codex via your ChatGPT subscription."],
        ['Both', 'Connect Claude and ChatGPT (Codex) together.'],
      ],
      buttons: ['Continue', 'Back', 'Continue', 'Show diagnostics', 'Finish'],
      council: ['Which engine should your council use?', 'Navigator, Oracle, and Strategist will switch together. Tasks with an explicit engine keep their override.', 'Council engine'],
      troubleshooting: ['Troubleshooting', 'Generate a redacted status summary with no credentials, account identifiers, URLs, or file paths.'],
      live: [['live', 'polite', 'true', true]],
    });
  });

  test('a bridge unfit for use, or none, leads to the no-bridge screen and sends nothing; its light theme still applies', async () => {
    const fake = (members: string) =>
      `window.sent = 0; globalThis[${JSON.stringify(PAGE_FACILITIES_GLOBAL)}].expose('ovlEngine', Object.freeze({ ${members} }));`;
    const cmd = 'detect() { window.sent += 1; return Promise.resolve({}); }';
    const sub = 'subscribe() { window.sent += 1; return () => {}; }';
    const cases: Array<[string, string | null, string]> = [
      ['no bridge at all', null, 'dark'],
      ['apiVersion 2', fake(`apiVersion: 2, theme: 'light', ${cmd}, ${sub}`), 'light'],
      ['apiVersion "1"', fake(`apiVersion: '1', theme: 'light', ${cmd}, ${sub}`), 'light'],
      ['no detect', fake(`apiVersion: 1, theme: 'light', ${sub}`), 'light'],
      ['no subscribe', fake(`apiVersion: 1, theme: 'light', ${cmd}`), 'light'],
    ];
    for (const [name, source, theme] of cases) {
      const p = await h.openWithBridge(source);
      await p.keyboard.press('Escape');
      const seen = await p.evaluate(() => ({ theme: document.documentElement.dataset.theme, sent: (window as any).sent }));
      const v = await view();
      assert.deepEqual([v.screen, v.live, seen.theme, seen.sent ?? 0], ['no-bridge', 'Engine setup must be opened from the desktop app.', theme, 0], name);
    }
    // the real bridge: its theme decides, dark by default
    for (const theme of ['light', 'dark'] as const) {
      const p = await h.reset({ theme });
      const seen = await p.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.body).backgroundColor]);
      assert.equal(seen[0], theme);
      assert.equal(seen[1], theme === 'dark' ? 'rgb(14, 16, 20)' : 'rgb(245, 246, 248)');
    }
  });

  test('the choice: nothing preselected, a click selects without moving the focus, arrows wrap both ways, Space and Enter select, one option in the tab order', async () => {
    await h.reset();
    const tabStops = () => page().evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#choice-group [role="radio"]')).map((o) => o.tabIndex));
    assert.deepEqual([(await view()).checked, (await view()).chooseContinue, await tabStops()], [null, true, [0, -1, -1]]);
    await page().keyboard.press('Tab');
    assert.equal(await focused(), 'claude', 'the first option is the tab stop');
    assert.equal((await view()).checked, null, 'focusing selects nothing');
    const steps: Array<[string, string, string]> = [
      ['ArrowUp', 'both', 'Both selected.'],
      ['ArrowDown', 'claude', 'Claude selected.'],
      ['ArrowRight', 'codex', 'ChatGPT (Codex) selected.'],
      ['ArrowLeft', 'claude', 'Claude selected.'],
      ['ArrowLeft', 'both', 'Both selected.'],
      ['ArrowRight', 'claude', 'Claude selected.'],
    ];
    for (const [key, choice, said] of steps) {
      await page().keyboard.press(key);
      assert.deepEqual([await focused(), (await view()).checked, await live()], [choice, choice, said], key);
    }
    await page().click('[data-choice="codex"]');
    assert.deepEqual([await focused(), (await view()).checked, await tabStops()], ['claude', 'codex', [-1, 0, -1]], 'a click moves no focus');
    for (const key of [' ', 'Enter']) {
      await page().click('[data-choice="both"]');
      const scrolled = await page().evaluate((k) => {
        const option = document.querySelector<HTMLElement>('[data-choice="claude"]')!;
        const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
        option.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
      assert.deepEqual([(await view()).checked, await focused(), scrolled], ['claude', 'claude', true], JSON.stringify(key));
    }
    assert.equal((await view()).chooseContinue, false);
  });

  test('keyboard only: Tab and Enter from the choice through a sign-in to the done screen and Finish; Escape leads back', async () => {
    await h.reset();
    const press = async (...keys: string[]) => {
      for (const key of keys) await page().keyboard.press(key);
    };
    await press('Tab', 'ArrowRight', 'Tab');
    assert.equal(await focused(), 'choose-continue');
    await press('Enter');
    assert.deepEqual([(await view()).screen, await focused(), await live()], ['screen-connect', 'screen-connect-title', 'Connect screen. 1 engine(s) to connect.']);
    const held = h.hold('beginAuth');
    await press('Tab');
    assert.equal(await focused(), 'Connect');
    await press('Enter');
    await held.called;
    assert.equal(await focused(), 'Cancel', 'Cancel takes the focus');
    held.release(codexAnswer('valid', 'Connected.'));
    await waitSet(page(), 'codex', 'connected');
    assert.equal(await focused(), 'Reconnect', 'the focus moves to the new controls');
    await press('Tab', 'Tab', 'Tab');
    assert.equal(await focused(), 'connect-continue');
    await press('Enter');
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    assert.deepEqual([(await view()).screen, await focused()], ['screen-done', 'screen-done-title']);
    await press('Tab');
    assert.equal(await focused(), 'Use ChatGPT (Codex)');
    await press('Tab', 'Tab');
    assert.equal(await focused(), 'finish');
    await press('Escape');
    const back = await view();
    assert.deepEqual([back.screen, back.live, back.cards.codex.controls, back.cards.codex.chip], ['screen-connect', 'Connect screen.', ['Reconnect', 'Disconnect'], 'Connected']);
    await press('Escape');
    const chosen = await view();
    assert.deepEqual([chosen.screen, chosen.live, chosen.checked, chosen.chooseContinue, await focused()], ['screen-choose', 'Choose screen.', 'codex', false, 'screen-choose-title']);
    await press('Escape');
    assert.equal((await view()).screen, 'screen-choose', 'Escape on the choice screen does nothing');
    // Finish by keyboard, after the council is set on the way back
    await press('Tab', 'Tab', 'Enter', 'Tab', 'Tab', 'Tab', 'Enter');
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    await press('Tab', 'Tab', 'Tab', 'Enter');
    assert.deepEqual([await live(), sent('finish')], ['Setup complete.', [['finish', {}, 1]]]);
  });

  test("each command of an engine action carries that action's ordinal, also when another starts meanwhile; payloads hold the engine id and vendor only", async () => {
    await h.reset();
    await choose(page(), 'both');
    const claudeDetect = h.hold('detect');
    await control(page(), 'claude', 'Connect').click();
    await claudeDetect.called;
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'connected');
    claudeDetect.release(claudeAnswer('absent'));
    await waitSet(page(), 'claude', 'connected');
    await control(page(), 'claude', 'Reconnect').click();
    await waitSet(page(), 'claude', 'connected');
    await control(page(), 'codex', 'Disconnect').click();
    await waitSet(page(), 'codex', 'connect');
    const signIn = h.hold('beginAuth');
    await control(page(), 'codex', 'Connect').click();
    await signIn.called;
    await control(page(), 'codex', 'Cancel').click();
    await waitFor(() => sent('cancel').length === 1, 5000, 'the cancel');
    assert.deepEqual(sent(), [
      ['detect', { engineId: 'claude' }, 1],
      ['detect', { engineId: 'codex' }, 2],
      ['beginAuth', { engineId: 'codex', vendor: 'openai' }, 2],
      ['beginAuth', { engineId: 'claude', vendor: 'anthropic' }, 1],
      ['reconnect', { engineId: 'claude' }, 3],
      ['disconnect', { engineId: 'codex' }, 4],
      ['detect', { engineId: 'codex' }, 5],
      ['beginAuth', { engineId: 'codex', vendor: 'openai' }, 5],
      ['cancel', { engineId: 'codex' }, 5],
    ]);
  });

  test("Connect follows detect's answer: a usable or saved engine starts no sign-in, a router refusal goes on to beginAuth; each settles", async () => {
    const cases: Array<[string, 'claude' | 'codex', () => unknown, string, string, boolean]> = [
      ['valid', 'claude', () => claudeAnswer('valid', 'Connected.'), 'connected', 'Connected', false],
      ['present, not verified', 'claude', () => claudeAnswer('present_unverified', 'Saved sign-in did not verify.', 'verify_failed', false), 'resume', 'Present — not verified', false],
      ['live adoption unconfirmed, another status', 'claude', () => claudeAnswer('expired_refresh_failed', 'Signed in — finishing setup. If it doesn’t activate, try again.', 'live_adoption_unconfirmed'), 'resume', 'Needs reconnect', false],
      ['saved logins in conflict', 'codex', () => codexAnswer('present_unverified', 'More than one existing Codex account was found. Confirm which saved login to use.', 'existing_auth_conflict', false), 'saved', 'Present — not verified', false],
      ['absent', 'claude', () => claudeAnswer('absent', undefined, undefined, true), 'connected', 'Connected', true],
      ['refused by the router', 'claude', refuse, 'connected', 'Connected', true],
    ];
    for (const [name, engine, answer, set, chip, signedIn] of cases) {
      await h.reset();
      await choose(page(), engine);
      h.answer('detect', answer);
      await control(page(), engine, 'Connect').click();
      await waitSet(page(), engine, set);
      const v = await view();
      assert.deepEqual([v.cards[engine].chip, sent('beginAuth').length > 0, v.connectContinue], [chip, signedIn, false], name);
    }
  });

  test('the sign-in answer decides the card: "connecting" ends on Connect, no answer at all leaves the status the pushes left, a failed channel shows Status unknown', async () => {
    const cases: Array<[string, unknown, Record<string, unknown> | null, string, string, string]> = [
      ['a connecting answer', claudeAnswer('connecting', CLAUDE.signingIn), null, 'Connecting…', CLAUDE.signingIn, 'connect'],
      ['no answer, a push of valid', undefined, { engineId: 'claude', status: 'valid' }, 'Connected', 'Connected', 'connected'],
      ['no answer, no push', undefined, null, 'Status unknown', 'Checking…', 'connect'],
      ['the channel fails', FAIL_CHANNEL, null, 'Status unknown', 'Status unknown', 'connect'],
    ];
    for (const [name, answer, push, chip, line, set] of cases) {
      await h.reset();
      await choose(page(), 'claude');
      const held = h.hold('beginAuth');
      await control(page(), 'claude', 'Connect').click();
      await held.called;
      if (push !== null) {
        h.push(push);
        await page().waitForFunction(() => document.querySelector('#card-claude .chip')?.textContent === 'Connected');
      }
      held.release(answer);
      await waitSet(page(), 'claude', set);
      const card = (await view()).cards.claude;
      assert.deepEqual([card.chip, card.line], [chip, line], name);
    }
  });

  test('"Use saved login" sends detect with confirmExistingAuth true at a new ordinal, and the card follows its answer', async () => {
    await h.reset();
    await choose(page(), 'codex');
    h.answer('detect', () => codexAnswer('present_unverified', 'More than one existing Codex account was found. Confirm which saved login to use.', 'existing_auth_conflict', false));
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'saved');
    assert.equal((await view()).connectContinue, false, 'the conflict counts as settled');
    const held = h.hold('detect');
    await control(page(), 'codex', 'Use saved login').click();
    await held.called;
    const during = await view();
    assert.deepEqual([during.cards.codex.line, during.cards.codex.controls, during.live], ['Confirming saved login…', ['Cancel'], 'ChatGPT (Codex): Present — not verified']);
    held.release(codexAnswer('valid', 'Connected.'));
    await waitSet(page(), 'codex', 'connected');
    assert.deepEqual(sent('detect'), [
      ['detect', { engineId: 'codex' }, 1],
      ['detect', { engineId: 'codex', confirmExistingAuth: true }, 2],
    ]);
  });

  test('Reconnect, Resume and Disconnect: their state line and announcement while in flight, their one command, and their answer or failure applied', async () => {
    const present = () => claudeAnswer('present_unverified', 'Saved sign-in did not verify.', 'verify_failed', false);
    const rows: Array<[unknown, string, string, string, string, unknown, string, string]> = [
      // detect answer that first brings the card to the control, or null when it is there
      [claudeAnswer('valid', 'Connected.'), 'reconnect', 'Reconnect', 'Reconnecting…', 'Reconnecting Claude…', claudeAnswer('valid', 'Connected.'), 'Connected', 'connected'],
      [null, 'reconnect', 'Reconnect', 'Reconnecting…', 'Reconnecting Claude…', FAIL_CHANNEL, 'Status unknown', 'connect'],
      [present(), 'resume', 'Resume', 'Resuming…', 'Resuming Claude…', claudeAnswer('valid', 'Connected.'), 'Connected', 'connected'],
      [null, 'disconnect', 'Disconnect', 'Disconnecting…', 'Disconnecting Claude…', claudeAnswer('absent', CLAUDE.toCodex, undefined, true), 'Not connected', 'connect'],
      [present(), 'resume', 'Resume', 'Resuming…', 'Resuming Claude…', { ok: false, error: 'invalid_payload' }, 'Status unknown', 'connect'],
      [claudeAnswer('valid', 'Connected.'), 'disconnect', 'Disconnect', 'Disconnecting…', 'Disconnecting Claude…', undefined, 'Status unknown', 'connect'],
    ];
    await h.reset();
    await choose(page(), 'claude');
    let actions = 0;
    for (const [first, command, name, line, said, answer, chip, set] of rows) {
      if (first !== null) {
        h.answer('detect', () => first);
        await control(page(), 'claude', 'Connect').click();
        await waitSet(page(), 'claude', name === 'Resume' ? 'resume' : 'connected');
        actions += 1;
      }
      const held = h.hold(command);
      await control(page(), 'claude', name).click();
      const call = await held.called;
      actions += 1;
      const during = await view();
      assert.deepEqual([during.cards.claude.line, during.live, during.cards.claude.controls, call.payload, call.action], [line, said, ['Cancel'], { engineId: 'claude' }, actions], command);
      held.release(answer);
      await waitSet(page(), 'claude', set);
      assert.equal((await view()).cards.claude.chip, chip, `${command} ${String(answer)}`);
    }
  });

  test('a second Connect in flight does nothing; Cancel shows Not connected at once and voids the late answer; a quick new Connect counts alone', async () => {
    await h.reset();
    await choose(page(), 'claude');
    const first = h.hold('beginAuth');
    // two clicks on the same Connect: the second finds the engine in flight
    await page().evaluate(() => {
      const connect = document.querySelector<HTMLButtonElement>('#card-claude .card-actions button')!;
      connect.click();
      connect.click();
    });
    await first.called;
    assert.equal(sent('detect').length, 1, 'no second action while one runs');
    await control(page(), 'claude', 'Cancel').click();
    let v = await view();
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.line, v.cards.claude.controls, v.live, v.connectContinue], ['Not connected', 'Cancelling…', ['Connect'], 'Cancelling Claude…', true]);
    first.release(claudeAnswer('valid', 'Connected.'));
    const second = h.hold('beginAuth');
    await control(page(), 'claude', 'Connect').click();
    await second.called;
    await new Promise((r) => setTimeout(r, 50));
    v = await view();
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.controls], ['Not connected', ['Cancel']], 'the cancelled sign-in changed nothing');
    second.release(claudeAnswer('offline_unknown', CLAUDE.timeout, 'timeout'));
    await waitLine(page(), 'claude', CLAUDE.timeout);
    v = await view();
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.controls, v.connectContinue], ['Status unknown', ['Connect'], false]);
    assert.deepEqual(sent('cancel'), [['cancel', { engineId: 'claude' }, 1]]);
  });

  test('navigation: Back or Escape during a sign-in cancels it and leaves it unsettled; statuses outlive the trip; with all settled Continue opens at once', async () => {
    await h.reset();
    assert.equal((await view()).chooseContinue, true);
    await choose(page(), 'both');
    await connected('claude');
    const held = h.hold('beginAuth');
    await control(page(), 'codex', 'Connect').click();
    await held.called;
    await page().click('#connect-back');
    let v = await view();
    assert.deepEqual([v.screen, v.live, v.checked, v.chooseContinue], ['screen-choose', 'Choose screen.', 'both', false]);
    assert.deepEqual(sent('cancel'), [['cancel', { engineId: 'codex' }, 2]], 'only the engine in flight is cancelled');
    held.release(codexAnswer('valid', 'Connected.'));
    await page().click('#choose-continue');
    v = await view();
    assert.deepEqual(
      [v.cards.claude.chip, v.cards.claude.line, v.cards.claude.controls, v.cards.codex.chip, v.cards.codex.controls, v.connectContinue],
      ['Connected', 'Not checked yet.', ['Connect'], 'Not connected', ['Connect'], true],
    );
    // an engine that verifies is not signed in again by Connect
    await connected('codex');
    assert.equal((await view()).connectContinue, false);
    const again = h.hold('detect');
    await control(page(), 'claude', 'Connect').click();
    await again.called;
    await page().keyboard.press('Escape');
    assert.deepEqual([(await view()).screen, sent('cancel').length], ['screen-choose', 2], 'Escape on the connect screen is Back');
    again.release(claudeAnswer('valid'));
    await page().click('[data-choice="codex"]');
    await page().click('#choose-continue');
    v = await view();
    assert.deepEqual([Object.keys(v.cards), v.cards.codex.chip, v.connectContinue, v.live], [['codex'], 'Connected', false, 'Connect screen. 1 engine(s) to connect.'], 'settled and idle: Continue opens at once');
  });

  test('pushes: a message becomes the line and is announced last; unknown engines change no card; a foreign sign-in address shows no block; received text stays text', async () => {
    await h.reset();
    await choose(page(), 'claude');
    const pushes: Array<[unknown, string, string, string]> = [
      [{ engineId: 'claude', status: 'connecting', message: CLAUDE.opening, code: 'ignored' }, 'Connecting…', CLAUDE.opening, CLAUDE.opening],
      [{ engineId: 'claude', status: 'valid' }, 'Connected', 'Connected', 'Claude: Connected'],
      [{ engineId: 'claude', message: 'A line only.' }, 'Connected', 'A line only.', 'A line only.'],
      [{ engineId: 'claude', status: '__proto__' }, 'Status unknown', 'Status unknown', 'Claude: Status unknown'],
      [{ engineId: 'codex', status: 'valid', message: 'For a card never chosen.' }, 'Status unknown', 'Status unknown', 'For a card never chosen.'],
      [{ engineId: 'constructor', status: 'valid', message: 'No such engine.' }, 'Status unknown', 'Status unknown', 'No such engine.'],
      [{ engineId: 'claude', status: 'connecting', message: '<img src=x onerror="window.hacked=1">', authUrl: 'https://claude.ai.example.com/oauth/x' }, 'Connecting…', '<img src=x onerror="window.hacked=1">', '<img src=x onerror="window.hacked=1">'],
      [{ engineId: 'claude', status: 'connecting', message: 'Elsewhere.', authUrl: 'http://claude.ai/oauth/authorize' }, 'Connecting…', 'Elsewhere.', 'Elsewhere.'],
    ];
    for (const [event, chip, line, said] of pushes) {
      h.push(event);
      await page().waitForFunction((s) => document.getElementById('live')!.textContent === s, said);
      const v = await view();
      assert.deepEqual([v.cards.claude.chip, v.cards.claude.line, v.cards.claude.fallback, v.live], [chip, line, null, said], JSON.stringify(event));
    }
    assert.deepEqual(await page().evaluate(() => [document.querySelectorAll('img').length, (window as any).hacked]), [0, undefined]);
    // events also reach a card while the choice screen shows
    await page().click('#connect-back');
    h.push({ engineId: 'claude', status: 'valid', message: 'Connected.' });
    await page().waitForFunction(() => document.getElementById('live')!.textContent === 'Connected.');
    await page().click('#choose-continue');
    assert.equal((await view()).cards.claude.chip, 'Connected');
    assert.deepEqual(sent(), [], 'an event starts nothing');
  });

  test('the sign-in block: opened only through the bridge, a refused opening announced, rebuilt by each address event, without code entry unless it is exactly true, gone when the sign-in settles', async () => {
    await h.reset();
    await choose(page(), 'claude');
    const signIn = h.hold('beginAuth');
    await control(page(), 'claude', 'Connect').click();
    await signIn.called;
    const address = (extra: Record<string, unknown>) => ({ engineId: 'claude', status: 'connecting', message: CLAUDE.useLink, authUrl: SIGN_IN_URL, authUrlMode: 'manual_available', ...extra });
    h.push(address({ codeEntry: true }));
    await page().waitForSelector('#auth-code-claude');
    await page().fill('#auth-code-claude', 'typed-but-not-sent');
    h.push(address({ codeEntry: 'true', authUrlMode: 'auto_opened' }));
    await page().waitForSelector('#auth-code-claude', { state: 'detached' });
    assert.deepEqual((await view()).cards.claude.fallback, { hint: 'Browser not opening? Use this sign-in link:', buttons: ['Open sign-in page', 'Copy link'], url: SIGN_IN_URL, code: null });
    h.push(address({ codeEntry: true }));
    await page().waitForSelector('#auth-code-claude');
    assert.equal((await view()).cards.claude.fallback?.code?.value, '', 'the rebuild dropped the typed code');

    const opening = page().getByRole('button', { name: 'Open sign-in page' });
    h.answer('openAuthUrl', () => ({ ok: false, engineId: 'claude', code: 'browser_open_failed' }));
    await opening.click();
    await page().waitForFunction(() => document.getElementById('live')!.textContent === 'Could not open the browser. Copy the link instead.');
    await page().evaluate(() => void (document.getElementById('live')!.textContent = 'before'));
    for (const [n, answer] of [FAIL_CHANNEL, { ok: true, engineId: 'claude', code: 'browser_open_attempted' }].entries()) {
      h.answer('openAuthUrl', () => answer);
      await opening.click();
      await waitFor(() => sent('openAuthUrl').length === n + 2, 5000, 'the opening');
    }
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    assert.equal(await live(), 'before', 'a failed or successful opening announces nothing');
    assert.deepEqual(sent('openAuthUrl'), Array(3).fill(['openAuthUrl', { engineId: 'claude' }, 1]), 'the page never passes the address');

    signIn.release(claudeAnswer('valid', 'Connected.'));
    await waitSet(page(), 'claude', 'connected');
    assert.equal((await view()).cards.claude.fallback, null);
    assert.equal(await page().evaluate(() => document.querySelector('#card-claude .fallback')!.childElementCount), 0);
  });

  test('code entry: refused on the page unless it matches the code pattern, blanks trimmed, each failure leaves the button usable, success empties the field and keeps it disabled', async () => {
    await h.reset();
    await choose(page(), 'claude');
    const signIn = h.hold('beginAuth');
    await control(page(), 'claude', 'Connect').click();
    await signIn.called;
    h.push({ engineId: 'claude', status: 'connecting', message: CLAUDE.useLink, authUrl: SIGN_IN_URL, authUrlMode: 'manual_available', codeEntry: true });
    await page().waitForSelector('#auth-code-claude');
    const submit = page().locator('#card-claude .code-row button');
    const rows: Array<[string, 'click' | 'Enter', unknown, string, boolean, string | null]> = [
      ['abc1234', 'click', undefined, 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.', false, null],
      ['abcdefgh#ij#klmnopqr', 'Enter', undefined, 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.', false, null],
      ['abcdefgh', 'Enter', { ok: false, engineId: 'claude', code: 'code_entry_unavailable' }, 'Sign-in isn’t waiting for a code right now. Click Connect to start again.', false, 'abcdefgh'],
      ['abcdefgh#ijklmnop', 'click', { ok: false, engineId: 'claude', code: 'code_entry_write_failed' }, 'Could not submit the code. Check it and try again.', false, 'abcdefgh#ijklmnop'],
      ['abcdefgh', 'click', FAIL_CHANNEL, 'Could not submit the code. Check it and try again.', false, 'abcdefgh'],
      ['  abcdefgh#ijklmnop \t', 'Enter', { ok: true, engineId: 'claude', code: 'code_submitted' }, 'Code submitted — finishing sign-in…', true, 'abcdefgh#ijklmnop'],
    ];
    for (const [typed, how, answer, feedback, disabled, code] of rows) {
      const before = sent('submitAuthCode').length;
      let held: ReturnType<WizardHarness['hold']> | null = null;
      if (answer !== undefined) held = h.hold('submitAuthCode');
      await page().fill('#auth-code-claude', typed);
      if (how === 'click') await submit.click();
      else await page().press('#auth-code-claude', 'Enter');
      if (held !== null) {
        await held.called;
        const during = (await view()).cards.claude.fallback!.code!;
        assert.deepEqual([during.feedback, during.submitDisabled], ['Submitting code…', true], typed);
        held.release(answer);
        await page().waitForFunction((f) => document.querySelector('#card-claude .code-feedback')?.textContent === f, feedback);
      }
      const v = await view();
      const entry = v.cards.claude.fallback!.code!;
      assert.deepEqual([entry.feedback, entry.submitDisabled], [feedback, disabled], typed);
      assert.deepEqual(sent('submitAuthCode').slice(before), code === null ? [] : [['submitAuthCode', { engineId: 'claude', code }, 1]], typed);
      if (code === null) assert.equal(v.live, 'Code not recognized.');
    }
    const v = await view();
    assert.deepEqual([v.cards.claude.fallback!.code!.value, v.live, v.cards.claude.chip], ['', 'Code submitted.', 'Connecting…'], 'the answer touches no status');
    await page().press('#auth-code-claude', 'Enter');
    assert.equal(sent('submitAuthCode').length, 4, 'Enter does nothing while the button is disabled');
    signIn.release(claudeAnswer('valid', 'Connected.'));
    await waitSet(page(), 'claude', 'connected');
  });

  test('Copy link: the clipboard stays denied, so the button asks to select the text; a missing or failing writer likewise, a working one reads "Copied"; each text reverts 2 s after the latest change', async () => {
    await h.reset();
    await choose(page(), 'claude');
    const signIn = h.hold('beginAuth');
    await control(page(), 'claude', 'Connect').click();
    await signIn.called;
    h.push({ engineId: 'claude', status: 'connecting', message: CLAUDE.useLink, authUrl: SIGN_IN_URL, authUrlMode: 'manual_available' });
    await page().waitForSelector('#card-claude .fallback:not([hidden])');
    const copy = page().locator('#card-claude .fallback-buttons button').nth(1);
    const text = () => copy.textContent();
    assert.equal(await page().evaluate(async () => (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })).state), 'denied');
    // the page's time stands still but for what the test runs
    await page().clock.install({ time: 0 });
    await page().clock.pauseAt(1000);
    const useClipboard = (kind: string) =>
      page().evaluate((k) => {
        const value =
          k === 'none'
            ? undefined
            : k === 'working'
              ? { writeText: async (t: string) => void ((window as any).copied = t) }
              : {
                  writeText() {
                    throw new Error('no clipboard here');
                  },
                };
        Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
      }, kind);
    const shows = (wanted: string) => page().waitForFunction((w) => document.querySelectorAll('#card-claude .fallback-buttons button')[1]?.textContent === w, wanted);
    const rows: Array<[string, string]> = [
      ['the real, denied clipboard', 'Select the link text to copy'],
      ['none', 'Select the link text to copy'],
      ['failing at once', 'Select the link text to copy'],
      ['working', 'Copied'],
    ];
    for (const [kind, shown] of rows) {
      if (kind !== 'the real, denied clipboard') await useClipboard(kind);
      await copy.click();
      await shows(shown);
      await page().clock.runFor(1999);
      assert.equal(await text(), shown, kind);
      await page().clock.runFor(2);
      assert.equal(await text(), 'Copy link', kind);
    }
    // two quick clicks: the text reverts 2 s after the second
    await copy.click();
    await shows('Copied');
    await page().clock.runFor(1500);
    await copy.click();
    await page().clock.runFor(1500);
    assert.equal(await text(), 'Copied', 'the second click starts the 2 s afresh');
    await page().clock.runFor(501);
    assert.equal(await text(), 'Copy link');
    assert.equal(await page().evaluate(() => (window as any).copied), SIGN_IN_URL);
    assert.equal((await view()).cards.claude.fallback?.url, SIGN_IN_URL, 'the address stays as selectable text');
    signIn.release(claudeAnswer('valid'));
    await waitSet(page(), 'claude', 'connected');
  });

  test('done with nothing connected: no council, Finish open, and Finish announces every engine not connected and sends finish with an empty record', async () => {
    await h.reset();
    await choose(page(), 'both');
    h.answer('beginAuth', (p) => ({ ok: false, engineId: p.engineId, status: 'absent', message: 'Setup cancelled.', code: 'cancelled' }));
    for (const engine of ['claude', 'codex']) {
      await control(page(), engine, 'Connect').click();
      await waitLine(page(), engine, 'Setup cancelled.');
    }
    await page().click('#connect-continue');
    const v = await view();
    assert.deepEqual([v.screen, v.council, v.finishDisabled, v.live], ['screen-done', null, false, 'Setup summary.']);
    const held = h.hold('finish');
    await page().click('#finish');
    const call = await held.called;
    assert.equal(await live(), 'Setup partial: Claude not connected, ChatGPT (Codex) not connected.');
    assert.deepEqual([call.command, call.payload, call.action], ['finish', {}, 2]);
    held.release({ ok: true });
  });

  test('a single connected engine is set for the council at once: its button disabled meanwhile, Finish only after success; Finish then announces the partial message for both', async () => {
    await h.reset();
    await choose(page(), 'claude');
    await connected('claude');
    const held = h.hold('selectCouncilEngine');
    await page().click('#connect-continue');
    const call = await held.called;
    assert.deepEqual([call.payload, call.action], [{ engineId: 'claude', confirm: false }, 1]);
    let v = await view();
    assert.deepEqual([v.council, v.finishDisabled], [{ buttons: [{ text: 'Use Claude', disabled: true, pressed: false }], status: 'Setting Claude for the council…' }, true]);
    held.release({ ok: true, engineId: 'claude', groups: [] });
    await page().waitForSelector('#council-actions button[aria-pressed="true"]');
    v = await view();
    assert.deepEqual([v.council?.status, v.finishDisabled, v.live], ['Claude now powers Navigator, Oracle, and Strategist.', false, 'Council engine set to Claude.']);

    // both chosen, only Claude connected: a prompt, no selection of its own, the partial message
    await h.reset();
    await choose(page(), 'both');
    await connected('claude');
    h.answer('beginAuth', () => codexAnswer('absent', 'Not signed in.', undefined, true));
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'connect');
    await page().click('#connect-continue');
    v = await view();
    assert.deepEqual([v.council, v.finishDisabled, sent('selectCouncilEngine')], [{ buttons: [{ text: 'Use Claude', disabled: false, pressed: false }], status: 'Choose the connected engine your council should use.' }, true, []]);
    await page().getByRole('button', { name: 'Use Claude' }).click();
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    await page().click('#finish');
    assert.equal(await live(), 'Setup partial: Claude connected; ChatGPT (Codex) not connected.');
  });

  test('the council choice: a confirmation sends confirm true, an expired one and a success for another engine are failures, and a failed later change closes Finish again', async () => {
    await h.reset();
    await choose(page(), 'both');
    await connected('claude');
    await connected('codex');
    await page().click('#connect-continue');
    const answers: Array<[string, unknown, string, string[], boolean]> = [
      ['Use ChatGPT (Codex)', { ok: false, engineId: 'codex', code: 'council_confirmation_required', current: 'claude' }, 'This replaces a previous explicit council choice. Confirm to continue.', ['Use Claude', 'Confirm use ChatGPT (Codex)'], true],
      ['Confirm use ChatGPT (Codex)', { ok: false, engineId: 'codex', code: 'council_confirmation_expired' }, 'That confirmation expired. Choose again.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', { ok: true, engineId: 'claude', groups: [] }, 'The council engine could not be changed. Nothing was partially applied.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', FAIL_CHANNEL, 'The council engine could not be changed. Nothing was partially applied.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', { ok: true, engineId: 'codex', groups: [] }, 'ChatGPT (Codex) now powers Navigator, Oracle, and Strategist.', ['Use Claude', 'Use ChatGPT (Codex)'], false],
      ['Use Claude', { ok: false, engineId: 'claude', code: 'busy' }, 'Another engine-setting change is still finishing. Try again.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
    ];
    for (const [name, answer, status, buttons, finishDisabled] of answers) {
      const held = h.hold('selectCouncilEngine');
      await page().getByRole('button', { name, exact: true }).click();
      await held.called;
      assert.ok((await view()).council!.buttons.every((b) => b.disabled), 'disabled while it runs');
      held.release(answer);
      await page().waitForFunction((s) => document.getElementById('council-status')?.textContent === s, status);
      const v = await view();
      assert.deepEqual([v.council!.buttons.map((b) => b.text), v.finishDisabled], [buttons, finishDisabled], name);
    }
    assert.deepEqual((await view()).council!.buttons.map((b) => b.pressed), [false, true], 'the engine set earlier stays pressed');
    assert.deepEqual(
      sent('selectCouncilEngine').map(([, payload]) => payload),
      [
        { engineId: 'codex', confirm: false },
        { engineId: 'codex', confirm: true },
        { engineId: 'codex', confirm: false },
        { engineId: 'codex', confirm: false },
        { engineId: 'codex', confirm: false },
        { engineId: 'claude', confirm: false },
      ],
    );
  });

  test('Escape during a council selection, then Continue: the cards are as they were, the council starts afresh and the earlier answer is ignored', async () => {
    await h.reset();
    await choose(page(), 'claude');
    await connected('claude');
    const first = h.hold('selectCouncilEngine');
    await page().click('#connect-continue');
    await first.called;
    await page().keyboard.press('Escape');
    const back = await view();
    assert.deepEqual([back.screen, back.cards.claude.controls, back.cards.claude.line, back.connectContinue], ['screen-connect', ['Reconnect', 'Disconnect'], 'Connected.', false]);
    h.answer('selectCouncilEngine', (p) => ({ ok: false, engineId: p.engineId, code: 'busy' }));
    await page().click('#connect-continue');
    await page().waitForFunction(() => document.getElementById('council-status')?.textContent === 'Another engine-setting change is still finishing. Try again.');
    first.release({ ok: true, engineId: 'claude', groups: [] });
    await new Promise((r) => setTimeout(r, 50));
    const v = await view();
    assert.deepEqual([v.council, v.finishDisabled], [{ buttons: [{ text: 'Use Claude', disabled: false, pressed: false }], status: 'Another engine-setting change is still finishing. Try again.' }, true]);
    assert.equal(sent('selectCouncilEngine').length, 2);
  });

  test('diagnostics: "Collecting…" while it runs, the record as indented JSON text taking the focus, unavailable for a missing record or a failure, each collection replacing the last', async () => {
    await h.reset();
    await choose(page(), 'claude');
    h.answer('beginAuth', () => claudeAnswer('absent', 'Setup cancelled.', 'cancelled', false));
    await control(page(), 'claude', 'Connect').click();
    await waitSet(page(), 'claude', 'connect');
    await page().click('#connect-continue');
    const record = { formatVersion: 1, daemon: '<b>online</b>', claude: 'absent' };
    const rows: Array<[unknown, string, string, boolean]> = [
      [{ ok: true, diagnostics: record }, JSON.stringify(record, null, 2), 'Redacted diagnostics ready.', true],
      [{ ok: true }, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', true],
      [{ ok: false, code: 'diagnostics_unavailable', diagnostics: record }, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', true],
      [FAIL_CHANNEL, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', false],
    ];
    for (const [answer, output, said, takesFocus] of rows) {
      await page().focus('#finish');
      const held = h.hold('collectDiagnostics');
      await page().click('#diagnostics-show');
      await held.called;
      assert.deepEqual((await view()).diagnostics.button, 'Collecting…');
      assert.equal((await view()).diagnostics.disabled, true);
      held.release(answer);
      await page().waitForFunction(() => document.getElementById('diagnostics-show')!.textContent === 'Refresh diagnostics');
      const v = await view();
      assert.deepEqual([v.diagnostics, v.live, (await focused()) === 'diagnostics-output'], [{ button: 'Refresh diagnostics', disabled: false, output }, said, takesFocus], JSON.stringify(answer));
    }
    assert.equal(await page().evaluate(() => document.querySelectorAll('#diagnostics-output *').length), 0, 'shown as text');
    assert.deepEqual(sent('collectDiagnostics'), Array(4).fill(['collectDiagnostics', { scope: 'full' }, 1]));
  });

  test('reduced motion turns the animations and transitions off', async () => {
    const motion = () =>
      page().evaluate(() => {
        const screen = getComputedStyle(document.getElementById('screen-choose')!);
        const button = getComputedStyle(document.getElementById('choose-continue')!);
        return [screen.animationName, button.transitionDuration.split(',')[0].trim()];
      });
    await h.reset({ motion: true });
    assert.deepEqual(await motion(), ['screen-in', '0.12s']);
    await h.reset();
    assert.deepEqual(await motion(), ['none', '0s']);
  });

  test('the page runs under the content policy with its own fonts: no inline script, no network, fonts from data addresses', async () => {
    await h.reset();
    const seen = await page().evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      let fetched = 'no';
      try {
        await fetch('https://example.com/');
        fetched = 'yes';
      } catch {
        // refused
      }
      await document.fonts.load('14px "JetBrains Mono Variable"');
      await document.fonts.ready;
      const faces: FontFace[] = [];
      document.fonts.forEach((f) => void faces.push(f));
      return {
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        inline: (window as any).inlineRan ?? false,
        fetched,
        fonts: faces.map((f) => [f.family.replace(/"/g, ''), f.status]),
        sheets: Array.from(document.styleSheets).map((s) => (s.href ?? '').split('/').pop()),
      };
    });
    assert.deepEqual(seen, {
      policy: APP_CONTENT_POLICY,
      inline: false,
      fetched: 'no',
      fonts: [
        ['Inter Variable', 'loaded'],
        ['JetBrains Mono Variable', 'loaded'],
      ],
      sheets: ['wizard-fonts.css', 'wizard-tokens.css', 'wizard.css'],
    });
    const refused = h.errors.splice(0);
    assert.ok(refused.length >= 1 && refused.every((e) => /Content Security Policy/.test(e)), refused.join('\n'));
  });
});
