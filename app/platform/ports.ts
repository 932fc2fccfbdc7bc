// Port interfaces between the shell and its host platform. Types only.

/** The keychain-backed encryption facility for short strings. Synchronous, like the stores that use it. */
export interface KeychainCipher {
  /** True when strings can be encrypted now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts text; throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Decrypts bytes produced by `encryptString`; throws on any failure. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle and paths

export type AppLifecycleEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'second-instance';

export interface AppPaths {
  /** The per-user folder of the shell's own stores (app-config.json, secrets.json, logs). */
  userData(): string;
  /** The folder of the bundled resources (the daemon, the factory vault content). */
  resources(): string;
  home(): string;
  documents(): string;
  temp(): string;
}

export interface AppLifecycle {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  paths: AppPaths;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  on(event: AppLifecycleEvent, listener: (...args: unknown[]) => void): () => void;
  /** Resolves once the runtime can create windows and trays. */
  whenReady(): Promise<void>;
  /** Begins an orderly quit: before-quit and will-quit run first. */
  quit(): void;
  /** Ends at once with the exit code, skipping the quit events. */
  exit(code: number): void;
  relaunch(): void;
  /** Brings the app to the front, taking focus from others where the OS allows it (macOS). */
  focus(options?: { steal?: boolean }): void;
}

// ---------------------------------------------------------------------------------------------
// Windows, their sessions and page bridges

/** Who sent a bridge command: the page and frame, checked by the main side before dispatch. */
export interface BridgeSender {
  /** Stable id of the window (web contents) that sent it. */
  readonly windowId: number;
  /** The frame's current address; the main-frame check compares it exactly. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export type BridgeInvokeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown | Promise<unknown>;

export interface PageBridgeHost {
  /** Registers the main-side handler of a named invoke command; returns its removal. */
  handle(channel: string, handler: BridgeInvokeHandler): () => void;
}

export type PermissionRequestHandler = (permission: string, details: { requestingUrl: string }) => boolean;

export interface BrowserSession {
  readonly partition: string;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionRequestHandler | null): void;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** A file of the app (the page) to load. */
  page: string;
  /** The bundled bridge script injected before any page script. */
  preload?: string;
  /** Storage partition; windows of one partition share a session. */
  partition: string;
  /** Extra launch arguments the bridge may read, such as "--ovl-theme=dark". */
  additionalArguments?: readonly string[];
  show?: boolean;
  resizable?: boolean;
  parentWindowId?: number;
  modal?: boolean;
}

export type WindowEvent = 'closed' | 'close' | 'ready-to-show' | 'did-finish-load' | 'render-process-gone' | 'focus' | 'blur';

export interface AppWindow {
  readonly id: number;
  readonly session: BrowserSession;
  /** Sends a main-to-page push event to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** The address of the loaded main frame. */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  on(event: WindowEvent, listener: (...args: unknown[]) => void): () => void;
  /** Navigation and new-window requests, decided by the main side. */
  setNavigationGuard(guard: (url: string) => boolean): void;
}

export interface WindowHost {
  create(options: WindowOptions): Promise<AppWindow>;
  session(partition: string): BrowserSession;
  bridge: PageBridgeHost;
  all(): readonly AppWindow[];
  /** The page content policy applied to app pages (own files only, no network, no inline script). */
  readonly contentPolicy?: string;
}

// ---------------------------------------------------------------------------------------------
// Child processes

export interface UtilityChildOptions {
  /** The compiled script to run. */
  modulePath: string;
  args?: readonly string[];
  env: Record<string, string | undefined>;
  cwd?: string;
  /** Pipe stdout and stderr to the parent (otherwise they are ignored). */
  pipeOutput?: boolean;
  serviceName?: string;
}

/** 'spawn' is the start notification: the process runs and its pid is set. */
export type UtilityChildEvent = 'spawn' | 'message' | 'exit' | 'close' | 'error';

export interface UtilityChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Posts a message on the private message port. */
  postMessage(message: unknown): boolean;
  /** Graceful stop without a signal where the platform has one; SIGTERM on the Node host. */
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
  /** Reported only after the streams and the message port have closed. */
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  /** Reported once, right after 'exit', by hosts that know when the channel closed. */
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  /** A listener that runs at most once. */
  once(event: 'spawn', listener: () => void): this;
  once(event: 'message', listener: (message: unknown) => void): this;
  once(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  off(event: UtilityChildEvent, listener: (...args: never[]) => void): this;
}

export interface UtilityProcessHost {
  fork(options: UtilityChildOptions): UtilityChild;
}

export interface SpawnOptions {
  env: Record<string, string | undefined>;
  cwd?: string;
  /** Standard input from the null device. */
  stdinNull?: boolean;
  /** On POSIX, run in a new process group so the whole tree can be signalled. */
  detached?: boolean;
  windowsHide?: boolean;
  /** Standard output and error to the null device: nobody reads them. */
  discardOutput?: boolean;
}

export interface SpawnedChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit' | 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ProcessSpawner {
  spawn(command: string, args: readonly string[], options: SpawnOptions): SpawnedChild;
}

export interface PtyOptions {
  env: Record<string, string | undefined>;
  cwd?: string;
  cols: number;
  rows: number;
  name?: string;
  /** Windows: use the console pseudo-terminal. */
  useConpty?: boolean;
}

export interface PtyChild {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): { dispose(): void };
}

export interface PtySpawner {
  spawn(file: string, args: readonly string[], options: PtyOptions): PtyChild;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus, dialogs and the desktop shell

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  accelerator?: string;
  role?: string;
  submenu?: readonly MenuItem[];
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): () => void;
  destroy(): void;
}

export interface MenuHost {
  createTray(iconPath: string): Tray;
  /** The native application menu (macOS menu bar, window menus elsewhere); null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenFolderOptions {
  title?: string;
  /** A line under the title (shown by macOS dialogs). */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Allow creating a new folder from the dialog. */
  createDirectory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** A line under the title (shown by macOS dialogs). */
  message?: string;
  defaultPath?: string;
  /** The label of the name field (macOS). */
  nameFieldLabel?: string;
  buttonLabel?: string;
  /** Allow creating a new folder from the dialog. */
  createDirectory?: boolean;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export interface DialogHost {
  /** Resolves with the index of the chosen button (the cancel id when dismissed). */
  showMessageBox(options: MessageBoxOptions, parentWindowId?: number): Promise<{ response: number }>;
  showOpenFolder(options: OpenFolderOptions): Promise<{ canceled: boolean; path: string | null }>;
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; path: string | null }>;
  /** A blocking error box for start-up failures before any window exists. */
  showErrorBox(title: string, content: string): void;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  openPath(folder: string): Promise<string>;
  writeClipboardText(text: string): void;
  readonly shouldUseDarkColors: () => boolean;
  onThemeUpdated(listener: () => void): () => void;
  /** The user's reduced-motion preference. */
  prefersReducedMotion(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Power and network

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): () => void;
}

export interface PowerSaveBlocker {
  /** Prevents app suspension; returns an id for `stop`. */
  start(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface NetworkState {
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Self-update: the client of the static channelled feed and the installer hand-off

export type {
  InstallerHandoff,
  InstallerHandoffRequest,
  StaticFeed,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
  UpdateClientOptions,
  UpdateInfo,
  UpdateProgress,
} from './update-port.js';
import type { UpdateClient } from './update-port.js';

// ---------------------------------------------------------------------------------------------
// QR codes

export interface QrEncoder {
  /** An image data address ("data:image/png;base64,…") for the text. */
  toDataUrl(text: string, options?: { margin?: number; width?: number }): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Everything a host provides to the composition root

export interface PlatformPorts {
  app: AppLifecycle;
  windows: WindowHost;
  utility: UtilityProcessHost;
  spawner: ProcessSpawner;
  pty: PtySpawner;
  keychain: KeychainCipher;
  menus: MenuHost;
  dialogs: DialogHost;
  shell: DesktopShell;
  power: PowerMonitor;
  powerSaveBlocker: PowerSaveBlocker;
  network: NetworkState;
  updates: UpdateClient;
  qr: QrEncoder;
}
