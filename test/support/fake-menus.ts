import type { MenuHost, MenuItem, Tray } from '../../app/platform/ports.js';

// A menu host that keeps what it is given, for the tray's tests: the tray's tooltip and menu,
// the application menu, how often each was set, and a way to click an item by its labels.

export interface RecordedTray {
  iconPath: string;
  tooltips: string[];
  menu: readonly MenuItem[] | null;
  menuSets: number;
  listeners: Map<string, () => void>;
}

export interface RecordingMenus extends MenuHost {
  trays: RecordedTray[];
  appMenu: readonly MenuItem[] | null;
  appMenuSets: number;
  /** Image paths that exist and decode. */
  usableImages: Set<string>;
}

export function createRecordingMenus(): RecordingMenus {
  const host: RecordingMenus = {
    trays: [],
    appMenu: null,
    appMenuSets: 0,
    usableImages: new Set(),
    imageUsable: (path) => host.usableImages.has(path),
    createTray(iconPath): Tray {
      const tray: RecordedTray = { iconPath, tooltips: [], menu: null, menuSets: 0, listeners: new Map() };
      host.trays.push(tray);
      return {
        setToolTip: (text) => void tray.tooltips.push(text),
        setImage: () => undefined,
        setContextMenu(items) {
          tray.menu = items;
          tray.menuSets += 1;
        },
        on(event, listener) {
          tray.listeners.set(event, listener);
          return () => void tray.listeners.delete(event);
        },
        destroy: () => undefined,
      };
    },
    setApplicationMenu(items) {
      host.appMenu = items;
      host.appMenuSets += 1;
    },
  };
  return host;
}

/**
 * A menu as lines: "---" for a separator, "[x] label" / "[ ] label" for checkboxes,
 * "(•) label" / "( ) label" for radio items, "label (off)" for a disabled one, "label >"
 * before a submenu's indented items, "label {role}" for a standard role.
 */
export function menuLines(items: readonly MenuItem[] | null, depth = 0): string[] {
  const lines: string[] = [];
  const pad = '  '.repeat(depth);
  for (const item of items ?? []) {
    if (item.type === 'separator') {
      lines.push(`${pad}---`);
      continue;
    }
    const label = item.label ?? '';
    if (item.submenu !== undefined) {
      lines.push(`${pad}${label} >`);
      lines.push(...menuLines(item.submenu, depth + 1));
      continue;
    }
    const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : item.type === 'radio' ? (item.checked ? '(•) ' : '( ) ') : '';
    const role = item.role !== undefined ? ` {${item.role}}` : '';
    lines.push(`${pad}${mark}${label}${role}${item.enabled === false ? ' (off)' : ''}`);
  }
  return lines;
}

/** The item at a path of labels, such as ["Settings", "Advanced", "Web of Life tabs (experimental)"]. */
export function findItem(items: readonly MenuItem[] | null, path: readonly string[]): MenuItem {
  let level = items ?? [];
  let found: MenuItem | undefined;
  for (const label of path) {
    found = level.find((i) => i.label === label);
    if (found === undefined) throw new Error(`no menu item ${path.join(' › ')}`);
    level = found.submenu ?? [];
  }
  return found!;
}

export function click(items: readonly MenuItem[] | null, path: readonly string[]): void {
  const item = findItem(items, path);
  if (typeof item.click !== 'function') throw new Error(`${path.join(' › ')} has no click`);
  item.click();
}
