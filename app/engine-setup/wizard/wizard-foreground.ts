// The wizard must end up in front of the main window without being modal, always-on-top or a
// child (a child would close with the main window and abort a sign-in). So it is raised again
// at each relevant event through one idempotent routine.

export interface WindowHandle {
  isDestroyed?: () => boolean;
  isMinimized?: () => boolean;
  isVisible?: () => boolean;
  restore?: () => void;
  show?: () => void;
  moveTop?: () => void;
  focus?: () => void;
}

export interface ForegroundOptions {
  stealAppFocus?: boolean;
  platform?: string;
  appFocus?: () => void;
}

const asks = (handle: WindowHandle, op: 'isDestroyed' | 'isMinimized' | 'isVisible') =>
  typeof handle[op] === 'function' && handle[op]!() === true;

export function foregroundWizard(wizard: WindowHandle | null | undefined, options: ForegroundOptions = {}): boolean {
  if (!wizard || asks(wizard, 'isDestroyed')) return false;
  if (asks(wizard, 'isMinimized')) wizard.restore?.();
  if (!asks(wizard, 'isVisible')) wizard.show?.();
  const platform = options.platform ?? process.platform;
  // activation can reorder windows and move focus, so it comes before the raise and the focus
  if (options.stealAppFocus === true && platform === 'darwin' && typeof options.appFocus === 'function') {
    options.appFocus();
  }
  try {
    wizard.moveTop?.();
  } catch {
    // some window systems refuse a raise; focusing must still happen
  }
  wizard.focus?.();
  return true;
}

export function surfaceExistingMain(main: WindowHandle | null | undefined, foreground?: () => unknown): boolean {
  if (!main) return false;
  if (asks(main, 'isMinimized')) main.restore?.();
  main.show?.();
  const broughtWizard = typeof foreground === 'function' ? Boolean(foreground()) : false;
  if (!broughtWizard) main.focus?.();
  return broughtWizard;
}
