import type { Page } from 'playwright-core';
import { address } from '../../app/platform/node/chromium-frames.js';

// What a page does, seen from the browser's side, for tests that must show something did not
// happen: they wait for the event that would have come after it instead of for a time.

export interface NavigationWatch {
  /** Loads of the main frame started since the watch began. */
  readonly started: number;
  /** No load of the main frame is under way. */
  readonly idle: boolean;
  stop(): Promise<void>;
}

/**
 * Follows the loading of a page's main frame. A navigation answered "no content" ends it at
 * once; one that went through, or an error page put in its place, only after that document
 * committed and loaded. So once `started` has grown and the frame is idle again, no late
 * commit of that navigation can follow.
 */
export async function watchNavigations(page: Page): Promise<NavigationWatch> {
  const cdp = await page.context().newCDPSession(page);
  const main = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  let started = 0;
  let idle = true;
  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId !== main) return;
    started += 1;
    idle = false;
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === main) idle = true;
  });
  await cdp.send('Page.enable');
  return {
    get started() {
      return started;
    },
    get idle() {
      return idle;
    },
    stop: () => cdp.detach().catch(() => undefined),
  };
}

export interface PopupWatch {
  /** Pop-up targets the page has opened since the watch began. */
  readonly opened: number;
  /** Of those, the ones not yet destroyed. */
  readonly open: number;
  stop(): Promise<void>;
}

/**
 * Follows the pop-up targets a page opens, from the browser's own target list. A target's
 * destruction is reported after the driver dropped its page, so once `open` is 0 none of them
 * is left among the context's pages.
 */
export async function watchPopups(page: Page): Promise<PopupWatch> {
  const own = await page.context().newCDPSession(page);
  const { targetId } = (await own.send('Target.getTargetInfo')).targetInfo;
  await own.detach();
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const opened = new Set<string>();
  const gone = new Set<string>();
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.openerId === targetId) opened.add(targetInfo.targetId);
  });
  cdp.on('Target.targetDestroyed', (event) => {
    if (opened.has(event.targetId)) gone.add(event.targetId);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return {
    get opened() {
      return opened.size;
    },
    get open() {
      return opened.size - gone.size;
    },
    stop: () => cdp.detach().catch(() => undefined),
  };
}

export interface AddressWatch {
  /** Each address the main frame has shown since the watch began, in order, with when it showed it. */
  readonly seen: readonly { url: string; at: number }[];
  /** The main frame's address now, as Chromium reports it. */
  readonly current: string;
  stop(): Promise<void>;
}

/**
 * Follows the address of a page's main frame from the browser's own reports: documents it
 * commits, changes within a document (history calls, fragments), and documents opened for
 * writing, which take the address of the script that opened them and which the driver does
 * not follow.
 */
export async function watchAddress(page: Page): Promise<AddressWatch> {
  const cdp = await page.context().newCDPSession(page);
  const main = (await cdp.send('Page.getFrameTree')).frameTree.frame;
  const seen: { url: string; at: number }[] = [];
  let current = address(main);
  const show = (url: string) => {
    current = url;
    seen.push({ url, at: performance.now() });
  };
  cdp.on('Page.frameNavigated', ({ frame }) => void (frame.parentId === undefined && show(address(frame))));
  cdp.on('Page.documentOpened', ({ frame }) => void (frame.parentId === undefined && show(address(frame))));
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => void (frameId === main.id && show(url)));
  await cdp.send('Page.enable');
  return {
    seen,
    get current() {
      return current;
    },
    stop: () => cdp.detach().catch(() => undefined),
  };
}

/**
 * Does `act`, which sends the page away from its own page, and waits (bounded) until the page
 * has shown an address that is not its own and then its own again. Resolves with how long it
 * was away, in milliseconds.
 */
export async function awayAndBack(watch: AddressWatch, isOwn: (url: string) => boolean, act: () => Promise<unknown>, what: string, timeoutMs = 10_000): Promise<number> {
  const from = watch.seen.length;
  await act().catch(() => undefined);
  const end = performance.now() + timeoutMs;
  for (;;) {
    const later = watch.seen.slice(from);
    const away = later.findIndex((s) => !isOwn(s.url));
    const back = away === -1 ? -1 : later.findIndex((s, i) => i > away && isOwn(s.url));
    if (back !== -1 && isOwn(watch.current)) return later[back].at - later[away].at;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what} to be put back (seen: ${later.map((s) => s.url).join(' → ') || 'nothing'})`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
