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

/** A frame of a page, as bridge events name it: the same object for the frame's whole life. */
export interface BridgeFrame {
  /** The frame's current document address. */
  readonly url: string;
  /** True once the frame has left its page. */
  readonly detached: boolean;
}

/** A page (web contents): the same object for the page's whole life, whatever it shows. */
export interface BridgePage {
  /** The number the host gives this page. */
  readonly id: number;
  /** The page's current document address. */
  getURL(): string;
  /** The page's main frame, compared by identity. */
  readonly mainFrame: BridgeFrame;
  isDestroyed(): boolean;
}

/** Who sent a bridge command. Nothing in it comes from what the page says about itself. */
export interface BridgeEvent {
  readonly sender: BridgePage;
  readonly senderFrame: BridgeFrame | null;
}

export type BridgeInvokeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown | Promise<unknown>;

export interface PageBridgeHost {
  /** Registers the main-side handler of a named invoke command; returns its removal. */
  handle(channel: string, handler: BridgeInvokeHandler): () => void;
}

/**
 * What a host hands a bundled bridge script in the page, under the global name of
 * `PAGE_FACILITIES_GLOBAL` (app/platform/page-facilities.ts), for the script's first run only.
 */
export interface PageFacilities {
  /** Sends a bridge command and resolves with the main side's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a main-to-page push channel; the listener gets an event object and the payload. */
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  off(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  /** Puts a value on the page's global object under a name the page cannot reassign. */
  expose(name: string, value: unknown): void;
  /** The window's extra launch arguments, such as "--ovl-theme=dark". */
  readonly argv: readonly string[];
}

export type MediaType = 'audio' | 'video';

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  /** For "media": the kinds of device asked for. */
  readonly mediaTypes?: readonly MediaType[];
}

export interface PermissionCheckDetails {
  readonly requestingOrigin: string;
  /** For "media": the kind of device the check is about. */
  readonly mediaType?: MediaType | 'unknown';
}

/** Answers a page's request for a permission ("media", "notifications", "geolocation", …). */
export type PermissionRequestHandler = (permission: string, details: PermissionRequestDetails) => boolean;
/** Answers the platform's check of a permission. */
export type PermissionCheckHandler = (permission: string, details: PermissionCheckDetails) => boolean;

export type StorageKind = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'websql' | 'serviceworkers' | 'cachestorage';

export interface ClearStorageOptions {
  /** Only this origin's data; every origin otherwise. */
  origin?: string;
  /** Only these kinds; every kind otherwise. */
  storages?: readonly StorageKind[];
}

export interface BrowserSession {
  readonly partition: string;
  /** With no handler every permission is refused. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Every download a page of this session starts from now on is cancelled. */
  cancelDownloads(): void;
  /** The HTTP cache. */
  clearCache(): Promise<void>;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  /** The compiled script caches. */
  clearCodeCaches(): Promise<void>;
}

/**
 * What one bridge command of a window's page may weigh. A host that can weigh a command before
 * decoding it refuses a longer one, and one nested deeper than any legal command, unread.
 */
export interface BridgeLimits {
  /** The command's length as the bridge carries it, in UTF-16 code units; at least the largest legal one. */
  readonly maxLength: number;
  /** The answer to a command over the limits: the window's usual refusal. */
  readonly refusal: Readonly<Record<string, unknown>>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** The bundled bridge script run in the page's main frame before any page script. */
  preload?: string;
  /** What one command of the page's bridge may weigh; the host's own bound otherwise. */
  bridgeLimits?: BridgeLimits;
  /** Storage partition; windows of one partition share a session. Absent: the default one, kept on disk. */
  partition?: string;
  /** Extra launch arguments the bridge may read, such as "--ovl-theme=dark". */
  additionalArguments?: readonly string[];
  /** False: created hidden, shown by `show()`. */
  show?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** Hide the window's menu bar where windows have one. */
  hideMenuBar?: boolean;
  /**
   * The page runs sandboxed: context isolation, no module loader and no file system. Hosts
   * whose pages are plain web pages always run them so.
   */
  sandbox?: boolean;
}

/** A load that did not finish. */
export interface LoadFailure {
  /** The platform's error code; -3 is a load aborted because another one superseded it. */
  readonly errorCode: number;
  /** The platform's name of the error, such as "ERR_CONNECTION_REFUSED". */
  readonly errorDescription: string;
  /** The address that failed to load. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowEventMap {
  closed: [];
  /** Once per window, when its first page can be shown. */
  'ready-to-show': [];
  /** The main frame's document finished loading (never for an error page). */
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  /** A top-level navigation to another document completed. */
  'did-navigate': [url: string];
}

export type WindowEvent = keyof WindowEventMap;

export interface AppWindow {
  readonly id: number;
  readonly session: BrowserSession;
  /** The page this window hosts: the very object bridge events name as their sender. */
  readonly webContents: BridgePage;
  /** Loads a file of the app; resolves once loaded, rejects when the load failed. */
  loadFile(path: string): Promise<void>;
  /** Loads an address (the daemon's page on loopback); resolves once loaded, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  /** Sends a main-to-page push event to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** The address of the loaded main frame. */
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  /** Raises the window above the app's other windows. */
  moveTop(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  on<E extends WindowEvent>(event: E, listener: (...args: WindowEventMap[E]) => void): () => void;
  /**
   * Decides every top-level navigation the page itself starts (a link, a form, a change of its
   * location); a refused one leaves the page where it is. The window's own loads are not asked.
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Every request of the page to open a window is refused; the handler is told its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface WindowHost {
  /** A window with its page bridge set up; it loads nothing until asked. */
  create(options: WindowOptions): Promise<AppWindow>;
  /** The session of a partition; the default one when none is named. */
  session(partition?: string): BrowserSession;
  bridge: PageBridgeHost;
  all(): readonly AppWindow[];
  /** The page content policy applied to app pages (own files only, no network, no inline script). */
  readonly contentPolicy?: string;
  /** Closes every window and the browser behind them, at quit. */
  close?(): Promise<void>;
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
  /** True when the image file exists and decodes; a tray given one that does not is invisible. */
  imageUsable(iconPath: string): boolean;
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
  /** False where this system offers no way to hold it awake; absent means available. */
  isAvailable?(): boolean;
  /** Told when a blocker ends by itself, not through `stop` alone; absent where they never do. */
  onStopped?(listener: (id: number) => void): () => void;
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

export interface QrEncoderOptions {
  /** The quiet zone around the code, in cells (4 when neither margin is given). */
  margin?: number;
  /** The quiet zone in pixels; wins over `margin`. */
  marginPixels?: number;
  /** Pixels per cell (4 when not given). */
  scale?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

export interface QrEncoder {
  /**
   * An image data address ("data:image/png;base64,…") for the text, in the smallest version
   * that fits, drawn cell by cell from the code's module matrix. Rejects when the text does
   * not fit any version.
   */
  toDataUrl(text: string, options?: QrEncoderOptions): Promise<string>;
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
