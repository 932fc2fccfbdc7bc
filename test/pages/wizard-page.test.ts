/*
 * Walks through the wizard's screens in a browser, from the choice of engines over the connect
 * screen to the summary, and checks what is shown, announced, focused and sent. Most tests start
 * with a reset, reach the wanted screen by clicks or keys, and hold a command whenever the state
 * before its answer matters. The chosen engines and their statuses carry over from one screen to
 * the next, so later steps in a test often depend on the earlier ones. Two tests open or reset the
 * page with special settings instead: one varies the bridge and the theme, the other the motion
 * preference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_CONTENT_POLICY } from '../../app/platform/content-policy.js';
import { PAGE_FACILITIES_GLOBAL } from '../../app/platform/page-facilities.js';
import { FAIL_CHANNEL } from '../support/wizard-harness.js';
import { choose, claudeAnswer, codexAnswer, control, waitLine, waitSet } from '../support/wizard-states.js';
import { describeWizard } from '../support/wizard-steps.js';

// The real wizard page's screens through the real bridge and router, used as a person would:
// the frame and its texts, the no-bridge screen, the engine choice, navigation and its gates,
// keyboard-only use, the done screen's summary, council choice, diagnostics and Finish,
// reduced motion and the page's content policy.

const BACKGROUND = { dark: 'rgb(14, 16, 20)', light: 'rgb(245, 246, 248)' } as const;

describeWizard('the wizard page: screens, navigation and the done screen', (s) => {
  // focused() names the focused element in the form the test can compare: an engine choice, an id,
  // or the text of a card's button. connected(engine) brings an engine to the connected state as
  // one ordinary action, which uses up an ordinal.
  const { page, view, sent, live, focused, connected } = s;

  test('the frame and every screen carry their texts; one polite live region; the steps show in capitals', async () => {
    await s.h.reset();
    // Everything is read in one call inside the page. textContent also works on hidden elements,
    // so the texts of all screens can be checked without visiting them.
    const texts = await page().evaluate(() => {
      const t = (node: Element | null | undefined) => (node?.textContent ?? '').trim();
      const q = (sel: string) => t(document.querySelector(sel));
      // Live regions that lie inside a screen are left out. What remains must be the single shared
      // region through which the wizard makes its announcements.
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
    // The step names are in mixed case in the document, and the capitals come from the style
    // alone. The live region must be at most one pixel wide: it is out of sight, yet still present
    // for a screen reader, which a hidden element would not be.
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

  test('a bridge unfit for use, or none, leads to the no-bridge screen and sends nothing; the theme is the bridge\'s, else the system\'s', async () => {
    const fake = (members: string) =>
      `window.sent = 0; globalThis[${JSON.stringify(PAGE_FACILITIES_GLOBAL)}].expose('ovlEngine', Object.freeze({ ${members} }));`;
    // Both members count their calls, so subscribing to a bridge that is about to be rejected
    // would be noticed just like sending a command.
    const cmd = 'detect() { window.sent += 1; return Promise.resolve({}); }';
    const sub = 'subscribe() { window.sent += 1; return () => {}; }';
    // Columns: case name, bridge source or null, the system's theme and the theme expected. Each
    // unfit bridge fails on one point: version 2, the version as a string, no detect, or no
    // subscribe. In the last four rows the system and the bridge disagree about the theme, so the
    // background shows which one was followed; a bridge unfit for commands still decides the
    // theme.
    const cases: Array<[string, string | null, 'dark' | 'light', 'dark' | 'light']> = [
      ['no bridge at all, the system light', null, 'light', 'light'],
      ['no bridge at all, the system dark', null, 'dark', 'dark'],
      ['a bridge without a theme, the system light', fake(`apiVersion: 2, ${cmd}, ${sub}`), 'light', 'light'],
      ['apiVersion 2', fake(`apiVersion: 2, theme: 'light', ${cmd}, ${sub}`), 'dark', 'light'],
      ['apiVersion "1"', fake(`apiVersion: '1', theme: 'light', ${cmd}, ${sub}`), 'dark', 'light'],
      ['no detect', fake(`apiVersion: 1, theme: 'light', ${sub}`), 'dark', 'light'],
      ['no subscribe, its theme dark, the system light', fake(`apiVersion: 1, theme: 'dark', ${cmd}`), 'light', 'dark'],
    ];
    for (const [name, source, system, theme] of cases) {
      const p = await s.h.openWithBridge(source, { system });
      // Escape leads back on other screens. Here it must neither leave the no-bridge screen nor
      // send anything.
      await p.keyboard.press('Escape');
      const seen = await p.evaluate(() => ({ background: getComputedStyle(document.body).backgroundColor, sent: (window as any).sent }));
      const v = await view();
      // Without a bridge script the counter was never created, hence the fallback to 0.
      assert.deepEqual([v.screen, v.live, seen.background, seen.sent ?? 0], ['no-bridge', 'Engine setup must be opened from the desktop app.', BACKGROUND[theme], 0], name);
    }
    // the real bridge: its theme decides, whatever the page's own media query says
    for (const theme of ['light', 'dark'] as const) {
      // The system is given the opposite theme on purpose. If both agreed, a page that ignored the
      // bridge would pass as well.
      const p = await s.h.reset({ theme, system: theme === 'dark' ? 'light' : 'dark' });
      const seen = await p.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.body).backgroundColor]);
      assert.deepEqual(seen, [theme, BACKGROUND[theme]]);
    }
  });

  test('the choice: nothing preselected, a click selects without moving the focus, arrows wrap both ways, Space and Enter select, one option in the tab order', async () => {
    await s.h.reset();
    // Reads the tab order of the three options. A value of 0 marks the one that Tab can reach; -1
    // leaves an option focusable by script but skipped by Tab.
    const tabStops = () => page().evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#choice-group [role="radio"]')).map((o) => o.tabIndex));
    // chooseContinue is the button's disabled state, so true means closed. With nothing selected
    // the first option has to be the tab stop, or the keyboard could not enter the group.
    assert.deepEqual([(await view()).checked, (await view()).chooseContinue, await tabStops()], [null, true, [0, -1, -1]]);
    await page().keyboard.press('Tab');
    assert.equal(await focused(), 'claude', 'the first option is the tab stop');
    assert.equal((await view()).checked, null, 'focusing selects nothing');
    // The keys build on each other. ArrowUp from the first option wraps to the last, ArrowDown
    // wraps back, and the final pair repeats both wraps with the left and right arrows.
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
    // The focus stays on Claude, where the arrows left it, while the selection and the tab stop
    // both move to Codex. These are two separate things, and this is the case in which they
    // differ.
    assert.deepEqual([await focused(), (await view()).checked, await tabStops()], ['claude', 'codex', [-1, 0, -1]], 'a click moves no focus');
    for (const key of [' ', 'Enter']) {
      // Selects another option first, so that the key has a visible effect in both rounds. In the
      // second round Claude would otherwise be selected already.
      await page().click('[data-choice="both"]');
      const scrolled = await page().evaluate((k) => {
        const option = document.querySelector<HTMLElement>('[data-choice="claude"]')!;
        // The event is made by hand because the test needs to read it afterwards. It must be
        // cancelable, or defaultPrevented would stay false whatever the page does.
        const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
        option.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
      // Despite its name, scrolled is true when the page stopped the browser's default action. For
      // the space key that default would be scrolling.
      assert.deepEqual([(await view()).checked, await focused(), scrolled], ['claude', 'claude', true], JSON.stringify(key));
    }
    assert.equal((await view()).chooseContinue, false);
  });

  test('keyboard only: Tab and Enter from the choice through a sign-in to the done screen and Finish; Escape leads back', async () => {
    await s.h.reset();
    const press = async (...keys: string[]) => {
      for (const key of keys) await page().keyboard.press(key);
    };
    // The first Tab enters the group, the arrow moves to Codex and selects it, and the next Tab
    // leaves the whole group, because it has a single tab stop.
    await press('Tab', 'ArrowRight', 'Tab');
    assert.equal(await focused(), 'choose-continue');
    await press('Enter');
    // After a change of screen the focus is on the new screen's title. The following Tab counts in
    // this test start from there.
    assert.deepEqual([(await view()).screen, await focused(), await live()], ['screen-connect', 'screen-connect-title', 'Connect screen. 1 engine(s) to connect.']);
    // Holds the sign-in so that the focus can be checked in flight. The button that was pressed no
    // longer exists at that point, and its focus must not get lost.
    const held = s.h.hold('beginAuth');
    await press('Tab');
    assert.equal(await focused(), 'Connect');
    await press('Enter');
    await held.called;
    assert.equal(await focused(), 'Cancel', 'Cancel takes the focus');
    held.release(codexAnswer('valid', 'Connected.'));
    await waitSet(page(), 'codex', 'connected');
    assert.equal(await focused(), 'Reconnect', 'the focus moves to the new controls');
    // From Reconnect the three Tabs pass Disconnect and Back and arrive at Continue.
    await press('Tab', 'Tab', 'Tab');
    assert.equal(await focused(), 'connect-continue');
    await press('Enter');
    // With one engine connected the council is set without a click. Waiting for the pressed and
    // enabled button makes sure that Finish is open and in the tab order before the next keys.
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    assert.deepEqual([(await view()).screen, await focused()], ['screen-done', 'screen-done-title']);
    await press('Tab');
    assert.equal(await focused(), 'Use ChatGPT (Codex)');
    await press('Tab', 'Tab');
    assert.equal(await focused(), 'finish');
    await press('Escape');
    const back = await view();
    // Going back one screen keeps the card as it was, with Reconnect and Disconnect. The test
    // relies on the difference from a trip through the choice screen further down.
    assert.deepEqual([back.screen, back.live, back.cards.codex.controls, back.cards.codex.chip], ['screen-connect', 'Connect screen.', ['Reconnect', 'Disconnect'], 'Connected']);
    await press('Escape');
    const chosen = await view();
    assert.deepEqual([chosen.screen, chosen.live, chosen.checked, chosen.chooseContinue, await focused()], ['screen-choose', 'Choose screen.', 'codex', false, 'screen-choose-title']);
    // The first screen is the end of the way back, so a further Escape must have no effect.
    await press('Escape');
    assert.equal((await view()).screen, 'screen-choose', 'Escape on the choice screen does nothing');
    // Finish by keyboard, after the council is set on the way back
    await press('Tab', 'Tab', 'Enter', 'Tab', 'Tab', 'Tab', 'Enter');
    // Three Tabs from the title reached Continue this time, although the card had two controls
    // before. Coming forward from the choice screen the card offers just Connect, so the stops are
    // Connect, Back and Continue.
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    await press('Tab', 'Tab', 'Tab', 'Enter');
    // finish carries ordinal 1, the number of the one engine action in this test. Neither Finish
    // nor the two council selections count as engine actions.
    assert.deepEqual([await live(), sent('finish')], ['Setup complete.', [['finish', {}, 1]]]);
  });

  test('navigation: Back or Escape during a sign-in cancels it and leaves it unsettled; statuses outlive the trip; with all settled Continue opens at once', async () => {
    await s.h.reset();
    assert.equal((await view()).chooseContinue, true);
    await choose(page(), 'both');
    await connected('claude');
    // Claude is already connected by action 1, which makes Codex's sign-in action 2. That number
    // must come back in the cancel below.
    const held = s.h.hold('beginAuth');
    await control(page(), 'codex', 'Connect').click();
    await held.called;
    await page().click('#connect-back');
    let v = await view();
    // The selection survives the way back, so Continue on the choice screen is open (false)
    // without choosing again.
    assert.deepEqual([v.screen, v.live, v.checked, v.chooseContinue], ['screen-choose', 'Choose screen.', 'both', false]);
    assert.deepEqual(sent('cancel'), [['cancel', { engineId: 'codex' }, 2]], 'only the engine in flight is cancelled');
    // The answer comes after the cancel and reports success. Codex must still read "Not connected"
    // on the next screen.
    held.release(codexAnswer('valid', 'Connected.'));
    await page().click('#choose-continue');
    v = await view();
    // Claude keeps its status, but its line and controls start over: "Connected" with "Not checked
    // yet." and Connect. Continue is closed because of Codex, which was cancelled and never
    // settled.
    assert.deepEqual(
      [v.cards.claude.chip, v.cards.claude.line, v.cards.claude.controls, v.cards.codex.chip, v.cards.codex.controls, v.connectContinue],
      ['Connected', 'Not checked yet.', ['Connect'], 'Not connected', ['Connect'], true],
    );
    // an engine that verifies is not signed in again by Connect
    await connected('codex');
    // Both engines count as settled now, Claude by the status it kept from before the trip,
    // although it was not checked again.
    assert.equal((await view()).connectContinue, false);
    const again = s.h.hold('detect');
    await control(page(), 'claude', 'Connect').click();
    await again.called;
    await page().keyboard.press('Escape');
    // The count is 2 in total: the cancel of Codex from the first part and this one for Claude.
    // Leaving the screen by key has the same effect as the Back button.
    assert.deepEqual([(await view()).screen, sent('cancel').length], ['screen-choose', 2], 'Escape on the connect screen is Back');
    again.release(claudeAnswer('valid'));
    await page().click('[data-choice="codex"]');
    await page().click('#choose-continue');
    v = await view();
    // A card exists for the chosen engine only. Claude's cancelled check no longer matters, since
    // an engine that is not chosen does not hold Continue back.
    assert.deepEqual([Object.keys(v.cards), v.cards.codex.chip, v.connectContinue, v.live], [['codex'], 'Connected', false, 'Connect screen. 1 engine(s) to connect.'], 'settled and idle: Continue opens at once');
  });

  test('done with nothing connected: no council, Finish open, and Finish announces every engine not connected and sends finish with an empty record', async () => {
    await s.h.reset();
    await choose(page(), 'both');
    // The function receives the command's payload and copies its engine id, so one standing answer
    // serves both engines.
    s.h.answer('beginAuth', (p) => ({ ok: false, engineId: p.engineId, status: 'absent', message: 'Setup cancelled.', code: 'cancelled' }));
    for (const engine of ['claude', 'codex']) {
      await control(page(), engine, 'Connect').click();
      await waitLine(page(), engine, 'Setup cancelled.');
    }
    await page().click('#connect-continue');
    const v = await view();
    // Cancelled by the answer is not the same as cancelled by the user: this result settles the
    // card, so Continue opens. With no engine connected the council part is missing, and nothing
    // keeps Finish closed.
    assert.deepEqual([v.screen, v.council, v.finishDisabled, v.live], ['screen-done', null, false, 'Setup summary.']);
    // Holding the command shows that the announcement is made on the click and does not depend on
    // finish being answered.
    const held = s.h.hold('finish');
    await page().click('#finish');
    const call = await held.called;
    assert.equal(await live(), 'Setup partial: Claude not connected, ChatGPT (Codex) not connected.');
    // Two Connect clicks came before, so finish carries 2, the latest ordinal, with an empty
    // record as payload.
    assert.deepEqual([call.command, call.payload, call.action], ['finish', {}, 2]);
    held.release({ ok: true });
  });

  test('a single connected engine is set for the council at once: its button disabled meanwhile, Finish only after success; Finish then announces the partial message for both', async () => {
    await s.h.reset();
    await choose(page(), 'claude');
    await connected('claude');
    // Placed before Continue, because merely opening the summary with one connected engine sends
    // the selection. After the click it could be too late to catch it.
    const held = s.h.hold('selectCouncilEngine');
    await page().click('#connect-continue');
    const call = await held.called;
    assert.deepEqual([call.payload, call.action], [{ engineId: 'claude', confirm: false }, 1]);
    let v = await view();
    // While the selection runs, its button is disabled but not yet pressed, and Finish is closed.
    // The page does not show success before the answer has come.
    assert.deepEqual([v.council, v.finishDisabled], [{ buttons: [{ text: 'Use Claude', disabled: true, pressed: false }], status: 'Setting Claude for the council…' }, true]);
    held.release({ ok: true, engineId: 'claude', groups: [] });
    await page().waitForSelector('#council-actions button[aria-pressed="true"]');
    v = await view();
    assert.deepEqual([v.council?.status, v.finishDisabled, v.live], ['Claude now powers Navigator, Oracle, and Strategist.', false, 'Council engine set to Claude.']);

    // both chosen, only Claude connected: a prompt, no selection of its own, the partial message
    await s.h.reset();
    await choose(page(), 'both');
    await connected('claude');
    // This answer ends Codex as not connected but settled, so the wizard may go on with one of the
    // two chosen engines missing.
    s.h.answer('beginAuth', () => codexAnswer('absent', 'Not signed in.', undefined, true));
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'connect');
    await page().click('#connect-continue');
    v = await view();
    // One engine is connected in both halves of this test, but here two were chosen. The number
    // chosen decides: the page asks instead of selecting by itself, and Finish waits for the
    // click.
    assert.deepEqual([v.council, v.finishDisabled, sent('selectCouncilEngine')], [{ buttons: [{ text: 'Use Claude', disabled: false, pressed: false }], status: 'Choose the connected engine your council should use.' }, true, []]);
    await page().getByRole('button', { name: 'Use Claude' }).click();
    await page().waitForSelector('#council-actions button[aria-pressed="true"]:not(:disabled)');
    await page().click('#finish');
    assert.equal(await live(), 'Setup partial: Claude connected; ChatGPT (Codex) not connected.');
  });

  test('the council choice: a confirmation sends confirm true, an expired one and a success for another engine are failures, and a failed later change closes Finish again', async () => {
    await s.h.reset();
    await choose(page(), 'both');
    await connected('claude');
    await connected('codex');
    await page().click('#connect-continue');
    // Columns: the button clicked, the answer, the status text, the button texts afterwards and
    // whether Finish is closed. The rows form one sequence. The first answer turns the Codex
    // button into a confirmation, and the second, expired, turns it back. The third says ok but
    // names the other engine, so it must count as a failure.
    const answers: Array<[string, unknown, string, string[], boolean]> = [
      ['Use ChatGPT (Codex)', { ok: false, engineId: 'codex', code: 'council_confirmation_required', current: 'claude' }, 'This replaces a previous explicit council choice. Confirm to continue.', ['Use Claude', 'Confirm use ChatGPT (Codex)'], true],
      ['Confirm use ChatGPT (Codex)', { ok: false, engineId: 'codex', code: 'council_confirmation_expired' }, 'That confirmation expired. Choose again.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', { ok: true, engineId: 'claude', groups: [] }, 'The council engine could not be changed. Nothing was partially applied.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', FAIL_CHANNEL, 'The council engine could not be changed. Nothing was partially applied.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
      ['Use ChatGPT (Codex)', { ok: true, engineId: 'codex', groups: [] }, 'ChatGPT (Codex) now powers Navigator, Oracle, and Strategist.', ['Use Claude', 'Use ChatGPT (Codex)'], false],
      ['Use Claude', { ok: false, engineId: 'claude', code: 'busy' }, 'Another engine-setting change is still finishing. Try again.', ['Use Claude', 'Use ChatGPT (Codex)'], true],
    ];
    for (const [name, answer, status, buttons, finishDisabled] of answers) {
      const held = s.h.hold('selectCouncilEngine');
      // The exact match is needed: by default a name matches as a part and without regard to case,
      // so "Use ChatGPT (Codex)" would also fit the confirming button.
      await page().getByRole('button', { name, exact: true }).click();
      await held.called;
      // Not just the clicked button is disabled but the other one too, so two selections cannot
      // overlap.
      assert.ok((await view()).council!.buttons.every((b) => b.disabled), 'disabled while it runs');
      held.release(answer);
      await page().waitForFunction((s) => document.getElementById('council-status')?.textContent === s, status);
      const v = await view();
      assert.deepEqual([v.council!.buttons.map((b) => b.text), v.finishDisabled], [buttons, finishDisabled], name);
    }
    // The last row failed to switch to Claude. Codex, set one row earlier, remains pressed, while
    // Finish is closed until a selection succeeds again.
    assert.deepEqual((await view()).council!.buttons.map((b) => b.pressed), [false, true], 'the engine set earlier stays pressed');
    // confirm is true in the second entry alone, the click on the confirming button. It does not
    // stick: the third click sends false again after the confirmation expired.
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
    await s.h.reset();
    await choose(page(), 'claude');
    await connected('claude');
    const first = s.h.hold('selectCouncilEngine');
    await page().click('#connect-continue');
    await first.called;
    await page().keyboard.press('Escape');
    const back = await view();
    // The open council selection does not affect the connect screen: the card keeps its controls
    // and line, and Continue is open, so the summary can be entered again at once.
    assert.deepEqual([back.screen, back.cards.claude.controls, back.cards.claude.line, back.connectContinue], ['screen-connect', ['Reconnect', 'Disconnect'], 'Connected.', false]);
    // Must be installed before Continue, which sends a new selection by itself. The refusal
    // differs from the success released later, so it is clear which answer the page used.
    s.h.answer('selectCouncilEngine', (p) => ({ ok: false, engineId: p.engineId, code: 'busy' }));
    await page().click('#connect-continue');
    await page().waitForFunction(() => document.getElementById('council-status')?.textContent === 'Another engine-setting change is still finishing. Try again.');
    // The answer to the abandoned selection arrives while the same engine is on offer again, so
    // comparing engine ids would not be enough to reject it.
    first.release({ ok: true, engineId: 'claude', groups: [] });
    await new Promise((r) => setTimeout(r, 50));
    const v = await view();
    // If the late success had been accepted, the button would be pressed and Finish open. The
    // earlier refusal has to stand unchanged.
    assert.deepEqual([v.council, v.finishDisabled], [{ buttons: [{ text: 'Use Claude', disabled: false, pressed: false }], status: 'Another engine-setting change is still finishing. Try again.' }, true]);
    assert.equal(sent('selectCouncilEngine').length, 2);
  });

  test('diagnostics: "Collecting…" while it runs, the record as indented JSON text taking the focus, unavailable for a missing record or a failure, each collection replacing the last', async () => {
    await s.h.reset();
    await choose(page(), 'claude');
    // Ends the sign-in without a connection. The summary then has no council part, whose own
    // selection and announcement could mix with those of the diagnostics.
    s.h.answer('beginAuth', () => claudeAnswer('absent', 'Setup cancelled.', 'cancelled', false));
    await control(page(), 'claude', 'Connect').click();
    await waitSet(page(), 'claude', 'connect');
    await page().click('#connect-continue');
    // The value with markup tests that the record is shown as text; the final check expects no
    // element at all inside the output.
    const record = { formatVersion: 1, daemon: '<b>online</b>', claude: 'absent' };
    // Columns: the answer, the output, the announcement and whether the output takes the focus.
    // The third row has a record but ok is false, so the record must not be shown. An answered
    // refusal still moves the focus to the output; a failed channel does not.
    const rows: Array<[unknown, string, string, boolean]> = [
      [{ ok: true, diagnostics: record }, JSON.stringify(record, null, 2), 'Redacted diagnostics ready.', true],
      [{ ok: true }, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', true],
      [{ ok: false, code: 'diagnostics_unavailable', diagnostics: record }, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', true],
      [FAIL_CHANNEL, 'Diagnostics are unavailable right now.', 'Diagnostics unavailable.', false],
    ];
    for (const [answer, output, said, takesFocus] of rows) {
      // Moves the focus away first. Otherwise the output could still have it from the previous
      // row, and the last column would prove nothing.
      await page().focus('#finish');
      const held = s.h.hold('collectDiagnostics');
      await page().click('#diagnostics-show');
      await held.called;
      assert.deepEqual((await view()).diagnostics.button, 'Collecting…');
      assert.equal((await view()).diagnostics.disabled, true);
      held.release(answer);
      // The same label also ends the earlier rows, but the check above has just seen
      // "Collecting…", so this wait can be met only by the current answer.
      await page().waitForFunction(() => document.getElementById('diagnostics-show')!.textContent === 'Refresh diagnostics');
      const v = await view();
      assert.deepEqual([v.diagnostics, v.live, (await focused()) === 'diagnostics-output'], [{ button: 'Refresh diagnostics', disabled: false, output }, said, takesFocus], JSON.stringify(answer));
    }
    assert.equal(await page().evaluate(() => document.querySelectorAll('#diagnostics-output *').length), 0, 'shown as text');
    // The four collections share ordinal 1, that of the single Connect. Collecting diagnostics
    // does not start a new engine action.
    assert.deepEqual(sent('collectDiagnostics'), Array(4).fill(['collectDiagnostics', { scope: 'full' }, 1]));
  });

  test('reduced motion turns the animations and transitions off', async () => {
    const motion = () =>
      page().evaluate(() => {
        const screen = getComputedStyle(document.getElementById('screen-choose')!);
        const button = getComputedStyle(document.getElementById('choose-continue')!);
        // The computed duration may be a list with one value for each property, so the first is
        // taken.
        return [screen.animationName, button.transitionDuration.split(',')[0].trim()];
      });
    // Motion has to be asked for: the plain reset below gives the reduced setting, so the other
    // tests run without animations that could delay or blur their checks. This first half proves
    // that there is something to turn off.
    await s.h.reset({ motion: true });
    assert.deepEqual(await motion(), ['screen-in', '0.12s']);
    await s.h.reset();
    assert.deepEqual(await motion(), ['none', '0s']);
  });

  test('the page runs under the content policy with its own fonts: no inline script, no network, fonts from data addresses', async () => {
    await s.h.reset();
    const seen = await page().evaluate(async () => {
      // Tries what the policy forbids from inside the page. An inline script would run as soon as
      // it is appended, so its global can be read straight away afterwards.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      let fetched = 'no';
      try {
        // A refused request rejects and leaves fetched at 'no'. Without the catch the whole
        // evaluation would fail.
        await fetch('https://example.com/');
        fetched = 'yes';
      } catch {
        // refused
      }
      // Browsers load a font face when it is first needed. Asking for this one explicitly keeps it
      // from being listed as unloaded merely because no visible text uses it yet.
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
    // The policy found in the page must equal the constant imported from the app, so the test
    // follows a change of that constant. The order of the style sheets counts as well.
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
    // Taking the entries out also empties the shared error list, so the refusals provoked here are
    // not left in it as unexpected page errors.
    const refused = s.h.errors.splice(0);
    // At least one message is required and each must name the policy. This shows that the attempts
    // failed because of the policy, and that no other error was removed along with them.
    assert.ok(refused.length >= 1 && refused.every((e) => /Content Security Policy/.test(e)), refused.join('\n'));
  });
});
