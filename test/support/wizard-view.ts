/*
 * Reads the live wizard page once and turns it into a plain object that tests can compare in one
 * assertion. The whole read happens inside one page.evaluate callback, so the values come from the
 * same moment. Cards are collected first, keyed by engine, then the page-wide parts are added
 * around them. Hidden or absent parts of the page mostly become null or empty strings, while a
 * missing element that the read relies on throws.
 */
import type { Page } from './wizard-harness.js';

// What a person sees of the wizard page, read from the live page: the visible screen, each
// card's chip, state line, controls and sign-in block, the gates, the done screen's parts and
// the live region.

export interface ControlView {
  text: string;
  disabled: boolean;
}

/**
 * One card as shown. The chip's text is kept apart from its data attributes: chip is the wording,
 * status and tone are the values of data-status and data-tone.
 */
export interface CardView {
  chip: string;
  status: string;
  tone: string;
  line: string;
  controls: string[];
  /**
   * Text of the card's action button that has focus, or null when focus is anywhere else,
   * including the fallback block. Unlike controls, this text is not trimmed.
   */
  focused: string | null;
  /**
   * Null while the sign-in block is hidden, whatever it contains. When it is shown, code is null
   * unless the block has a code field, and url is an empty string when there is no address
   * element.
   */
  fallback: null | { hint: string; buttons: string[]; url: string; code: null | { label: string; submitDisabled: boolean; feedback: string; value: string } };
}

export interface WizardView {
  screen: string | null;
  steps: string[];
  current: string | null;
  live: string;
  /**
   * Holds the button's disabled flag, so true means the person cannot continue yet.
   * connectContinue reads the same way.
   */
  chooseContinue: boolean;
  checked: string | null;
  connectContinue: boolean;
  cards: Record<string, CardView>;
  summary: Array<[string, string]>;
  council: null | { buttons: Array<ControlView & { pressed: boolean }>; status: string | null };
  finishDisabled: boolean;
  diagnostics: { button: string; disabled: boolean; output: string | null };
  /** The texts shown in the failure tone, in page order. */
  failures: string[];
}

/**
 * The callback works on the page's own document and takes nothing from this module, which is why
 * its small helpers are defined inside it. Keep new helpers there too.
 */
export function readWizard(page: Page): Promise<WizardView> {
  return page.evaluate(() => {
    const text = (node: Element | null) => (node?.textContent ?? '').trim();
    // Looks only at the element's own hidden flag. A hidden ancestor or a style rule does not
    // count, and a missing element counts as not visible.
    const visible = (node: Element | null) => node !== null && !(node as HTMLElement).hidden;
    // The order of the ids matters only if more than one screen is showing: the first match is
    // reported. With none showing, screen is null.
    const screen = ['screen-choose', 'screen-connect', 'screen-done', 'no-bridge'].find((id) => visible(document.getElementById(id))) ?? null;
    const cards: Record<string, unknown> = {};
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('#cards .card'))) {
      const chip = card.querySelector<HTMLElement>('.chip')!;
      const fallback = card.querySelector<HTMLElement>('.fallback')!;
      const field = fallback.querySelector<HTMLInputElement>('.code-field');
      const controls = Array.from(card.querySelectorAll<HTMLButtonElement>('.card-actions button'));
      // Two cards with the same data-engine value would leave only the later one in the record.
      cards[card.dataset.engine!] = {
        chip: text(chip),
        status: chip.dataset.status,
        tone: chip.dataset.tone,
        line: text(card.querySelector('.card-state')),
        controls: controls.map((b) => text(b)),
        focused: controls.find((b) => b === document.activeElement)?.textContent ?? null,
        fallback: fallback.hidden
          ? null
          : {
              hint: text(fallback.querySelector('.fallback-hint')),
              buttons: Array.from(fallback.querySelectorAll('.fallback-buttons button')).map((b) => text(b)),
              url: text(fallback.querySelector('.auth-url')),
              code:
                field === null
                  ? null
                  : {
                      label: text(fallback.querySelector('label')),
                      submitDisabled: fallback.querySelector<HTMLButtonElement>('.code-row button')!.disabled,
                      feedback: text(fallback.querySelector('.code-feedback')),
                      value: field.value,
                    },
            },
      };
    }
    const council = document.getElementById('council')!;
    const status = document.getElementById('council-status')!;
    const output = document.getElementById('diagnostics-output')!;
    const diagnostics = document.getElementById('diagnostics-show') as HTMLButtonElement;
    // The cast at the end switches off type checking between this object and WizardView, so a
    // field renamed in one place must be renamed by hand in the other. The failures use
    // checkVisibility, which also notices hidden ancestors, so a failure text inside a hidden
    // screen is left out.
    return {
      screen,
      steps: Array.from(document.querySelectorAll('[data-step]')).map((s) => text(s)),
      current: document.querySelector('[data-step][aria-current="step"]')?.getAttribute('data-step') ?? null,
      live: document.getElementById('live')!.textContent ?? '',
      chooseContinue: (document.getElementById('choose-continue') as HTMLButtonElement).disabled,
      checked: document.querySelector('#choice-group [aria-checked="true"]')?.getAttribute('data-choice') ?? null,
      connectContinue: (document.getElementById('connect-continue') as HTMLButtonElement).disabled,
      cards,
      summary: Array.from(document.querySelectorAll('#summary li')).map((li) => [text(li.querySelector('.summary-name')), text(li.querySelector('.chip'))]),
      council: council.hidden
        ? null
        : {
            buttons: Array.from(document.querySelectorAll<HTMLButtonElement>('#council-actions button')).map((b) => ({
              text: text(b),
              disabled: b.disabled,
              pressed: b.getAttribute('aria-pressed') === 'true',
            })),
            status: status.hidden ? null : text(status),
          },
      finishDisabled: (document.getElementById('finish') as HTMLButtonElement).disabled,
      diagnostics: { button: text(diagnostics), disabled: diagnostics.disabled, output: output.hidden ? null : output.textContent },
      failures: Array.from(document.querySelectorAll<HTMLElement>('.failure'))
        .filter((n) => n.checkVisibility())
        .map((n) => text(n)),
    } as never;
  });
}
