/*
 * Drives the wizard page in Chromium through its scripted states and checks what each one shows.
 * One harness, opened before the first test and closed after the last, serves the whole suite, and
 * its error list only grows. Tests therefore compare against a position in that list, while the
 * closing test expects the list to be empty and so must stay last. Between the two, the theme and
 * layout tests pick states by name and measure the rendered page from inside it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { SKIP_WITHOUT_CHROMIUM } from '../support/chromium.js';
import { startWizardHarness, type WizardHarness } from '../support/wizard-harness.js';
import { WIZARD_STATES, renderState } from '../support/wizard-states.js';

// Every screen and card state of the real wizard page, each reached through the real bridge
// and router from the scripted engines' answers and pushes, rendered once: each shows what
// it should, and no page error or console error appears in any of them.

describe('the wizard page in each of its states', { skip: SKIP_WITHOUT_CHROMIUM }, () => {
  let h: WizardHarness;
  before(async () => {
    h = await startWizardHarness();
  });
  after(async () => {
    // If the harness failed to start, h is still undefined here; the optional call keeps that
    // first error from being followed by a second one.
    await h?.close();
  });

  for (const state of WIZARD_STATES) {
    test(state.name, async () => {
      // Errors from earlier states stay in the list, so only those added after this length are
      // charged to this state.
      const before = h.errors.length;
      await renderState(h, state);
      assert.deepEqual(h.errors.slice(before), []);
    });
  }

  test('failures in both themes: their own tone, not the muted grey, with text contrast of at least 4.5:1 for the text and its mark', async () => {
    const failing = ['card-error-port-in-use', 'card-code-not-recognized', 'done-council-failed', 'done-diagnostics-unavailable'];
    for (const theme of ['dark', 'light'] as const) {
      for (const name of failing) {
        await renderState(h, WIZARD_STATES.find((s) => s.name === name)!, theme);
        const seen = await h.page().evaluate(() => {
          // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0],
          // while "rgb(255, 255, 255)" gives three values and no alpha.
          const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 4).map(Number);
          const lum = (c: string) => {
            const [r, g, b] = rgb(c).map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          // The lighter colour goes on top whichever way round the two are passed: white and black
          // give 1.05 / 0.05 = 21.
          const ratio = (a: string, b: string) => {
            const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
            return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
          };
          // the first opaque background at or above the element
          const backdrop = (n: Element | null): string => {
            for (; n !== null; n = n.parentElement) {
              const c = getComputedStyle(n).backgroundColor;
              // A missing alpha counts as 1, so a plain rgb() background ends the climb and a
              // fully transparent one passes it on to the parent.
              if ((rgb(c)[3] ?? 1) > 0) return c;
            }
            return 'rgb(255, 255, 255)';
          };
          const muted = getComputedStyle(document.querySelector('.screen-note')!).color;
          return Array.from(document.querySelectorAll<HTMLElement>('.failure'))
            .filter((n) => n.checkVisibility())
            .map((n) => {
              const color = getComputedStyle(n).color;
              const mark = getComputedStyle(n, '::before');
              return {
                own: color !== muted,
                text: ratio(color, backdrop(n)),
                mark: n.tagName === 'PRE' ? null : ratio(mark.color, mark.backgroundColor),
              };
            });
        });
        // Exactly one visible failure is expected; without this an empty result would skip the
        // loop below and pass.
        assert.equal(seen.length, 1, `${name} ${theme}`);
        for (const { own, text, mark } of seen) {
          assert.ok(own, `${name} ${theme}: not the muted grey`);
          assert.ok(text >= 4.5, `${name} ${theme}: text ${text}:1`);
          assert.ok(mark === null || mark >= 4.5, `${name} ${theme}: mark ${mark}:1`);
        }
      }
    }
  });

  test('the troubleshooting panel: the quiet button\'s text lines up with the panel\'s text; the diagnostics box cuts no line, at rest or scrolled to the end', async () => {
    await renderState(h, WIZARD_STATES.find((s) => s.name === 'done-diagnostics')!);
    const page = h.page();
    const measure = () =>
      page.evaluate(() => {
        const textLeft = (n: Element) => {
          // A range around the contents measures the text itself, so the button's own padding and
          // border do not hide a misalignment.
          const r = document.createRange();
          r.selectNodeContents(n);
          return r.getBoundingClientRect().left;
        };
        const box = document.getElementById('diagnostics-output')!;
        const frame = box.getBoundingClientRect();
        // The clip edge lies inside the border, hence clientTop is added to the frame's top.
        const top = frame.top + box.clientTop;
        const bottom = top + box.clientHeight;
        // With the lower edge at 200, a line from 195 to 211 counts as cut, and one from 200 to
        // 216 is wholly out of view and does not. The half pixel absorbs fractional layout.
        const lines = document.createRange();
        lines.selectNodeContents(box);
        // a glyph box the clip edge runs through
        const cut = Array.from(lines.getClientRects()).filter((r) => r.height > 0 && r.top < bottom - 0.5 && r.bottom > bottom + 0.5 || r.top < top - 0.5 && r.bottom > top + 0.5);
        return {
          button: Math.round(textLeft(document.getElementById('diagnostics-show')!) - textLeft(document.querySelector('#troubleshooting .panel-note')!)),
          scrolls: box.scrollHeight > box.clientHeight,
          cut: cut.length,
        };
      });
    // The box has to overflow, or there would be no line near its lower edge to cut.
    assert.deepEqual(await measure(), { button: 0, scrolls: true, cut: 0 });
    await page.evaluate(() => {
      const box = document.getElementById('diagnostics-output')!;
      // The browser clamps this to the largest possible scroll offset.
      box.scrollTop = box.scrollHeight;
    });
    assert.deepEqual(await measure(), { button: 0, scrolls: true, cut: 0 }, 'scrolled to the end');
  });

  test('no error came after the last state', async () => {
    await h.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.deepEqual(h.errors, []);
  });
});
