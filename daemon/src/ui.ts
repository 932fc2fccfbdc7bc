// The main user interface page. It holds no secret: version, engine states and council engines.

const ENGINE_LABELS: Record<string, string> = {
  absent: 'Not connected',
  present_unverified: 'Signed in — not verified',
  valid: 'Connected',
  expired_refresh_failed: 'Sign-in expired',
  offline_unknown: 'Unknown',
};

/**
 * Turns each of the five characters into a decimal reference, so `<` becomes `&#60;`, which fits
 * element text and quoted attributes alike. One pass covers `&` too, so a reference just made is
 * not escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface UiView {
  version: string;
  claude: string;
  codex: string;
  council: ReadonlyArray<{ folder: string; engineId: string }>;
}

export function renderUi(view: UiView): string {
  // The own-key test keeps a state such as `toString` from finding an inherited member. A state
  // without a label is shown as its own text, escaped like the labels.
  const label = (s: string) => esc(Object.hasOwn(ENGINE_LABELS, s) ? ENGINE_LABELS[s] : s);
  const council = view.council.map((g) => `<li><span class="folder">${esc(g.folder)}</span>: <span data-engine>${esc(g.engineId)}</span></li>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvalane</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 2rem; color: #222; }
h1 { font-size: 1.4rem; margin: 0 0 .2rem; }
.version { color: #666; margin: 0 0 1.5rem; }
ul { padding-left: 1.2rem; }
button[hidden] { display: none; }
</style>
</head>
<body>
<h1>Orvalane</h1>
<p class="version">Mirk-Vale <span id="version">${esc(view.version)}</span></p>
<h2>Engines</h2>
<ul id="engines">
<li>Claude: <span id="engine-claude">${label(view.claude)}</span></li>
<li>ChatGPT/Codex: <span id="engine-codex">${label(view.codex)}</span></li>
</ul>
<h2>Council</h2>
<ul id="council">${council}</ul>
<button id="open-wizard" type="button" hidden>Set up engines…</button>
<script src="/ui.js"></script>
</body>
</html>
`;
}

/**
 * The button starts hidden in the markup and appears only where the window offers
 * `openEngineWizard`, so a plain browser never shows it. `Promise.resolve` takes a plain result or
 * a promise, and a rejection is dropped.
 */
export const UI_SCRIPT = `(function () {
  var button = document.getElementById('open-wizard');
  var bridge = window.ovlDesktop;
  if (!button || !bridge || typeof bridge.openEngineWizard !== 'function') return;
  button.hidden = false;
  button.addEventListener('click', function () {
    Promise.resolve(bridge.openEngineWizard()).catch(function () {});
  });
})();
`;
