// The done screen: a summary row per chosen engine, the council's engine choice (the main side
// keeps the single-use confirmation value; the page sends only a yes-or-no flag), redacted
// diagnostics and "Finish". A council generation voids answers from before the latest entry
// or selection.

import { makeChip } from './wizard-cards.js';
import type { PageContext } from './wizard-context.js';
import { button, el, ignore, readField, setToned } from './wizard-dom.js';
import {
  DONE_TEXT,
  ENGINE_LABEL,
  ENGINE_STATUS,
  SAY,
  UNKNOWN_STATUS,
  completionMessage,
  councilFailureMessage,
  type EngineId,
} from './wizard-text.js';

export interface DoneElements {
  summary: HTMLElement;
  councilSection: HTMLElement;
  councilGroup: HTMLElement;
  councilStatus: HTMLElement;
  diagnosticsButton: HTMLButtonElement | null;
  diagnosticsOutput: HTMLElement | null;
  finish: HTMLButtonElement;
}

export interface DoneScreen {
  /** Entering the screen; `show` shows it (between the summary and the council buttons). */
  enter(show: () => void): void;
}

export function createDoneScreen(ctx: PageContext, parts: DoneElements): DoneScreen {
  const { doc, state } = ctx;
  const council = state.council;
  // The engine whose button should get the focus back. It outlives a redraw in which the buttons
  // are disabled: a click stores it, the waiting redraw cannot use it, and the redraw after the
  // answer focuses the button and clears it.
  let focusEngine: EngineId | null = null;

  // Computed from the stored statuses at each call, in the order of state.engines.
  const connectedEngines = () => state.engines.filter((e) => state.statuses.get(e) === ENGINE_STATUS.valid);

  function setStatusLine(text: string, failure = false): void {
    setToned(parts.councilStatus, text, failure);
    // An empty text hides the line, which is how enter clears it.
    parts.councilStatus.hidden = text === '';
  }

  // Finish is blocked only while a council choice is required and not settled. Both flags must be
  // up to date before this runs.
  const updateFinishGate = () => void (parts.finish.disabled = council.required && !council.settled);

  function renderCouncilActions(): void {
    // a button that had the focus is drawn anew; the focus follows it once it can be used
    const active = doc.activeElement;
    if (active instanceof HTMLElement && parts.councilGroup.contains(active)) focusEngine = (active.dataset.engine as EngineId) ?? null;
    parts.councilGroup.replaceChildren();
    const connected = connectedEngines();
    // Derived anew at each redraw. With no connected engine there is nothing to choose, so the
    // council counts as settled and Finish opens.
    council.required = connected.length > 0;
    parts.councilSection.hidden = !council.required;
    if (!council.required) {
      council.settled = true;
      return updateFinishGate();
    }
    for (const engine of connected) {
      // Captured in the click handler. After an answer asking for confirmation, the redraw gives
      // that one engine a confirm button, whose click sends true; the others still send false.
      const confirm = council.pendingConfirm === engine;
      const label = ENGINE_LABEL[engine];
      const choice = button(doc, 'secondary', confirm ? DONE_TEXT.confirmUse(label) : DONE_TEXT.use(label), () => void selectCouncilEngine(engine, confirm));
      choice.dataset.engine = engine;
      choice.setAttribute('aria-pressed', String(council.selected === engine));
      // During a selection all the buttons are disabled, and the focus waits in focusEngine.
      choice.disabled = council.selecting;
      parts.councilGroup.append(choice);
      if (focusEngine === engine && !choice.disabled) {
        choice.focus();
        focusEngine = null;
      }
    }
    updateFinishGate();
  }

  // Sends one selection and redraws twice: at once, to disable the buttons and Finish, and again
  // when the answer or failure is in.
  async function selectCouncilEngine(engine: EngineId, confirm: boolean): Promise<void> {
    const select = ctx.getBridge()?.commands.get('selectCouncilEngine');
    if (select === undefined || council.selecting) return;
    council.selecting = true;
    council.settled = false;
    council.generation += 1;
    // Kept locally for comparison after the await, since entering the screen again raises the
    // shared number.
    const generation = council.generation;
    const label = ENGINE_LABEL[engine];
    setStatusLine(confirm ? DONE_TEXT.confirming(label) : DONE_TEXT.setting(label));
    renderCouncilActions();
    let answer: unknown;
    try {
      answer = await select({ engineId: engine, confirm });
    } catch {
      // A stale failure must not touch the flags; enter has already reset them, and a newer
      // selection may be using them.
      if (generation !== council.generation) return;
      council.selecting = false;
      council.pendingConfirm = null;
      setStatusLine(councilFailureMessage('council_unavailable'), true);
      return renderCouncilActions();
    }
    if (generation !== council.generation) return;
    council.selecting = false;
    const code = readField(answer, 'code');
    // The answer must also name the engine asked for. An ok that names another engine falls
    // through to the failure branch.
    if (readField(answer, 'ok') === true && readField(answer, 'engineId') === engine) {
      council.selected = engine;
      council.pendingConfirm = null;
      council.settled = true;
      setStatusLine(DONE_TEXT.powers(label));
      ctx.announce(SAY.councilSet(label));
    } else if (code === 'council_confirmation_required') {
      // Settled stays false, so Finish remains blocked until a selection succeeds.
      council.pendingConfirm = engine;
      setStatusLine(DONE_TEXT.replaces);
      ctx.announce(SAY.councilConfirm);
    } else {
      // The earlier council.selected is kept, so its button still reads as pressed, but Finish
      // stays blocked because settled was cleared at the start.
      council.pendingConfirm = null;
      setStatusLine(councilFailureMessage(code), true);
    }
    renderCouncilActions();
  }

  function showDiagnostics(): void {
    const collect = ctx.getBridge()?.commands.get('collectDiagnostics');
    const { diagnosticsButton: trigger, diagnosticsOutput: output } = parts;
    if (collect === undefined || trigger === null || output === null) return;
    trigger.disabled = true;
    trigger.textContent = DONE_TEXT.collecting;
    const show = (text: string, failure: boolean, focus: boolean, said: string) => {
      setToned(output, text, failure);
      // Unhidden before the focus call, because a hidden element cannot take the focus.
      output.hidden = false;
      if (focus) output.focus();
      ctx.announce(said);
    };
    collect({ scope: 'full' })
      .then(
        (answer) => {
          const diagnostics = readField(answer, 'diagnostics');
          let text: string | null = null;
          if (readField(answer, 'ok') === true && diagnostics !== null && typeof diagnostics === 'object' && !Array.isArray(diagnostics)) {
            try {
              // Throws on a cyclic record, for example; text then stays null and the unavailable
              // message is shown.
              text = JSON.stringify(diagnostics, null, 2);
            } catch {
              // a record that cannot be written out counts as none
            }
          }
          if (text === null) show(DONE_TEXT.diagnosticsUnavailable, true, true, SAY.diagnosticsUnavailable);
          else show(text, false, true, SAY.diagnosticsReady);
        },
        () => show(DONE_TEXT.diagnosticsUnavailable, true, false, SAY.diagnosticsUnavailable),
      )
      .finally(() => {
        // Runs after success and failure alike, so the button can be used again and now offers a
        // refresh.
        trigger.disabled = false;
        trigger.textContent = DONE_TEXT.refresh;
      });
  }

  function finish(): void {
    if (parts.finish.disabled) return;
    // Announced before the command is sent, and also when the bridge has no finish command.
    ctx.announce(completionMessage(state.engines, (e) => state.statuses.get(e)));
    const send = ctx.getBridge()?.commands.get('finish');
    // an absent payload would be refused before the window could close
    if (send !== undefined) ignore(send({}));
  }

  parts.diagnosticsButton?.addEventListener('click', showDiagnostics);
  parts.finish.addEventListener('click', finish);

  return {
    enter(show) {
      council.selecting = false;
      council.selected = null;
      council.pendingConfirm = null;
      council.settled = false;
      council.required = false;
      // Raised and not set back to 0: if a selection of generation 2 is still waiting, the screen
      // moves to 3 and that answer no longer matches.
      council.generation += 1;
      focusEngine = null;
      setStatusLine('');
      parts.summary.replaceChildren(
        ...state.engines.map((engine) =>
          el(doc, 'li', { className: 'summary-row' }, el(doc, 'span', { className: 'summary-name', text: ENGINE_LABEL[engine] }), makeChip(doc, state.statuses.get(engine) ?? UNKNOWN_STATUS)),
        ),
      );
      show();
      renderCouncilActions();
      const connected = connectedEngines();
      // A single chosen engine that is connected is selected without a click, unconfirmed. With
      // 'both' chosen and one connected, the length is 2, so the user is asked to choose instead.
      if (state.engines.length === 1 && connected.length === 1) void selectCouncilEngine(connected[0], false);
      else if (state.choice === 'both' && connected.length > 0) setStatusLine(DONE_TEXT.chooseConnected);
      // The selection started above announces only after its await, so its message replaces this
      // one and not the reverse.
      ctx.announce(SAY.summary);
    },
  };
}
