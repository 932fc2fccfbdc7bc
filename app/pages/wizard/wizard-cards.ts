// The connect screen's engine cards: status chip, state line, one set of controls and the
// sign-in fallback block. Each engine's actions run through the bridge under a generation of
// their own, so a late answer of a superseded action changes nothing.

import type { PageContext } from './wizard-context.js';
import { button, el, ignore, readField, setToned, type BridgeView } from './wizard-dom.js';
import { createAuthFallback } from './wizard-fallback.js';
import {
  ACTIONS,
  CARD_TEXT,
  ENGINE_LABEL,
  ENGINE_STATUS,
  ENGINE_VENDOR,
  MAX_ACTION_ORDINAL,
  SAY,
  STATUS_TONE,
  UNKNOWN_STATUS,
  cardKey,
  normaliseStatus,
  statusLabel,
  type ActionName,
  type EngineId,
} from './wizard-text.js';

/**
 * Names the group of buttons showSet puts in a card's slot. 'resume' and 'saved' can be asked for
 * by settleAction as an offer; finishConnecting derives 'connected', 'resume' or 'connect' from
 * the stored status.
 */
type ControlSet = 'connect' | 'inflight' | 'connected' | 'resume' | 'saved';

/**
 * The elements are made once per card and then updated in place, except that showSet replaces the
 * slot's buttons and the fallback block fills and empties itself.
 */
interface Card {
  readonly engine: EngineId;
  readonly root: HTMLElement;
  readonly chip: HTMLElement;
  readonly line: HTMLElement;
  readonly slot: HTMLElement;
  readonly fallback: ReturnType<typeof createAuthFallback>;
}

/** A status chip: the label of the status, carrying the status value and its tone. */
export function paintChip(chip: HTMLElement, status: unknown): void {
  // Normalising first keeps label, data-status and tone in agreement. The non-null assertion on
  // the tone needs STATUS_TONE to hold an entry for every value normaliseStatus can return.
  const known = normaliseStatus(status);
  chip.textContent = statusLabel(known);
  chip.dataset.status = known;
  chip.dataset.tone = STATUS_TONE.get(known)!;
}

/** An answer that says its command failed; the saved-login offer is a question, not a failure. */
const failedAnswer = (answer: unknown) => readField(answer, 'ok') === false && readField(answer, 'code') !== 'existing_auth_conflict';

export function makeChip(doc: Document, status: unknown): HTMLElement {
  // The chip shows the status of this moment and is not tied to the page state; a later change
  // needs another paintChip call.
  const chip = el(doc, 'span', { className: 'chip' });
  paintChip(chip, status);
  return chip;
}

export interface EngineCards {
  /** Removes every card and builds one for each engine, in order. */
  rebuild(engines: readonly EngineId[]): void;
  /** Cancels the engine's action when it is in flight and its card is on the page. */
  cancelIfInFlight(engine: EngineId): void;
  /** A push event for an engine that has a status entry; it reaches the engine's card when that is on the page. */
  applyEvent(engineId: string, event: unknown): void;
}

export function createEngineCards(ctx: PageContext, container: HTMLElement): EngineCards {
  const { doc, state } = ctx;
  // Holds just the cards now on the page. Statuses, generations and in-flight flags live in
  // ctx.state and outlast a rebuild, so an action can settle even after its card has gone.
  const cards = new Map<string, Card>();

  // Tested after each await of an action. If Connect starts at generation 3 and Cancel raises it
  // to 4, the answer still carrying 3 fails here and is dropped.
  const isCurrent = (engine: EngineId, generation: number) => state.generation.get(engine) === generation;
  const label = (engine: EngineId) => ENGINE_LABEL[engine];

  function build(engine: EngineId): Card {
    const name = el(doc, 'h3', { className: 'card-name', text: label(engine), attrs: { id: `card-${engine}-name` } });
    const chip = makeChip(doc, state.statuses.get(engine));
    const line = el(doc, 'p', { className: 'card-state', text: CARD_TEXT.notChecked });
    const slot = el(doc, 'div', { className: 'card-actions' });
    const fallback = createAuthFallback(ctx, engine);
    const root = el(
      doc,
      'article',
      { className: 'card', attrs: { id: `card-${engine}`, 'data-engine': engine, 'aria-labelledby': `card-${engine}-name` } },
      el(doc, 'div', { className: 'card-head' }, name, chip),
      line,
      slot,
      fallback.root,
    );
    const card: Card = { engine, root, chip, line, slot, fallback };
    // The card is not in the map yet, which is why showSet takes the card itself and not an engine
    // id. The slot is still detached, so no focus moves here.
    showSet(card, 'connect');
    return card;
  }

  function showSet(card: Card, set: ControlSet): void {
    const { engine, slot } = card;
    // a control that had the focus goes with its set; the focus then moves to the new one
    const hadFocus = slot.contains(doc.activeElement);
    // Each control set adds at least one button, and the focus call at the end relies on that when
    // it reads the first entry.
    const controls: HTMLButtonElement[] = [];
    if (set === 'connect') controls.push(button(doc, 'primary', ACTIONS.connect.button, () => void connectEngine(engine)));
    if (set === 'inflight') controls.push(button(doc, 'secondary', ACTIONS.cancel.button, () => cancelEngine(engine)));
    if (set === 'connected') {
      controls.push(button(doc, 'secondary', ACTIONS.reconnect.button, () => void simpleAction(engine, 'reconnect')));
      controls.push(button(doc, 'quiet', ACTIONS.disconnect.button, () => void simpleAction(engine, 'disconnect')));
    }
    if (set === 'resume') controls.push(button(doc, 'primary', ACTIONS.resume.button, () => void simpleAction(engine, 'resume')));
    if (set === 'saved') controls.push(button(doc, 'primary', ACTIONS.confirmExisting.button, () => void confirmExistingEngine(engine)));
    slot.dataset.set = set;
    slot.replaceChildren(...controls);
    // Starting an action puts the focus on Cancel wherever it was before; other sets take it only
    // if the old set had it. This has to follow replaceChildren, since a button outside the
    // document cannot receive focus.
    if (set === 'inflight' || hadFocus) controls[0].focus();
  }

  // Looked up anew at each use, because a rebuild during an await may have removed or replaced the
  // card.
  const card = (engine: EngineId) => cards.get(engine);

  function setLine(engine: EngineId, text: string): void {
    const c = card(engine);
    if (c !== undefined) setToned(c.line, text, false);
  }

  function announceStart(engine: EngineId, action: ActionName): void {
    setLine(engine, ACTIONS[action].line);
    const verb = ACTIONS[action].verb;
    // An action whose verb is null changes the state line but is not announced.
    if (verb !== null) ctx.announce(`${verb} ${label(engine)}…`);
  }

  /**
   * The status of an answer or event, normalised and stored; chip, state line and announcement
   * follow. The line of a failed action is drawn in the failure tone.
   */
  function applyTypedState(engine: EngineId, record: unknown, failure = false): void {
    const status = normaliseStatus(readField(record, 'status'));
    // Stored whether or not a card is on the page, and before the action settles, because
    // finishConnecting and the continue gate run afterwards. The buttons are not touched here, so
    // a push event during sign-in leaves Cancel in place.
    state.statuses.set(engine, status);
    const c = card(engine);
    const message = readField(record, 'message');
    if (c !== undefined) {
      paintChip(c.chip, status);
      setToned(c.line, typeof message === 'string' ? message : statusLabel(status), failure);
    }
    ctx.announce(SAY.typedState(label(engine), status));
  }

  // Marks the engine busy and returns the number the action must present to isCurrent later.
  // Callers check isIdle first; an engine with no entry counts from 0, so its first action gets 1.
  function beginAction(engine: EngineId): number {
    const generation = (state.generation.get(engine) ?? 0) + 1;
    state.generation.set(engine, generation);
    // One counter serves all engines, unlike the generation. At MAX_ACTION_ORDINAL it stops
    // rising, and further actions share that value.
    state.rendererActionOrdinal = Math.min(state.rendererActionOrdinal + 1, MAX_ACTION_ORDINAL);
    state.connecting.set(engine, true);
    state.settled.set(engine, false);
    const c = card(engine);
    if (c !== undefined) {
      // A sign-in address shown by an earlier action must not stay beside the new one.
      c.fallback.clear();
      showSet(c, 'inflight');
    }
    ctx.updateContinueGate();
    return generation;
  }

  function finishConnecting(engine: EngineId): void {
    const c = card(engine);
    if (c !== undefined) {
      c.fallback.clear();
      // Reads the stored status and not an answer, so a sign-in that returned nothing still ends
      // on 'connected' if a push event had stored the valid status.
      const status = state.statuses.get(engine);
      showSet(c, status === ENGINE_STATUS.valid ? 'connected' : status === ENGINE_STATUS.present_unverified ? 'resume' : 'connect');
    }
    ctx.updateContinueGate();
  }

  // Ends an action after its result has been applied; the reverse order would choose the buttons
  // from the old status. An offer overrides the choice by status, and without one finishConnecting
  // decides.
  function settleAction(engine: EngineId, generation: number, offer: 'resume' | 'saved' | null = null): void {
    if (!isCurrent(engine, generation)) return;
    state.settled.set(engine, true);
    state.connecting.set(engine, false);
    if (offer === null) return finishConnecting(engine);
    const c = card(engine);
    if (c !== undefined) showSet(c, offer);
    ctx.updateContinueGate();
  }

  function failAction(engine: EngineId, generation: number): void {
    // Checked before the status is written, so a late rejection cannot overwrite what a cancel or
    // a newer action stored.
    if (!isCurrent(engine, generation)) return;
    applyTypedState(engine, { status: UNKNOWN_STATUS }, true);
    settleAction(engine, generation);
  }

  const hasAnswer = (answer: unknown) => answer !== undefined && answer !== null;
  // An engine without an entry has not started anything yet and counts as idle.
  const isIdle = (engine: EngineId) => state.connecting.get(engine) !== true;

  /** Starts an action on an idle engine: its generation and the bridge view at its own ordinal. */
  function start(engine: EngineId, action: ActionName): { generation: number; view: BridgeView | null } {
    const generation = beginAction(engine);
    // Must follow beginAction, which raises the ordinal. The view keeps that number: if this
    // action starts at 5 and another engine's at 6, a later beginAuth of this one still sends 5.
    const view = ctx.getBridge(state.rendererActionOrdinal);
    announceStart(engine, action);
    return { generation, view };
  }

  // Runs detect first and goes on to beginAuth only when that answer settles nothing. Each path
  // that is still current ends in settleAction or failAction; otherwise the engine would stay busy
  // and refuse further actions.
  async function connectEngine(engine: EngineId): Promise<void> {
    // Both checks come before start, so a refused click leaves generation, ordinal and buttons as
    // they were.
    if (ctx.getBridge() === null) return ctx.showNoBridge();
    if (!isIdle(engine)) return;
    const { generation, view } = start(engine, 'connect');
    try {
      const detect = view?.commands.get('detect');
      // The engine is already marked busy here, so the throw goes through the catch below, which
      // settles it as failed.
      if (detect === undefined) throw new Error('no bridge');
      const answer = await detect({ engineId: engine });
      if (!isCurrent(engine, generation)) return;
      const status = readField(answer, 'status');
      const code = readField(answer, 'code');
      if (status === ENGINE_STATUS.valid) {
        applyTypedState(engine, answer, failedAnswer(answer));
        return settleAction(engine, generation);
      }
      // Tested before the resume case: an answer with this code and the status present_unverified
      // gets the 'saved' button, whose click sends the confirmation. A valid status has already
      // returned above.
      if (code === 'existing_auth_conflict') {
        applyTypedState(engine, answer);
        return settleAction(engine, generation, 'saved');
      }
      if (status === ENGINE_STATUS.present_unverified || code === 'live_adoption_unconfirmed') {
        applyTypedState(engine, answer, failedAnswer(answer));
        return settleAction(engine, generation, 'resume');
      }
      const beginAuth = view?.commands.get('beginAuth');
      // Without a sign-in command the detect answer is the final result.
      if (beginAuth === undefined) {
        applyTypedState(engine, answer, failedAnswer(answer));
        return settleAction(engine, generation);
      }
      // While this waits, push events may update the card through applyEvent, including the
      // sign-in address. Cancel may also end the action, hence the second generation check.
      const signIn = await beginAuth({ engineId: engine, vendor: ENGINE_VENDOR[engine] });
      if (!isCurrent(engine, generation)) return;
      // without an answer the controls follow the status the push events left
      if (hasAnswer(signIn)) applyTypedState(engine, signIn, failedAnswer(signIn));
      settleAction(engine, generation);
    } catch {
      failAction(engine, generation);
    }
  }

  async function confirmExistingEngine(engine: EngineId): Promise<void> {
    const detect = ctx.getBridge()?.commands.get('detect');
    // Refuses quietly before any state changes, when the command is missing or the engine is busy.
    if (detect === undefined || !isIdle(engine)) return;
    const { generation, view } = start(engine, 'confirmExisting');
    try {
      // The view comes from a second bridge lookup inside start. Should it be null or lack the
      // command, the assertion gives way to a TypeError within the try, and failAction settles the
      // engine.
      const answer = await view!.commands.get('detect')!({ engineId: engine, confirmExistingAuth: true });
      if (!isCurrent(engine, generation)) return;
      applyTypedState(engine, answer, failedAnswer(answer));
      settleAction(engine, generation);
    } catch {
      failAction(engine, generation);
    }
  }

  /** Reconnect, Resume and Disconnect: one command with the engine id, its answer applied. */
  async function simpleAction(engine: EngineId, action: 'reconnect' | 'resume' | 'disconnect'): Promise<void> {
    // Comparing with true covers both a null bridge, where the chain gives undefined, and a bridge
    // without this command.
    if (ctx.getBridge()?.commands.has(action) !== true || !isIdle(engine)) return;
    const { generation, view } = start(engine, action);
    try {
      const answer = await view!.commands.get(action)!({ engineId: engine });
      if (!isCurrent(engine, generation)) return;
      // a disconnect without an answer counts as an unknown status, and as a failure
      if (hasAnswer(answer) || action === 'disconnect') applyTypedState(engine, answer, !hasAnswer(answer) || failedAnswer(answer));
      settleAction(engine, generation);
    } catch {
      failAction(engine, generation);
    }
  }

  function cancelEngine(engine: EngineId): void {
    if (isIdle(engine)) return;
    // Raised first, which voids the waiting action. That action will then return without settling,
    // so the flags, status and buttons have to be reset here.
    state.generation.set(engine, (state.generation.get(engine) ?? 0) + 1);
    const cancel = ctx.getBridge()?.commands.get('cancel');
    // The page does not wait for the outcome; the card goes back to Connect at once, even if the
    // bridge has no cancel command.
    if (cancel !== undefined) ignore(cancel({ engineId: engine }));
    state.statuses.set(engine, ENGINE_STATUS.absent);
    // A cancelled action counts as not settled, whereas success and failure both leave this true.
    state.settled.set(engine, false);
    state.connecting.set(engine, false);
    const c = card(engine);
    if (c !== undefined) {
      c.fallback.clear();
      paintChip(c.chip, ENGINE_STATUS.absent);
      setToned(c.line, ACTIONS.cancel.line, false);
      showSet(c, 'connect');
    }
    ctx.updateContinueGate();
    ctx.announce(`${ACTIONS.cancel.verb} ${label(engine)}…`);
  }

  return {
    rebuild(engines) {
      // Drops the cards but leaves ctx.state alone, so the new chips show the statuses already
      // stored.
      cards.clear();
      container.replaceChildren();
      for (const engine of engines) {
        const c = build(engine);
        cards.set(engine, c);
        container.append(c.root);
      }
    },
    cancelIfInFlight(engine) {
      if (cards.has(engine)) cancelEngine(engine);
    },
    applyEvent(engineId, event) {
      // Events carry no generation, so one is applied whether or not an action is running. Its
      // message, status and sign-in address are handled independently, and an event may bring just
      // one of them.
      const c = cards.get(cardKey(engineId));
      if (c === undefined) return;
      const message = readField(event, 'message');
      if (typeof message === 'string') setToned(c.line, message, false);
      // Without a string status the stored one must stay; applyTypedState would otherwise
      // normalise the missing field and overwrite it. With one, it writes the line again, using
      // the status label if there is no message.
      if (typeof readField(event, 'status') === 'string') applyTypedState(c.engine, event);
      const authUrl = readField(event, 'authUrl');
      if (c.fallback.accepts(authUrl)) c.fallback.render(authUrl, readField(event, 'authUrlMode'), readField(event, 'codeEntry'));
    },
  };
}
