// The wizard page's frame: its screens, the engine choice, navigation, the one live region,
// push events and start-up. The page reaches the main process only through `ovlEngine`, and
// shows only what the main process answers or pushes, always as plain text.

import { createEngineCards } from './wizard-cards.js';
import { newPageState, type PageContext } from './wizard-context.js';
import { bridgeTheme, readField, viewBridge } from './wizard-dom.js';
import { createDoneScreen } from './wizard-done.js';
import { CHOICE_ENGINES, CHOICE_LABEL, SAY, UNKNOWN_STATUS, type Choice } from './wizard-text.js';

/**
 * These names are also part of the markup contract: each is looked up as the element
 * `screen-<name>` and compared with the `data-step` values, so a renamed or added screen needs
 * matching elements in the page.
 */
export type ScreenName = 'choose' | 'connect' | 'done';
const SCREENS: readonly ScreenName[] = ['choose', 'connect', 'done'];

/** Keys of the choice group: the step from the focused option, after the last comes the first. */
const OPTION_KEYS: ReadonlyMap<string, number> = new Map([
  ['ArrowDown', 1],
  ['ArrowRight', 1],
  ['ArrowUp', -1],
  ['ArrowLeft', -1],
  [' ', 0],
  ['Enter', 0],
]);

/**
 * A failing media query counts as no light preference, so the theme step cannot stop the page from
 * starting.
 */
function systemPrefersLight(win: Window): boolean {
  try {
    return win.matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

/**
 * Only the element's presence is checked; its type is the caller's word. A missing id throws
 * during start-up, before a listener is attached or the bridge is asked for.
 */
function required<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (found === null) throw new Error(`the wizard page has no #${id}`);
  return found as T;
}

/** Runs once the page's document is ready. */
export function initWizardPage(doc: Document, win: Window): void {
  // the theme first, whether or not the bridge passes the feature check; a page without a
  // theme from its bridge follows the system's scheme
  const theme = bridgeTheme(win);
  // An explicit theme wins over the system: "dark" on a light system sets nothing, while a missing
  // theme on the same system sets "light". With no attribute the page keeps its default look.
  if (theme === 'light' || (theme !== 'dark' && systemPrefersLight(win))) doc.documentElement.dataset.theme = 'light';

  const state = newPageState();
  const live = required(doc, 'live');
  const screens = new Map(SCREENS.map((name) => [name, required(doc, `screen-${name}`)]));
  const noBridge = required(doc, 'no-bridge');
  const steps = Array.from(doc.querySelectorAll<HTMLElement>('[data-step]'));
  const options = Array.from(doc.querySelectorAll<HTMLElement>('#choice-group [role="radio"]'));
  const chooseContinue = required<HTMLButtonElement>(doc, 'choose-continue');
  const connectBack = required<HTMLButtonElement>(doc, 'connect-back');
  const connectContinue = required<HTMLButtonElement>(doc, 'connect-continue');
  let current: ScreenName = 'choose';

  const ctx: PageContext = {
    doc,
    win,
    state,
    announce(text) {
      live.textContent = text;
    },
    // Each call looks the bridge up anew and passes the ordinal the state holds at that moment.
    getBridge: (ordinal) => viewBridge(win, ordinal, state.rendererActionOrdinal),
    showNoBridge,
    updateContinueGate() {
      // An engine blocks Continue while it is connecting or until it is marked settled; one with
      // no entry yet reads as undefined and blocks too. For two engines with only the first
      // settled, the button stays disabled.
      connectContinue.disabled = state.engines.some((e) => state.connecting.get(e) === true || state.settled.get(e) !== true);
    },
  };

  const cards = createEngineCards(ctx, required(doc, 'cards'));
  const done = createDoneScreen(ctx, {
    summary: required(doc, 'summary'),
    councilSection: required(doc, 'council'),
    councilGroup: required(doc, 'council-actions'),
    councilStatus: required(doc, 'council-status'),
    diagnosticsButton: doc.getElementById('diagnostics-show') as HTMLButtonElement | null,
    diagnosticsOutput: doc.getElementById('diagnostics-output'),
    finish: required<HTMLButtonElement>(doc, 'finish'),
  });

  function showScreen(name: ScreenName): void {
    current = name;
    // One pass over the whole map keeps exactly one screen visible, whichever was showing before.
    for (const [screen, node] of screens) node.hidden = screen !== name;
    noBridge.hidden = true;
    for (const step of steps) {
      if (step.dataset.step === name) step.setAttribute('aria-current', 'step');
      else step.removeAttribute('aria-current');
    }
    // The title takes focus only after its screen is unhidden, since a hidden element cannot be
    // focused. A screen without a title is left unfocused.
    screens.get(name)!.querySelector<HTMLElement>('.screen-title')?.focus({ preventScroll: true });
  }

  // `current` keeps its value here, so Escape still acts from the screen that was showing before
  // the notice.
  function showNoBridge(): void {
    for (const node of screens.values()) node.hidden = true;
    noBridge.hidden = false;
    ctx.announce(SAY.noBridge);
  }

  function selectChoice(option: HTMLElement): void {
    const choice = option.dataset.choice as Choice;
    state.choice = choice;
    for (const other of options) {
      const chosen = other === option;
      other.setAttribute('aria-checked', String(chosen));
      // Only the chosen option stays in the tab order, so Tab enters the group once and the arrow
      // keys move within it.
      other.tabIndex = chosen ? 0 : -1;
    }
    chooseContinue.disabled = state.choice === null;
    ctx.announce(SAY.selected(CHOICE_LABEL.get(choice)!));
  }

  function onOptionKey(event: KeyboardEvent, index: number): void {
    const step = OPTION_KEYS.get(event.key);
    if (step === undefined) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, as `%` keeps the sign in JavaScript.
    // With three options, ArrowUp on the first gives (0 - 1 + 3) % 3 = 2, the last; a step of 0
    // selects the focused option itself.
    const next = options[(index + step + options.length) % options.length];
    selectChoice(next);
    next.focus();
  }

  function goToConnect(): void {
    const engines = state.choice === null ? undefined : CHOICE_ENGINES.get(state.choice);
    if (engines === undefined) return;
    state.engines = engines;
    // Only missing statuses are filled in, so what is already known survives a trip back to the
    // choice. An entry here is also what lets push events for that engine reach its card.
    for (const engine of engines) if (!state.statuses.has(engine)) state.statuses.set(engine, UNKNOWN_STATUS);
    cards.rebuild(engines);
    ctx.updateContinueGate();
    showScreen('connect');
    ctx.announce(SAY.connectScreen(engines.length));
  }

  function goBackToChoose(): void {
    // Leaving the connect screen asks the cards to cancel work still in flight for the engines of
    // the current choice, before the screen changes.
    for (const engine of state.engines) cards.cancelIfInFlight(engine);
    showScreen('choose');
    ctx.announce(SAY.chooseScreen);
  }

  function onBridgeEvent(event: unknown): void {
    if (event === null || typeof event !== 'object') return;
    const engineId = readField(event, 'engineId');
    // The test is against every engine with a status, not just the current choice: after "both"
    // and then "claude", events for codex are still passed on.
    if (typeof engineId === 'string' && state.statuses.has(engineId)) cards.applyEvent(engineId, event);
    // last, so that the message is what stays in the live region
    const message = readField(event, 'message');
    if (typeof message === 'string') ctx.announce(message);
  }

  options.forEach((option, index) => {
    // a click selects; the focus stays where it was
    option.addEventListener('mousedown', (event) => event.preventDefault());
    option.addEventListener('click', () => selectChoice(option));
    option.addEventListener('keydown', (event) => onOptionKey(event, index));
  });
  chooseContinue.addEventListener('click', goToConnect);
  connectBack.addEventListener('click', goBackToChoose);
  connectContinue.addEventListener('click', () => {
    // The switch to the last screen is handed over as a callback, so `done.enter` decides when it
    // happens.
    if (!connectContinue.disabled) done.enter(() => showScreen('done'));
  });
  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (current === 'done') {
      event.preventDefault();
      showScreen('connect');
      ctx.announce(SAY.backToConnect);
    } else if (current === 'connect') {
      event.preventDefault();
      goBackToChoose();
    }
  });

  const view = ctx.getBridge();
  // Without a bridge the page stops at the notice, and no subscription is made.
  if (view === null) return showNoBridge();
  try {
    const remove = view.subscribe(onBridgeEvent);
    if (typeof remove === 'function') {
      win.addEventListener('pagehide', () => {
        try {
          remove();
        } catch {
          // the page is going away
        }
      });
    }
  } catch {
    // no live updates; command answers still update the cards
  }
  for (const option of options) {
    option.setAttribute('aria-checked', 'false');
    // Nothing is checked at first, yet the first option must be tabbable or the keyboard could not
    // reach the group.
    option.tabIndex = option === options[0] ? 0 : -1;
  }
  chooseContinue.disabled = true;
  showScreen('choose');
}
