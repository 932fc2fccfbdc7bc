// A card's sign-in fallback block: built from a push event whose sign-in address passed the
// prefix test. It opens the page only through the bridge (the main side holds the address),
// copies the address where the page's own clipboard is granted, else leaves it as selectable
// text, and passes a pasted code on.

import type { PageContext } from './wizard-context.js';
import { button, el, readField, setToned } from './wizard-dom.js';
import { AUTH_CODE_RE, CARD_TEXT, COPY_FEEDBACK_MS, SAY, isAcceptedAuthUrl, type EngineId } from './wizard-text.js';

export interface AuthFallback {
  readonly root: HTMLElement;
  accepts(authUrl: unknown): authUrl is string;
  render(authUrl: string, mode: unknown, codeEntry: unknown): void;
  /** Hidden and emptied. */
  clear(): void;
}

export function createAuthFallback(ctx: PageContext, engine: EngineId): AuthFallback {
  const { doc, win } = ctx;
  const root = el(doc, 'div', { className: 'fallback' });
  root.hidden = true;
  let copyTimer: number | undefined;

  function clear(): void {
    if (copyTimer !== undefined) win.clearTimeout(copyTimer);
    copyTimer = undefined;
    root.replaceChildren();
    root.hidden = true;
  }

  function openSignIn(): void {
    const open = ctx.getBridge()?.commands.get('openAuthUrl');
    if (open === undefined) return;
    open({ engineId: engine }).then(
      (answer) => {
        if (readField(answer, 'ok') !== true) ctx.announce(SAY.openFailed);
      },
      () => undefined,
    );
  }

  function copyLink(copy: HTMLButtonElement, authUrl: string): void {
    const show = (text: string) => {
      copy.textContent = text;
      if (copyTimer !== undefined) win.clearTimeout(copyTimer);
      copyTimer = win.setTimeout(() => {
        copyTimer = undefined;
        copy.textContent = CARD_TEXT.copyLink;
      }, COPY_FEEDBACK_MS);
    };
    let written: Promise<unknown>;
    try {
      const clipboard = win.navigator.clipboard;
      if (typeof clipboard?.writeText !== 'function') return show(CARD_TEXT.copyByHand);
      written = Promise.resolve(clipboard.writeText(authUrl));
    } catch {
      return show(CARD_TEXT.copyByHand);
    }
    written.then(
      () => show(CARD_TEXT.copied),
      () => show(CARD_TEXT.copyByHand),
    );
  }

  /**
   * "Copy link" joins the row once the browser says this page may write to its clipboard. A
   * late answer for a block built anew meanwhile lands in a row no longer on the page.
   */
  function offerCopy(row: HTMLElement, authUrl: string): void {
    void clipboardGranted(win).then((granted) => {
      if (!granted) return;
      const copy = button(doc, 'quiet', CARD_TEXT.copyLink, () => copyLink(copy, authUrl));
      row.append(copy);
    });
  }

  function codeEntryRow(): HTMLElement {
    const fieldId = `auth-code-${engine}`;
    const input = el(doc, 'input', {
      className: 'code-field',
      attrs: { id: fieldId, type: 'text', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off', autocorrect: 'off' },
    });
    const feedback = el(doc, 'p', { className: 'code-feedback', attrs: { role: 'status', 'aria-live': 'polite' } });
    const submit = button(doc, 'primary', CARD_TEXT.submitCode, () => submitAuthCodeUi(input, submit, feedback));
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (!submit.disabled) submitAuthCodeUi(input, submit, feedback);
    });
    return el(
      doc,
      'div',
      { className: 'code-entry' },
      el(doc, 'label', { className: 'code-label', text: CARD_TEXT.codeLabel, attrs: { for: fieldId } }),
      el(doc, 'div', { className: 'code-row' }, input, submit),
      feedback,
    );
  }

  function submitAuthCodeUi(input: HTMLInputElement, submit: HTMLButtonElement, feedback: HTMLElement): void {
    const code = input.value.trim();
    if (!AUTH_CODE_RE.test(code)) {
      setToned(feedback, CARD_TEXT.codeMalformed, true);
      ctx.announce(SAY.codeNotRecognized);
      return;
    }
    const send = ctx.getBridge()?.commands.get('submitAuthCode');
    if (send === undefined) return;
    submit.disabled = true;
    setToned(feedback, CARD_TEXT.submitting, false);
    send({ engineId: engine, code }).then(
      (answer) => {
        if (readField(answer, 'ok') === true) {
          input.value = '';
          setToned(feedback, CARD_TEXT.submitted, false);
          ctx.announce(SAY.codeSubmitted);
          return;
        }
        submit.disabled = false;
        setToned(feedback, readField(answer, 'code') === 'code_entry_unavailable' ? CARD_TEXT.notWaiting : CARD_TEXT.submitFailed, true);
      },
      () => {
        submit.disabled = false;
        setToned(feedback, CARD_TEXT.submitFailed, true);
      },
    );
  }

  return {
    root,
    accepts: isAcceptedAuthUrl,
    render(authUrl, mode, codeEntry) {
      clear();
      root.hidden = false;
      const row = el(doc, 'div', { className: 'fallback-buttons' }, button(doc, 'secondary', CARD_TEXT.openSignIn, openSignIn));
      root.append(
        el(doc, 'p', { className: 'fallback-hint', text: mode === 'auto_opened' ? CARD_TEXT.hintAutoOpened : CARD_TEXT.hintManual }),
        row,
        el(doc, 'p', { className: 'auth-url', text: authUrl }),
      );
      if (codeEntry === true) root.append(codeEntryRow());
      offerCopy(row, authUrl);
    },
    clear,
  };
}

/** True only when the page has a clipboard writer and the browser grants this page writing. */
async function clipboardGranted(win: Window): Promise<boolean> {
  try {
    if (typeof win.navigator.clipboard?.writeText !== 'function') return false;
    const status = await win.navigator.permissions.query({ name: 'clipboard-write' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}
