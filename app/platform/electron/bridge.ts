import { namedError } from '../../base/index.js';
import type { BridgeEvent, BridgeInvokeHandler, PageBridgeHost } from '../ports.js';
import type { ElectronMain } from './electron-main.js';

// Page bridges over `ipcMain.handle`. The handler sees who sent the command as Electron
// reports it: the sending page (the very `webContents` its window hosts) and the sending
// frame (a `WebFrameMain`, null once it has gone), taken when the command arrives. Commands
// from any page that is not a window of this shell are refused before a handler runs, and
// what went wrong on the main side stays there.

export class BridgeCallError extends namedError('BridgeCallError') {}

export interface ElectronBridgeDeps {
  electron: Pick<ElectronMain, 'ipcMain'>;
  /** Is this page one of the shell's windows. */
  isOurs(sender: unknown): boolean;
}

export function createElectronBridge(deps: ElectronBridgeDeps): PageBridgeHost {
  const { ipcMain } = deps.electron;
  const handlers = new Map<string, BridgeInvokeHandler>();

  async function dispatch(channel: string, event: Electron.IpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (handler === undefined) throw new BridgeCallError('no handler for this channel');
    const sender = event.sender;
    if (!deps.isOurs(sender)) throw new BridgeCallError('not a window of this shell');
    const bridgeEvent: BridgeEvent = Object.freeze({ sender, senderFrame: event.senderFrame ?? null });
    try {
      return await handler(bridgeEvent, ...args);
    } catch {
      throw new BridgeCallError('the command failed');
    }
  }

  return {
    handle(channel, handler) {
      if (!handlers.has(channel)) ipcMain.handle(channel, (event, ...args: unknown[]) => dispatch(channel, event, args));
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) !== handler) return;
        handlers.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
  };
}
