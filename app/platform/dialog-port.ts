// Port of the native message box and the clipboard. Types only.

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button; the cancel index when the box was dismissed. */
  response: number;
}

export interface MessageBoxPort {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

export interface ClipboardPort {
  writeText(text: string): void;
}
