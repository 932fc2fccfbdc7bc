import type { CDPSession } from 'playwright-core';
import type { BridgeFrame, BridgePage } from '../ports.js';

// The frames of one page as its DevTools session reports them, each with one adapter object
// for its whole life, so that the bridge's sender checks compare identities and read the
// addresses Chromium itself shows: a document opened for writing takes its opener's address,
// which the driver does not follow.

export interface FrameTable {
  /** The page's adapter: the very object bridge events name as their sender. */
  readonly page: BridgePage;
  /** The adapter of a frame by its DevTools id; a frame no longer there reads as detached. */
  frame(frameId: string): BridgeFrame;
}

interface Entry {
  url: string;
  detached: boolean;
  adapter: BridgeFrame;
}

interface TreeNode {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: TreeNode[];
}

/** The address a frame (or a request) shows: DevTools reports its fragment apart. */
export const address = (frame: { url: string; urlFragment?: string }) => frame.url + (frame.urlFragment ?? '');

/** Follows the page's frames from now on; call before the page loads anything of its own. */
export async function trackFrames(cdp: CDPSession, page: { id: number; isClosed(): boolean }): Promise<FrameTable> {
  const entries = new Map<string, Entry>();
  const entry = (frameId: string): Entry => {
    let found = entries.get(frameId);
    if (found === undefined) {
      const made: Entry = {
        url: '',
        detached: false,
        adapter: Object.freeze({
          get url() {
            return made.url;
          },
          get detached() {
            return made.detached;
          },
        }),
      };
      entries.set(frameId, (found = made));
    }
    return found;
  };
  cdp.on('Page.frameAttached', ({ frameId }) => void entry(frameId));
  cdp.on('Page.frameNavigated', ({ frame }) => void (entry(frame.id).url = address(frame)));
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => void (entry(frameId).url = url));
  cdp.on('Page.documentOpened', ({ frame }) => void (entry(frame.id).url = address(frame)));
  cdp.on('Page.frameDetached', ({ frameId }) => {
    const gone = entries.get(frameId);
    if (gone === undefined) return;
    gone.detached = true;
    entries.delete(frameId);
  });
  await cdp.send('Page.enable');
  const tree = (await cdp.send('Page.getFrameTree')).frameTree as TreeNode;
  const main = entry(tree.frame.id);
  for (const pending = [tree]; pending.length > 0; ) {
    const node = pending.pop()!;
    entry(node.frame.id).url = address(node.frame);
    pending.push(...(node.childFrames ?? []));
  }
  return {
    page: Object.freeze({
      id: page.id,
      getURL: () => main.url,
      mainFrame: main.adapter,
      isDestroyed: () => page.isClosed(),
    }),
    // a frame this session never saw cannot be one of the page's
    frame: (frameId) => entries.get(frameId)?.adapter ?? Object.freeze({ url: '', detached: true }),
  };
}
