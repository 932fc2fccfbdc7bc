/*
 * Runs the engine cards of the wizard page in a browser and compares what a person would see with
 * what the page sends. A typical test resets the shared harness, picks engines on the choice
 * screen, installs a standing answer or a hold for one command, clicks a control, and then checks
 * a view() snapshot and the sent() log against literal values. A hold has to be placed before the
 * click that triggers its command; awaiting its call freezes the page in flight, and releasing it
 * supplies the answer. Harness and page are shared through one suite object, so the reset at the
 * start of a test is what makes action ordinals count from 1 again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAIL_CHANNEL, type WizardHarness } from '../support/wizard-harness.js';
import { CLAUDE, SIGN_IN_URL, addressEvent, choose, claudeAnswer, claudeSigningIn, codexAnswer, control, waitLine, waitSet } from '../support/wizard-states.js';
import { waitFor } from '../support/net.js';
import { describeWizard } from '../support/wizard-steps.js';

// The real wizard page's engine cards through the real bridge and router: what each action
// sends (command, payload, action ordinal), how answers, refusals, failures and pushes show,
// generations that void late answers, the sign-in block with its link and code entry.

describeWizard('the wizard page: engine cards and actions', (s) => {
  // These are functions to call at the moment of use. The page is asked for again on each step
  // instead of being kept in a variable, and view() is a fresh snapshot, so a result taken before
  // a click says nothing about the state after it.
  const { page, view, sent, live, refuse } = s;

  // An ordinal belongs to the click, not to the time of sending. Claude's Connect is action 1 and
  // Codex's is action 2, yet Claude's beginAuth goes out last of the two and must still carry 1.
  test("each command of an engine action carries that action's ordinal, also when another starts meanwhile; payloads hold the engine id and vendor only", async () => {
    await s.h.reset();
    await choose(page(), 'both');
    // The hold catches a single detect, Claude's. Codex's detect right after it is answered
    // without a hold, otherwise the wait for its connected controls below could not end.
    const claudeDetect = s.h.hold('detect');
    await control(page(), 'claude', 'Connect').click();
    await claudeDetect.called;
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'connected');
    // An absent engine goes on from detect to beginAuth, so this release produces the fourth entry
    // of the log after Codex has already finished its own sign-in.
    claudeDetect.release(claudeAnswer('absent'));
    await waitSet(page(), 'claude', 'connected');
    await control(page(), 'claude', 'Reconnect').click();
    await waitSet(page(), 'claude', 'connected');
    await control(page(), 'codex', 'Disconnect').click();
    await waitSet(page(), 'codex', 'connect');
    // Keeps Codex's next sign-in open. Without the hold the sign-in would be answered and the card
    // would settle before there was a Cancel to click.
    const signIn = s.h.hold('beginAuth');
    await control(page(), 'codex', 'Connect').click();
    await signIn.called;
    await control(page(), 'codex', 'Cancel').click();
    // Polls the log because the click can return before the command has arrived on the other side
    // of the bridge.
    await waitFor(() => sent('cancel').length === 1, 5000, 'the cancel');
    // The list is compared in order of sending. Cancel takes no number of its own: it repeats 5,
    // the ordinal of the Connect it stops. The vendor appears in beginAuth entries and nowhere
    // else.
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

  test("Connect follows detect's answer: a usable or saved engine starts no sign-in, a router refusal goes on to beginAuth; each settles, a failed answer in the failure tone", async () => {
    const unverified = 'Saved sign-in did not verify.';
    // Columns: case name, engine, detect's answer, the set of controls to wait for, the chip,
    // whether beginAuth was sent, and the texts shown in the failure tone. A row with true relies
    // on the harness's ordinary beginAuth answer to end connected.
    const cases: Array<[string, 'claude' | 'codex', () => unknown, string, string, boolean, string[]]> = [
      ['valid', 'claude', () => claudeAnswer('valid', 'Connected.'), 'connected', 'Connected', false, []],
      ['present, not verified', 'claude', () => claudeAnswer('present_unverified', unverified, 'verify_failed', false), 'resume', 'Present — not verified', false, [unverified]],
      ['live adoption unconfirmed, another status', 'claude', () => claudeAnswer('expired_refresh_failed', CLAUDE.unconfirmed, 'live_adoption_unconfirmed', true), 'resume', 'Needs reconnect', false, []],
      ['saved logins in conflict', 'codex', () => codexAnswer('present_unverified', 'More than one existing Codex account was found. Confirm which saved login to use.', 'existing_auth_conflict', false), 'saved', 'Present — not verified', false, []],
      ['absent', 'claude', () => claudeAnswer('absent', undefined, undefined, true), 'connected', 'Connected', true, []],
      ['refused by the router', 'claude', refuse, 'connected', 'Connected', true, []],
    ];
    for (const [name, engine, answer, set, chip, signedIn, failures] of cases) {
      // The reset per case empties the log, so a beginAuth sent in an earlier case cannot make a
      // later "no sign-in" check fail.
      await s.h.reset();
      await choose(page(), engine);
      // Must be in place before Connect is clicked, because detect is the first command that click
      // sends.
      s.h.answer('detect', answer);
      await control(page(), engine, 'Connect').click();
      await waitSet(page(), engine, set);
      const v = await view();
      // connectContinue is the disabled state of the Continue button, so false means it is open:
      // each of these outcomes counts as settled, including the ones that need a further step such
      // as Resume.
      assert.deepEqual([v.cards[engine].chip, sent('beginAuth').length > 0, v.connectContinue, v.failures], [chip, signedIn, false, failures], name);
    }
  });

  test('the sign-in answer decides the card: "connecting" ends on Connect, no answer at all leaves the status the pushes left, a failed channel shows Status unknown as a failure until the next action or push', async () => {
    // Columns: case name, beginAuth's answer, a push sent while that answer is held (or null), the
    // chip, the line, and the final controls. In the first row the chip stays on "Connecting…"
    // although the card already offers Connect again.
    const cases: Array<[string, unknown, Record<string, unknown> | null, string, string, string]> = [
      ['a connecting answer', claudeAnswer('connecting', CLAUDE.signingIn, undefined, true), null, 'Connecting…', CLAUDE.signingIn, 'connect'],
      ['no answer, a push of valid', undefined, { engineId: 'claude', status: 'valid' }, 'Connected', 'Connected', 'connected'],
      ['no answer, no push', undefined, null, 'Status unknown', 'Checking…', 'connect'],
      ['the channel fails', FAIL_CHANNEL, null, 'Status unknown', 'Status unknown', 'connect'],
    ];
    for (const [name, answer, push, chip, line, set] of cases) {
      await s.h.reset();
      await choose(page(), 'claude');
      const held = s.h.hold('beginAuth');
      await control(page(), 'claude', 'Connect').click();
      await held.called;
      // The push has to be visible before the answer is released. Otherwise the empty answer could
      // be handled first and the case would no longer show that the pushed status survives it.
      if (push !== null) {
        s.h.push(push);
        await page().waitForFunction(() => document.querySelector('#card-claude .chip')?.textContent === 'Connected');
      }
      held.release(answer);
      await waitSet(page(), 'claude', set);
      const v = await view();
      // Two rows end with the chip "Status unknown", but just the failed channel puts its line in
      // the failure tone. A missing answer is not treated as a failure.
      assert.deepEqual([v.cards.claude.chip, v.cards.claude.line, v.failures], [chip, line, answer === FAIL_CHANNEL ? [line] : []], name);
    }
    // the failure's tone goes with its text
    const detect = s.h.hold('detect');
    // There is no reset here on purpose: the card still shows the failure from the last row of the
    // loop, so that row has to stay last for the next checks to mean anything.
    await control(page(), 'claude', 'Connect').click();
    await detect.called;
    assert.deepEqual((await view()).failures, [], 'an action in flight');
    // This time detect fails instead of beginAuth. The card ends in the same failed state, which
    // sets up the second way out of it, the push below.
    detect.release(FAIL_CHANNEL);
    await waitSet(page(), 'claude', 'connect');
    assert.deepEqual((await view()).failures, ['Status unknown']);
    // The event has a message and no status. Replacing the line is enough to remove the failure
    // tone.
    s.h.push({ engineId: 'claude', message: CLAUDE.opening });
    await waitLine(page(), 'claude', CLAUDE.opening);
    assert.deepEqual((await view()).failures, [], 'a pushed message');
  });

  test('"Use saved login" sends detect with confirmExistingAuth true at a new ordinal, and the card follows its answer', async () => {
    await s.h.reset();
    await choose(page(), 'codex');
    // A standing answer, given as a function, serves the first Connect and brings up the "Use
    // saved login" control.
    s.h.answer('detect', () => codexAnswer('present_unverified', 'More than one existing Codex account was found. Confirm which saved login to use.', 'existing_auth_conflict', false));
    await control(page(), 'codex', 'Connect').click();
    await waitSet(page(), 'codex', 'saved');
    assert.equal((await view()).connectContinue, false, 'the conflict counts as settled');
    // The hold wins over the standing conflict answer set above, so the second detect waits here
    // and can be released with a different result.
    const held = s.h.hold('detect');
    await control(page(), 'codex', 'Use saved login').click();
    await held.called;
    const during = await view();
    // The line changes while the confirmation runs, but the live region still holds the
    // announcement of the earlier status: this action says nothing of its own at its start.
    assert.deepEqual([during.cards.codex.line, during.cards.codex.controls, during.live], ['Confirming saved login…', ['Cancel'], 'ChatGPT (Codex): Present — not verified']);
    held.release(codexAnswer('valid', 'Connected.'));
    await waitSet(page(), 'codex', 'connected');
    // The first detect has no confirmExistingAuth key at all, not one set to false, and the deep
    // comparison would notice the difference.
    assert.deepEqual(sent('detect'), [
      ['detect', { engineId: 'codex' }, 1],
      ['detect', { engineId: 'codex', confirmExistingAuth: true }, 2],
    ]);
  });

  test('Reconnect, Resume and Disconnect: their state line and announcement while in flight, their one command, and their answer or failure applied', async () => {
    const present = () => claudeAnswer('present_unverified', 'Saved sign-in did not verify.', 'verify_failed', false);
    // Columns: the detect answer that leads to the control, the command, the button, the line in
    // flight, the announcement in flight, the command's answer, the final chip and the final
    // controls. Rows with null start from the card as the previous row left it, so the order
    // matters: the first row ends connected, which is what the second needs for its Reconnect.
    const rows: Array<[unknown, string, string, string, string, unknown, string, string]> = [
      // detect answer that first brings the card to the control, or null when it is there
      [claudeAnswer('valid', 'Connected.'), 'reconnect', 'Reconnect', 'Reconnecting…', 'Reconnecting Claude…', claudeAnswer('valid', 'Connected.'), 'Connected', 'connected'],
      [null, 'reconnect', 'Reconnect', 'Reconnecting…', 'Reconnecting Claude…', FAIL_CHANNEL, 'Status unknown', 'connect'],
      [present(), 'resume', 'Resume', 'Resuming…', 'Resuming Claude…', claudeAnswer('valid', 'Connected.'), 'Connected', 'connected'],
      [null, 'disconnect', 'Disconnect', 'Disconnecting…', 'Disconnecting Claude…', claudeAnswer('absent', CLAUDE.toCodex, undefined, true), 'Not connected', 'connect'],
      [present(), 'resume', 'Resume', 'Resuming…', 'Resuming Claude…', { ok: false, error: 'invalid_payload' }, 'Status unknown', 'connect'],
      [claudeAnswer('valid', 'Connected.'), 'disconnect', 'Disconnect', 'Disconnecting…', 'Disconnecting Claude…', undefined, 'Status unknown', 'connect'],
    ];
    await s.h.reset();
    await choose(page(), 'claude');
    // Mirrors the page's own ordinal. A row that first clicks Connect uses two numbers and a null
    // row uses one, so the six checks expect 2, 3, 5, 6, 8 and 10.
    let actions = 0;
    for (const [first, command, name, line, said, answer, chip, set] of rows) {
      if (first !== null) {
        s.h.answer('detect', () => first);
        await control(page(), 'claude', 'Connect').click();
        // The button's name tells which controls the preparing answer must give: Resume follows an
        // unverified login, while Reconnect and Disconnect both need a connected card.
        await waitSet(page(), 'claude', name === 'Resume' ? 'resume' : 'connected');
        actions += 1;
      }
      const held = s.h.hold(command);
      await control(page(), 'claude', name).click();
      // The awaited call carries the payload and the ordinal as they were received, so the command
      // is checked without searching the whole log.
      const call = await held.called;
      actions += 1;
      const during = await view();
      // Cancel is the one control while any of the three commands is in flight, and the payload
      // holds the engine id without a vendor.
      assert.deepEqual([during.cards.claude.line, during.live, during.cards.claude.controls, call.payload, call.action], [line, said, ['Cancel'], { engineId: 'claude' }, actions], command);
      held.release(answer);
      // Besides the good answers, the rows release a failed channel, a refusal with no status and
      // no answer at all. Those three must end on "Status unknown" with Connect on offer, so the
      // card does not stay stuck in flight.
      await waitSet(page(), 'claude', set);
      assert.equal((await view()).cards.claude.chip, chip, `${command} ${String(answer)}`);
    }
  });

  test('a second Connect in flight does nothing; Cancel shows Not connected at once and voids the late answer; a quick new Connect counts alone', async () => {
    await s.h.reset();
    await choose(page(), 'claude');
    const first = s.h.hold('beginAuth');
    // two clicks on the same Connect: the second finds the engine in flight
    await page().evaluate(() => {
      // Keeping the element in a variable makes the second click hit the same button even if the
      // first one replaced the card's controls. Both clicks run in one uninterrupted script, which
      // two separate clicks from the test could not guarantee.
      const connect = document.querySelector<HTMLButtonElement>('#card-claude .card-actions button')!;
      connect.click();
      connect.click();
    });
    await first.called;
    assert.equal(sent('detect').length, 1, 'no second action while one runs');
    await control(page(), 'claude', 'Cancel').click();
    let v = await view();
    // The card is free again at once, without waiting for the held sign-in. Continue is disabled
    // (true), because a cancelled engine does not count as settled.
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.line, v.cards.claude.controls, v.live, v.connectContinue], ['Not connected', 'Cancelling…', ['Connect'], 'Cancelling Claude…', true]);
    // The cancelled sign-in now reports success, just before a new Connect starts. This is the
    // moment when a late answer could be mistaken for the answer to the new action.
    first.release(claudeAnswer('valid', 'Connected.'));
    const second = s.h.hold('beginAuth');
    await control(page(), 'claude', 'Connect').click();
    await second.called;
    // Nothing visible marks an ignored answer, so there is no condition to wait for. The pause
    // gives a wrongly accepted one time to appear.
    await new Promise((r) => setTimeout(r, 50));
    v = await view();
    // If the old answer had been applied, the chip would read "Connected" and the Cancel of the
    // second sign-in would be gone.
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.controls], ['Not connected', ['Cancel']], 'the cancelled sign-in changed nothing');
    // The second sign-in times out rather than succeeding, so its result cannot be confused with
    // the success released for the first. A timeout settles the engine and Continue opens.
    second.release(claudeAnswer('offline_unknown', CLAUDE.timeout, 'timeout'));
    await waitLine(page(), 'claude', CLAUDE.timeout);
    v = await view();
    assert.deepEqual([v.cards.claude.chip, v.cards.claude.controls, v.connectContinue], ['Status unknown', ['Connect'], false]);
    assert.deepEqual(sent('cancel'), [['cancel', { engineId: 'claude' }, 1]]);
  });

  test('pushes: a message becomes the line and is announced last; unknown engines change no card; a foreign sign-in address shows no block; received text stays text', async () => {
    await s.h.reset();
    await choose(page(), 'claude');
    // Columns: the event, then Claude's chip, Claude's line and the announcement. The card is not
    // reset between rows, so an event without a status keeps the previous chip: "A line only."
    // still shows "Connected". The names "__proto__" and "constructor" exist on ordinary objects
    // by inheritance, so a careless table lookup would find something for them.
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
      s.h.push(event);
      // The announcement comes last, so once it shows, the card is up to date as well.
      // Neighbouring rows have different announcements, so the wait cannot be met by the text of
      // the row before.
      await page().waitForFunction((s) => document.getElementById('live')!.textContent === s, said);
      const v = await view();
      // The block stays null for both foreign addresses. One host merely begins with the expected
      // name, and the other has the expected host but uses http instead of https.
      assert.deepEqual([v.cards.claude.chip, v.cards.claude.line, v.cards.claude.fallback, v.live], [chip, line, null, said], JSON.stringify(event));
    }
    // The markup in the message created no element and its handler never ran, which shows that the
    // text was not parsed as HTML.
    assert.deepEqual(await page().evaluate(() => [document.querySelectorAll('img').length, (window as any).hacked]), [0, undefined]);
    // events also reach a card while the choice screen shows
    await page().click('#connect-back');
    // The connect screen is hidden at this point. The event must be kept so that the card shows it
    // when the screen is opened again two steps later.
    s.h.push({ engineId: 'claude', status: 'valid', message: 'Connected.' });
    await page().waitForFunction(() => document.getElementById('live')!.textContent === 'Connected.');
    await page().click('#choose-continue');
    assert.equal((await view()).cards.claude.chip, 'Connected');
    assert.deepEqual(sent(), [], 'an event starts nothing');
  });

  test('the sign-in block: opened only through the bridge, a refused opening announced, rebuilt by each address event, without code entry unless it is exactly true, gone when the sign-in settles', async () => {
    await s.h.reset();
    // signIn is the sign-in still held open. It is released at the very end, because the block
    // disappears as soon as the sign-in settles.
    const signIn = await claudeSigningIn(s.h, { codeEntry: true });
    // This text is a marker. If it were still there after the rebuilds below, the old field would
    // have been kept.
    await page().fill('#auth-code-claude', 'typed-but-not-sent');
    // Here codeEntry is the string 'true', not the boolean. A loose truth test would keep the
    // field, so waiting for it to be detached proves the strict comparison.
    s.h.push(addressEvent({ codeEntry: 'true', authUrlMode: 'auto_opened' }));
    await page().waitForSelector('#auth-code-claude', { state: 'detached' });
    assert.deepEqual((await view()).cards.claude.fallback, { hint: 'Browser not opening? Use this sign-in link:', buttons: ['Open sign-in page'], url: SIGN_IN_URL, code: null });
    s.h.push(addressEvent({ codeEntry: true }));
    await page().waitForSelector('#auth-code-claude');
    assert.equal((await view()).cards.claude.fallback?.code?.value, '', 'the rebuild dropped the typed code');

    const opening = page().getByRole('button', { name: 'Open sign-in page' });
    s.h.answer('openAuthUrl', () => ({ ok: false, engineId: 'claude', code: 'browser_open_failed' }));
    await opening.click();
    await page().waitForFunction(() => document.getElementById('live')!.textContent === 'Could not open the browser. Copy the link instead.');
    // Writes a marker into the live region. The refusal above left a text there, and without the
    // marker a repeated announcement of the same text could not be told from silence.
    await page().evaluate(() => void (document.getElementById('live')!.textContent = 'before'));
    // One opening is already in the log, so the two rounds, with n as 0 and 1, wait for two and
    // then three entries.
    for (const [n, answer] of [FAIL_CHANNEL, { ok: true, engineId: 'claude', code: 'browser_open_attempted' }].entries()) {
      s.h.answer('openAuthUrl', () => answer);
      await opening.click();
      await waitFor(() => sent('openAuthUrl').length === n + 2, 5000, 'the opening');
    }
    // The log shows that a command was sent, not that its answer was handled. The short pause
    // leaves time for an unwanted announcement.
    await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    assert.equal(await live(), 'before', 'a failed or successful opening announces nothing');
    // All three openings carry the engine id alone and the ordinal of the sign-in, 1. Clicking the
    // link's button starts no new action.
    assert.deepEqual(sent('openAuthUrl'), Array(3).fill(['openAuthUrl', { engineId: 'claude' }, 1]), 'the page never passes the address');

    signIn.release(claudeAnswer('valid', 'Connected.'));
    await waitSet(page(), 'claude', 'connected');
    assert.equal((await view()).cards.claude.fallback, null);
    // The container remains in the document but is empty, so neither the address nor a code field
    // is left behind in a hidden element.
    assert.equal(await page().evaluate(() => document.querySelector('#card-claude .fallback')!.childElementCount), 0);
  });

  test('code entry: refused on the page unless it matches the code pattern, blanks trimmed, each failure in the failure tone and leaving the button usable, success empties the field and keeps it disabled', async () => {
    await s.h.reset();
    const signIn = await claudeSigningIn(s.h, { codeEntry: true });
    const submit = page().locator('#card-claude .code-row button');
    // Columns: what is typed, how it is submitted, the answer (undefined where the page itself
    // refuses), the feedback, whether the button ends disabled, and the code sent or null. The
    // edges are shown by pairs: 7 characters are refused and 8 pass; two # signs are refused and
    // one passes. The successful row has to be last, because it leaves the button disabled.
    const rows: Array<[string, 'click' | 'Enter', unknown, string, boolean, string | null]> = [
      ['abc1234', 'click', undefined, 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.', false, null],
      ['abcdefgh#ij#klmnopqr', 'Enter', undefined, 'That doesn’t look like a sign-in code. Paste the full code shown after you approve access.', false, null],
      ['abcdefgh', 'Enter', { ok: false, engineId: 'claude', code: 'code_entry_unavailable' }, 'Sign-in isn’t waiting for a code right now. Click Connect to start again.', false, 'abcdefgh'],
      ['abcdefgh#ijklmnop', 'click', { ok: false, engineId: 'claude', code: 'code_entry_write_failed' }, 'Could not submit the code. Check it and try again.', false, 'abcdefgh#ijklmnop'],
      ['abcdefgh', 'click', FAIL_CHANNEL, 'Could not submit the code. Check it and try again.', false, 'abcdefgh'],
      ['  abcdefgh#ijklmnop \t', 'Enter', { ok: true, engineId: 'claude', code: 'code_submitted' }, 'Code submitted — finishing sign-in…', true, 'abcdefgh#ijklmnop'],
    ];
    for (const [typed, how, answer, feedback, disabled, code] of rows) {
      // The log grows over the rows. Cutting it at this count leaves just what the current row
      // sent.
      const before = sent('submitAuthCode').length;
      let held: ReturnType<WizardHarness['hold']> | null = null;
      // A hold is placed only where a command is expected. In the first two rows nothing is sent,
      // so waiting for its call would never end.
      if (answer !== undefined) held = s.h.hold('submitAuthCode');
      await page().fill('#auth-code-claude', typed);
      if (how === 'click') await submit.click();
      else await page().press('#auth-code-claude', 'Enter');
      if (held !== null) {
        await held.called;
        const during = await view();
        // The rows share one block, so the empty failure list also proves that the previous row's
        // failure tone was removed when the new submission began.
        assert.deepEqual([during.cards.claude.fallback!.code!.feedback, during.cards.claude.fallback!.code!.submitDisabled, during.failures], ['Submitting code…', true, []], typed);
        held.release(answer);
        await page().waitForFunction((f) => document.querySelector('#card-claude .code-feedback')?.textContent === f, feedback);
      }
      const v = await view();
      const entry = v.cards.claude.fallback!.code!;
      assert.deepEqual([entry.feedback, entry.submitDisabled], [feedback, disabled], typed);
      assert.deepEqual(v.failures, disabled ? [] : [feedback], `${typed}: a failure's tone`);
      // For the last row the typed blanks and the tab are gone from the payload. The ordinal stays
      // 1: a code belongs to the running sign-in and is not a new action.
      assert.deepEqual(sent('submitAuthCode').slice(before), code === null ? [] : [['submitAuthCode', { engineId: 'claude', code }, 1]], typed);
      if (code === null) assert.equal(v.live, 'Code not recognized.');
    }
    const v = await view();
    // An accepted code does not connect the engine. The chip keeps "Connecting…" until the answer
    // to beginAuth itself is released below.
    assert.deepEqual([v.cards.claude.fallback!.code!.value, v.live, v.cards.claude.chip], ['', 'Code submitted.', 'Connecting…'], 'the answer touches no status');
    await page().press('#auth-code-claude', 'Enter');
    // Four of the six rows reached the bridge, so the count must still be 4. The Enter key has to
    // respect the disabled button, since it does not go through a click on it.
    assert.equal(sent('submitAuthCode').length, 4, 'Enter does nothing while the button is disabled');
    signIn.release(claudeAnswer('valid', 'Connected.'));
    await waitSet(page(), 'claude', 'connected');
  });

  test('Copy link only where the page\'s own clipboard is granted: none for the denied one or without a writer; a failing writer asks to select the text, a working one reads "Copied"; each text reverts 2 s after the latest change', async () => {
    await s.h.reset();
    const signIn = await claudeSigningIn(s.h);
    const buttons = async () => (await view()).cards.claude.fallback?.buttons;
    // Checks the test's own ground: if the browser granted the clipboard by itself, the first kind
    // below would prove nothing.
    assert.equal(await page().evaluate(async () => (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })).state), 'denied');
    // Takes hold of the genuine query before it is replaced. It is bound because a browser method
    // called without its object throws.
    const query = await page().evaluateHandle(() => navigator.permissions.query.bind(navigator.permissions));
    /** The page's clipboard as the kind says, then a new sign-in block; resolves once the block has its answer about the clipboard. */
    const blockWith = async (kind: string) => {
      await page().evaluate(
        ([k, real]) => {
          const w = window as any;
          // Counts the permission answers from zero for the coming block, so that the wait at the
          // end cannot be satisfied by an earlier block's question.
          w.answered = 0;
          const grant = k !== 'the real, denied clipboard';
          // configurable lets the next call of this helper replace the property again; without it
          // the second definition would throw.
          Object.defineProperty(navigator.permissions, 'query', {
            configurable: true,
            value: async (d: PermissionDescriptor) => {
              const answer = grant && (d.name as string) === 'clipboard-write' ? { state: 'granted' } : await real(d);
              w.answered += 1;
              return answer;
            },
          });
          if (!grant) return;
          // Three writers: none at all, one that records the text in window.copied, and one that
          // throws at once instead of returning a rejected promise, so the page must catch both
          // forms of failure.
          const writer =
            k === 'granted, no writer'
              ? undefined
              : k === 'granted, working'
                ? { writeText: async (t: string) => void (w.copied = t) }
                : {
                    writeText() {
                      throw new Error('no clipboard here');
                    },
                  };
          // The property is defined on navigator itself and so hides the browser's own clipboard,
          // which is inherited from the prototype.
          Object.defineProperty(navigator, 'clipboard', { value: writer, configurable: true });
        },
        [kind, query] as const,
      );
      // Pushed after the replacements, since a block looks at the clipboard when it is built and
      // would otherwise have met the previous kind's settings.
      s.h.push(addressEvent());
      await page().waitForSelector('#card-claude .fallback:not([hidden])');
      // without a writer the page asks nothing
      if (kind !== 'granted, no writer') await page().waitForFunction(() => (window as any).answered === 1);
    };
    for (const kind of ['the real, denied clipboard', 'granted, no writer']) {
      await blockWith(kind);
      assert.deepEqual(await buttons(), ['Open sign-in page'], kind);
      assert.equal((await view()).cards.claude.fallback?.url, SIGN_IN_URL, 'the address stays as selectable text');
    }

    // The locator is evaluated anew at each use, so it keeps pointing at the second button of
    // whichever block is current.
    const copy = page().locator('#card-claude .fallback-buttons button').nth(1);
    const text = () => copy.textContent();
    const shows = (wanted: string) => page().waitForFunction((w) => document.querySelectorAll('#card-claude .fallback-buttons button')[1]?.textContent === w, wanted);
    // the page's time stands still but for what the test runs
    await page().clock.install({ time: 0 });
    await page().clock.pauseAt(1000);
    for (const [kind, shown] of [
      ['granted, failing at once', 'Select the link text to copy'],
      ['granted, working', 'Copied'],
    ]) {
      await blockWith(kind);
      await shows('Copy link');
      assert.deepEqual(await buttons(), ['Open sign-in page', 'Copy link'], kind);
      await copy.click();
      await shows(shown);
      // The two steps close in on the limit: at 1999 ms the text must still stand, and at 2001 ms
      // it must be gone.
      await page().clock.runFor(1999);
      assert.equal(await text(), shown, kind);
      await page().clock.runFor(2);
      assert.equal(await text(), 'Copy link', kind);
    }
    // two quick clicks: the text reverts 2 s after the second
    await copy.click();
    await shows('Copied');
    await page().clock.runFor(1500);
    // With the first click at 0 and the second at 1500, the check comes at 3000. A timer left from
    // the first click would have fired at 2000; the second one is due at 3500, and the last step
    // reaches 3501.
    await copy.click();
    await page().clock.runFor(1500);
    assert.equal(await text(), 'Copied', 'the second click starts the 2 s afresh');
    await page().clock.runFor(501);
    assert.equal(await text(), 'Copy link');
    assert.equal(await page().evaluate(() => (window as any).copied), SIGN_IN_URL);

    // a grant that arrives after its block was rebuilt adds a button to the new block only
    await page().evaluate(() => {
      const w = window as any;
      w.grants = [];
      // Each query now returns a promise that stays open, and its release function is stored in a
      // list. The test can therefore decide when the permission arrives.
      Object.defineProperty(navigator.permissions, 'query', { configurable: true, value: () => new Promise((resolve) => w.grants.push(() => resolve({ state: 'granted' }))) });
    });
    s.h.push(addressEvent());
    s.h.push(addressEvent({ authUrlMode: 'auto_opened' }));
    // Both blocks must have asked before the grants are given; by then the first block has already
    // been replaced by the second.
    await page().waitForFunction(() => (window as any).grants.length === 2);
    await page().evaluate(() => (window as any).grants.forEach((grant: () => void) => grant()));
    await shows('Copy link');
    // Exactly two buttons are expected. If the old block's grant had reached the new block as
    // well, a second "Copy link" would follow.
    assert.deepEqual(await buttons(), ['Open sign-in page', 'Copy link']);
    signIn.release(claudeAnswer('valid'));
    await waitSet(page(), 'claude', 'connected');
  });
});
