import type { DialogHost, MessageBoxOptions } from './ports.js';

/** The button the user chose; the box's cancel answer when the box gave none or could not be shown. */
export async function askBox(dialogs: Pick<DialogHost, 'showMessageBox'>, box: MessageBoxOptions, onFailure: (e: unknown) => void): Promise<number> {
  try {
    const answer = await dialogs.showMessageBox(box);
    return typeof answer?.response === 'number' ? answer.response : (box.cancelId ?? 0);
  } catch (e) {
    onFailure(e);
    return box.cancelId ?? 0;
  }
}
