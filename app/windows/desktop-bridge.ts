// The main window's bridge object `ovlDesktop`: one method. The page chooses nothing: the
// channel is fixed here and the method sends no argument.

/** Must equal the contract's opener channel. */
export const OPEN_WIZARD_CHANNEL = 'ovl:engine:open-wizard';

export type DesktopBridge = Readonly<{ openEngineWizard: () => Promise<unknown> }>;

export function buildDesktopBridge(invoke: (channel: string) => Promise<unknown>): DesktopBridge {
  return Object.freeze({ openEngineWizard: () => invoke(OPEN_WIZARD_CHANNEL) });
}
