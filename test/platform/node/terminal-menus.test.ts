/*
 * Feeds typed lines to the terminal menu host and compares what it prints and which clicks it
 * runs. Most tests use in-memory streams: one terminal object wraps them and is given to the menu
 * host, and in one test to the dialog host as well, so both compete for the same input. The last
 * test runs a fixture script on a pseudo-terminal, since Ctrl-C handling cannot be seen through
 * plain streams. Menus are not drawn at the moment they are set, so tests let a turn pass or poll
 * before reading the output.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createTerminal } from '../../../app/platform/node/terminal.js';
import { createTerminalMenuHost, decodableImage } from '../../../app/platform/node/terminal-menus.js';
import { createNodeDialogHost } from '../../../app/platform/node/dialogs.js';
import { createNodePtySpawner } from '../../../app/platform/node/spawner.js';
import type { MenuItem } from '../../../app/platform/ports.js';
import { REPO_ROOT } from '../../support/real-daemon.js';
import { waitFor } from '../../support/net.js';
import { makeTempDir } from '../../support/tmp.js';
import { plantFifo, releaseFifos } from '../../support/fifo.js';

// The Node host's tray and menu bar at the terminal: numbered items a typed number clicks, the
// tooltip as a status line, one owner of standard input shared with the dialogs, Ctrl-C as the
// quit at a real terminal, and a menu logged once when nobody can answer.

function piped() {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  // Everything printed is gathered in one string. It is handed out through a function because the
  // variable is replaced with every chunk, and a copied value would stay at its first state.
  output.on('data', (c: Buffer) => (shown += c.toString()));
  // The newline stands for the Enter key, since the terminal takes its input line by line.
  return { input, output, shown: () => shown, type: (line: string) => void input.write(`${line}\n`) };
}

/**
 * Lets the pending work of this turn finish, so that several menu changes made together are drawn
 * before the output is checked.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Every call builds new objects with equal content, so setting the menu twice tests that the host
 * compares what it would show and not object identity. Each click leaves a word in the caller's
 * list.
 */
function sampleMenu(calls: string[]): MenuItem[] {
  return [
    { type: 'normal', label: 'Open Orvalane', click: () => void calls.push('open') },
    { type: 'checkbox', label: 'Always-on', checked: true, click: () => void calls.push('keep-awake off') },
    { type: 'separator' },
    {
      type: 'submenu',
      label: 'Advanced',
      submenu: [
        { type: 'checkbox', label: 'Tabs', checked: false, click: () => void calls.push('tabs on') },
        { type: 'normal', label: 'Saved — applies on next launch', enabled: false },
      ],
    },
    { type: 'submenu', label: 'Update Channel', submenu: [{ type: 'radio', label: 'Beta', checked: false, click: () => void calls.push('beta') }, { type: 'radio', label: 'Stable', checked: true, click: () => void calls.push('stable') }] },
    { type: 'normal', label: 'Restart to Update (1.6.0\u001b[2J)', click: () => void calls.push('restart') },
  ];
}

describe('the tray at an interactive terminal', () => {
  test('numbered items: check marks, radio groups, disabled and unavailable ones; a typed number clicks; the tooltip when it changes', async () => {
    const term = piped();
    const terminal = createTerminal({ input: term.input, output: term.output, interactive: true });
    const calls: string[] = [];
    // Only reload is given a handler, so the other role in the menu bar has to be listed as not on
    // this host.
    const host = createTerminalMenuHost({ terminal, roles: { reload: () => void calls.push('reload') }, log: () => assert.fail('nothing is logged') });
    const tray = host.createTray('/x.png');
    tray.setToolTip('Orvalane — daemon: starting');
    // The repeated tooltip must not print again; the check further down finds the text once.
    tray.setToolTip('Orvalane — daemon: starting');
    tray.setContextMenu(sampleMenu(calls));
    host.setApplicationMenu([{ label: 'View', submenu: [{ role: 'reload', label: 'Reload' }, { role: 'toggleDevTools', label: 'Toggle Developer Tools' }] }]);
    await tick();
    // Numbers go only to items that can be chosen and run on from the tray into the menu bar, so
    // Reload is 7. Separators, submenu titles and disabled items take none. The restart label
    // loses its escape character, and the harmless rest '[2J' stays as text.
    assert.equal(
      host.listing(),
      [
        'Tray menu:',
        '   1  Open Orvalane',
        '   2  [x] Always-on',
        '      ────',
        '      Advanced ▸',
        '   3    [ ] Tabs',
        '    -   Saved — applies on next launch',
        '      Update Channel ▸',
        '   4    ( ) Beta',
        '   5    (•) Stable',
        // a label from outside cannot drive the terminal
        '   6  Restart to Update (1.6.0[2J)',
        'Menu bar:',
        '      View ▸',
        '   7    Reload',
        '    -   Toggle Developer Tools (not on this host)',
      ].join('\n'),
    );
    // ' 3 ' counts as 3 despite the spaces. 99 and x each get an answer and click nothing, and the
    // empty line asks for the menu again.
    for (const n of ['1', '2', ' 3 ', '4', '7', '99', 'x', '']) term.type(n);
    await waitFor(() => term.shown().includes('No menu item x.'), 2_000, 'the answers');
    assert.deepEqual(calls, ['open', 'keep-awake off', 'tabs on', 'beta', 'reload']);
    const shown = term.shown();
    assert.equal(shown.split('Orvalane — daemon: starting').length, 2, 'the tooltip printed once');
    assert.ok(shown.includes('No menu item 99.'));
    // Splitting at a text that occurs twice gives three parts: the first drawing and the one the
    // empty line asked for.
    assert.equal(shown.split('Tray menu:').length, 3, 'an empty line draws the menu again');
    // a rebuild that changes nothing draws nothing
    tray.setContextMenu(sampleMenu(calls));
    await tick();
    assert.equal(term.shown().split('Tray menu:').length, 3);
    terminal.close();
  });

  test('one owner of standard input: a dialog takes the lines typed while it asks, and the tray waits until it ends', async () => {
    const term = piped();
    const terminal = createTerminal({ input: term.input, output: term.output, interactive: true });
    const calls: string[] = [];
    const host = createTerminalMenuHost({ terminal });
    const dialogs = createNodeDialogHost({ terminal });
    const tray = host.createTray('/x.png');
    tray.setContextMenu(sampleMenu(calls));
    await tick();
    // The question is left open on purpose, so that the tooltip and the typed line below arrive
    // while the dialog owns the input.
    const answer = dialogs.showMessageBox({ title: 'Update available', message: 'Download?', buttons: ['Download', 'Later'], cancelId: 1 });
    await tick();
    tray.setToolTip('Orvalane — daemon: running');
    // Typed choices start at 1 and responses at 0, so '2' gives response 1, the Later button. Had
    // the tray taken the line, its item 2 would have added 'keep-awake off' to the calls.
    term.type('2');
    assert.deepEqual(await answer, { response: 1 });
    assert.deepEqual(calls, [], 'the "2" answered the dialog, not the tray');
    const shown = term.shown();
    // The tooltip was set while the question was open, yet it has to appear after the prompt so
    // that it does not break into it.
    assert.ok(shown.indexOf('Orvalane — daemon: running') > shown.indexOf('Choose 1-2'), 'the status line waited for the dialog');
    // With the dialog answered, the same input belongs to the tray again and item 1 is clicked.
    term.type('1');
    await waitFor(() => calls.length === 1, 2_000, 'the tray click');
    assert.deepEqual(calls, ['open']);
    // the end of the input ends every question
    term.input.end();
    await tick();
    // No further line can arrive, so a new question must settle by itself and not hang. It gives
    // 1, the place of Cancel, though no cancelId was passed.
    assert.deepEqual(await dialogs.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] }), { response: 1 });
    terminal.close();
  });
});

describe('the tray without a terminal', () => {
  test('the menus are logged once, status lines as they change, and standard input is left alone', async () => {
    const input = new PassThrough();
    const lines: string[] = [];
    const terminal = createTerminal({ input, output: new PassThrough(), interactive: false });
    // The host may log several lines in one call; splitting them lets the checks below count and
    // match single lines.
    const host = createTerminalMenuHost({ terminal, log: (l) => void lines.push(...l.split('\n')) });
    const tray = host.createTray('/x.png');
    const calls: string[] = [];
    tray.setContextMenu(sampleMenu(calls));
    host.setApplicationMenu([{ label: 'File', submenu: [{ role: 'quit', label: 'Quit Orvalane' }] }]);
    await tick();
    // The menu really differs this time, and still it must not be logged again: without a terminal
    // the listing appears once.
    tray.setContextMenu([...sampleMenu(calls), { label: 'More' }]);
    tray.setToolTip('Orvalane — daemon: running');
    await tick();
    assert.equal(lines[0], '[ovl] tray menu (no terminal to choose from; SIGINT or SIGTERM quits):');
    assert.equal(lines.filter((l) => l.includes('Tray menu:')).length, 1, 'logged once');
    const logged = (line: string) => lines.includes(`[ovl]   ${line}`);
    assert.ok(logged('      File ▸') && logged('    -   Quit Orvalane (not on this host)'));
    assert.equal(lines.at(-1), '[ovl] Orvalane — daemon: running');
    // No data listener on the stream means nothing reads from it, so input meant for something
    // else is not swallowed.
    assert.equal(input.listenerCount('data'), 0);
    // The numbers stay valid without a terminal. Choosing 1 directly runs the same click a typed
    // line would.
    assert.equal(host.choose(1), true, 'the items still work when chosen');
    assert.deepEqual(calls, ['open']);
  });

  test('tray images: a decodable PNG or icon file counts, anything else does not', () => {
    const assets = join(REPO_ROOT, 'app', 'assets');
    assert.equal(decodableImage(readFileSync(join(assets, 'tray-icon.png'))), true);
    assert.equal(decodableImage(readFileSync(join(assets, 'icon.ico'))), true);
    const host = createTerminalMenuHost({ terminal: createTerminal({ interactive: false }) });
    assert.equal(host.imageUsable(join(assets, 'no-such.png')), false);
    assert.equal(host.imageUsable(assets), false, 'a folder');
    // a pipe in the icon's place is no image, and does not hold the start-up
    const tmp = makeTempDir('ovl-icon-');
    try {
      // Opening a named pipe for reading normally blocks until something opens it for writing. A
      // check that simply read the path could hang the start-up here.
      const fifo = join(tmp.dir, 'tray-icon.png');
      plantFifo(fifo);
      assert.equal(host.imageUsable(fifo), false);
    } finally {
      // The pipes are let go before their folder is removed, and finally makes sure of it even
      // when the assertion fails.
      releaseFifos();
      tmp.cleanup();
    }
    const png = readFileSync(join(assets, 'tray-icon.png'));
    // An empty file, plain text, a PNG cut off after its width, and one whose width and height are
    // zero. A PNG's first 16 bytes are signature and chunk header, so the last two carry a valid
    // beginning and show that checking the signature alone is not enough.
    for (const bad of [Buffer.alloc(0), Buffer.from('not an image at all, not at all'), png.subarray(0, 20), Buffer.concat([png.subarray(0, 16), Buffer.alloc(8)])]) {
      assert.equal(decodableImage(bad), false);
    }
  });
});

describe('at a real terminal', () => {
  test('Ctrl-C asks for the quit instead of signalling the process group; a typed number clicks; a dialog in between gets its answer', async (t) => {
    const script = fileURLToPath(new URL('../../fixtures/terminal-tray.js', import.meta.url));
    // A pseudo-terminal makes the child see a real terminal on its standard streams, where control
    // characters get their special treatment.
    const child = createNodePtySpawner().spawn(process.execPath, [script], { env: { ...process.env, TERM: 'xterm' }, cols: 120, rows: 40 });
    let out = '';
    child.onData((d) => (out += d));
    let exited = false;
    child.onExit(() => (exited = true));
    t.after(() => {
      // Only a child that is still running is killed, so a run that ended properly does not signal
      // a pid that is gone.
      if (!exited) child.kill('SIGKILL');
    });
    // Typing starts once the prompt is visible, which shows that the fixture is ready to read.
    await waitFor(() => out.includes('Type a number'), 10_000, 'the menu');
    assert.ok(out.includes('Orvalane — daemon: running'));
    // A carriage return is what the Enter key sends on a terminal.
    child.write('1\r');
    await waitFor(() => out.includes('EVENT hello'), 5_000, 'the click');
    // Item 2 opens a dialog in the fixture. The next '2' goes to that dialog and comes back as
    // answer 1, counted from zero.
    child.write('2\r');
    await waitFor(() => out.includes('Choose 1-2'), 5_000, 'the dialog');
    child.write('2\r');
    await waitFor(() => out.includes('EVENT answer 1'), 5_000, 'the dialog answer');
    // This is the byte Ctrl-C sends. By default the terminal turns it into SIGINT for the whole
    // foreground process group; here it has to arrive as input and be taken as the request to
    // quit.
    child.write('\u0003');
    await waitFor(() => exited, 5_000, 'the quit');
    assert.ok(out.includes('EVENT quit-asked'));
    // The fixture would print this line on receiving the signal, so its absence shows that the
    // quit came from the typed byte.
    assert.ok(!out.includes('EVENT sigint-signal'), 'no SIGINT reached the process');
  });
});
