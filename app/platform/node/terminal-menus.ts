import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { closeQuietlySync, detach, type LogFn } from '../../base/index.js';
import type { MenuHost, MenuItem, Tray } from '../ports.js';
import type { Terminal } from './terminal.js';

// Plain Node has no tray icon and no menu bar: both menus are shown at the terminal. When
// someone can answer, they are printed as numbered items and a typed number clicks one; the
// tooltip is printed as a status line whenever it changes. Without a terminal the menus are
// logged once, and the quit stays reachable through SIGINT and SIGTERM.

export const MENU_PROMPT = 'Type a number and Enter to choose (Ctrl-C quits): ';

export interface TerminalMenuHostDeps {
  terminal: Terminal;
  /** What the standard roles this host can carry out do (reload, quit…); other roles show as unavailable. */
  roles?: Readonly<Record<string, () => void>>;
  /** The log of the non-interactive run. */
  log?: LogFn;
  readFile?: (path: string) => Buffer;
}

export interface TerminalMenuHost extends MenuHost {
  /** The listing as last drawn (tests and the log). */
  listing(): string;
  /** Clicks the item of this number, as typing it would; false when there is none to click. */
  choose(number: number): boolean;
}

/** Text for a terminal line: no control characters (a label from outside must not drive the terminal). */
const printable = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');

const PNG_SIGNATURE = '89504e470d0a1a0a';

/** A PNG with a non-empty header, or an icon file with at least one image. */
export function decodableImage(bytes: Buffer): boolean {
  if (bytes.length >= 24 && bytes.subarray(0, 8).toString('hex') === PNG_SIGNATURE && bytes.subarray(12, 16).toString('ascii') === 'IHDR') {
    return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
  }
  if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1) {
    const count = bytes.readUInt16LE(4);
    if (count === 0 || bytes.length < 6 + 16 * count) return false;
    const size = bytes.readUInt32LE(14);
    const offset = bytes.readUInt32LE(18);
    return size > 0 && offset + size <= bytes.length;
  }
  return false;
}

/** An icon is a few kilobytes; a larger file is not one. */
const MAX_IMAGE_BYTES = 4 * 1024 * 1024;

/**
 * A plain file's bytes, opened without blocking: a pipe planted in the icon's place must not
 * hold the shell's start-up.
 */
export function readSmallPlainFile(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) throw new Error('not a plain file');
    const bytes = Buffer.alloc(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const got = readSync(fd, bytes, at, bytes.length - at, at);
      if (got === 0) break;
      at += got;
    }
    return bytes.subarray(0, at);
  } finally {
    closeQuietlySync({ closeSync }, fd);
  }
}

interface Entry {
  readonly number: number;
  readonly item: MenuItem;
}

export function createTerminalMenuHost(deps: TerminalMenuHostDeps): TerminalMenuHost {
  const { terminal } = deps;
  const roles = deps.roles ?? {};
  const log = deps.log ?? ((line: string) => console.log(line));
  const readFile = deps.readFile ?? readSmallPlainFile;
  let trayItems: readonly MenuItem[] | null = null;
  let appItems: readonly MenuItem[] | null = null;
  let tooltip = '';
  let entries = new Map<number, Entry>();
  let drawn = '';
  let scheduled = false;
  let logged = false;

  const roleAction = (item: MenuItem) => (item.role !== undefined && Object.hasOwn(roles, item.role) ? roles[item.role] : undefined);
  const clickable = (item: MenuItem) =>
    item.enabled !== false && item.type !== 'separator' && item.type !== 'submenu' && (typeof item.click === 'function' || roleAction(item) !== undefined);

  function render(): string {
    const lines: string[] = [];
    const next = new Map<number, Entry>();
    const walk = (items: readonly MenuItem[], depth: number) => {
      const indent = '  '.repeat(depth);
      for (const item of items) {
        if (item.visible === false) continue;
        if (item.type === 'separator') {
          lines.push(`      ${indent}────`);
          continue;
        }
        const label = printable(item.label ?? item.role ?? '');
        if (item.type === 'submenu' || item.submenu !== undefined) {
          lines.push(`      ${indent}${label} ▸`);
          walk(item.submenu ?? [], depth + 1);
          continue;
        }
        const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : item.type === 'radio' ? (item.checked ? '(•) ' : '( ) ') : '';
        if (!clickable(item)) {
          const why = item.enabled === false ? '' : ' (not on this host)';
          lines.push(`    - ${indent}${mark}${label}${why}`);
          continue;
        }
        const number = next.size + 1;
        next.set(number, { number, item });
        lines.push(`${String(number).padStart(4)}  ${indent}${mark}${label}`);
      }
    };
    if (trayItems !== null) {
      lines.push('Tray menu:');
      walk(trayItems, 0);
    }
    if (appItems !== null) {
      lines.push('Menu bar:');
      walk(appItems, 0);
    }
    entries = next;
    return lines.join('\n');
  }

  function onLine(line: string): void {
    const text = line.trim();
    if (text === '') return void terminal.announce(`${drawn}\n`);
    const number = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!choose(number)) terminal.announce(`No menu item ${printable(text).slice(0, 16)}.\n`);
  }

  function redraw(): void {
    scheduled = false;
    const text = render();
    if (text === drawn) return;
    drawn = text;
    if (terminal.interactive) {
      terminal.setIdleListener(trayItems === null && appItems === null ? null : onLine, MENU_PROMPT);
      terminal.announce(`\n${text}\n`);
    } else if (!logged && trayItems !== null) {
      logged = true;
      // one write for the whole listing: a line at a time costs the start-up a write each
      log(['[ovl] tray menu (no terminal to choose from; SIGINT or SIGTERM quits):', ...text.split('\n').map((line) => `[ovl]   ${line}`)].join('\n'));
    }
  }

  function changed(): void {
    // a rebuild replaces both menus at once: one drawing for both
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(redraw);
  }

  function choose(number: number): boolean {
    const entry = entries.get(number);
    if (entry === undefined) return false;
    const action = typeof entry.item.click === 'function' ? entry.item.click : roleAction(entry.item);
    // a click may answer with a promise: its failure is logged, never left unhandled
    detach(() => action?.(), 'menu item', log);
    return true;
  }

  return {
    imageUsable(iconPath) {
      try {
        return decodableImage(readFile(iconPath));
      } catch {
        return false;
      }
    },
    createTray(): Tray {
      let live = true;
      return {
        setToolTip(text) {
          const line = printable(String(text));
          if (!live || line === tooltip) return;
          tooltip = line;
          if (terminal.interactive) terminal.announce(`${line}\n`);
          else log(`[ovl] ${line}`);
        },
        setImage: () => undefined,
        setContextMenu(items) {
          if (!live) return;
          trayItems = items;
          changed();
        },
        // nothing to click at a terminal but the numbers
        on: () => () => undefined,
        destroy() {
          live = false;
          trayItems = null;
          changed();
        },
      };
    },
    setApplicationMenu(items) {
      appItems = items;
      changed();
    },
    listing: () => drawn,
    choose,
  };
}
