import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire, Module } from 'node:module';
import { PassThrough } from 'node:stream';

// A recording stand-in of the `electron` module's main-process API, written from what the
// desktop-runtime host expects of it. Every call lands in `calls` as [name, ...arguments];
// every object that Electron makes an event emitter is one here, so a test can see which
// events the host wired (`listenerCount`) and fire them as Electron would (`emit`). Frames
// have the shape of WebFrameMain (url, parent, top, detached), and a page's `mainFrame` is the
// same object for the frame's whole life, as Electron's is.

export type Call = [string, ...unknown[]];

export interface StandInFrame {
  url: string;
  readonly parent: StandInFrame | null;
  readonly top: StandInFrame | null;
  readonly frames: StandInFrame[];
  detached: boolean;
  isDestroyed(): boolean;
}

function frame(url: string, parent: StandInFrame | null): StandInFrame {
  const made: StandInFrame = {
    url,
    parent,
    // A getter, because the object cannot refer to itself while its literal is being built. The
    // lookup climbs through the parents: a frame two levels down asks its parent, which asks the
    // main frame, which answers with itself.
    get top() {
      return parent === null ? made : parent.top;
    },
    frames: [],
    detached: false,
    isDestroyed: () => made.detached,
  };
  // The parent's list is filled here, so creating a child is enough to make it visible from above.
  // Detaching a frame later leaves it in that list.
  parent?.frames.push(made);
  return made;
}

export class StandInWebContents extends EventEmitter {
  private static next = 100;
  readonly id = (StandInWebContents.next += 1);
  mainFrame: StandInFrame = frame('', null);
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;

  constructor(private readonly calls: Call[]) {
    super();
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.calls.push(['webContents.send', channel, payload]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  /** A frame inside the page, as an iframe would make. */
  childFrame(url: string): StandInFrame {
    return frame(url, this.mainFrame);
  }
  /** A document change that swaps the main frame (a cross-site navigation): the old frame is detached. */
  swapMainFrame(url: string): StandInFrame {
    // The old object is marked before it is replaced, so host code that kept a reference to it can
    // see that its document is gone. A plain load changes the url on the same frame instead.
    this.mainFrame.detached = true;
    this.mainFrame = frame(url, null);
    return this.mainFrame;
  }
  /** Fires a cancellable event as Electron does, and tells whether a listener prevented it. */
  fireCancellable(name: string, details: Record<string, unknown>, ...rest: unknown[]): boolean {
    let prevented = false;
    // Listeners run synchronously inside emit, so the flag is final when emit returns. A listener
    // that calls preventDefault after an await is too late to count.
    const event = { ...details, preventDefault: () => void (prevented = true) };
    this.emit(name, event, ...rest);
    return prevented;
  }
}

export class StandInBrowserWindow extends EventEmitter {
  static readonly made: StandInBrowserWindow[] = [];
  private static next = 0;
  /**
   * Static because the host constructs windows with options alone and cannot pass a log. The
   * factory replaces this array, so it has to run before the first window is made.
   */
  static calls: Call[] = [];
  readonly id = (StandInBrowserWindow.next += 1);
  readonly webContents: StandInWebContents;
  destroyed = false;
  minimized = false;
  visible: boolean;
  /**
   * Set this to an Error before a load to make loadURL and loadFile reject; it stays in force
   * until it is set back to null.
   */
  loadResult: Error | null = null;

  constructor(readonly options: Record<string, unknown>) {
    super();
    StandInBrowserWindow.calls.push(['new BrowserWindow', options]);
    this.webContents = new StandInWebContents(StandInBrowserWindow.calls);
    // Only an explicit false hides a new window; leaving the option out counts as shown.
    this.visible = options.show !== false;
    StandInBrowserWindow.made.push(this);
  }

  static fromId(id: number): StandInBrowserWindow | null {
    return StandInBrowserWindow.made.find((w) => w.id === id) ?? null;
  }

  private record(name: string, ...args: unknown[]): void {
    // The check comes before the push, so a call on a destroyed window throws and leaves no entry
    // in the log. The isDestroyed method does not pass through here and stays usable afterwards.
    if (this.destroyed) throw new Error('Object has been destroyed');
    StandInBrowserWindow.calls.push([`win.${name}`, ...args]);
  }
  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    // The attempt is already logged when a failure is raised, and the page keeps its former url.
    // As the method is async, the caller sees a rejection and not a synchronous throw.
    if (this.loadResult !== null) throw this.loadResult;
    this.webContents.mainFrame.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.record('loadFile', path);
    if (this.loadResult !== null) throw this.loadResult;
    this.webContents.mainFrame.url = `file://${path}`;
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  focus(): void {
    this.record('focus');
  }
  moveTop(): void {
    this.record('moveTop');
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  removeMenu(): void {
    this.record('removeMenu');
  }
  isMinimized(): boolean {
    // Queries are logged too, so a test that compares the whole log must expect them between the
    // actions.
    this.record('isMinimized');
    return this.minimized;
  }
  isVisible(): boolean {
    this.record('isVisible');
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Leads straight to the "closed" event without emitting a "close" event first. A test of a
   * listener that cancels closing has to fire that event itself.
   */
  close(): void {
    this.record('close');
    this.userClose();
  }
  destroy(): void {
    this.record('destroy');
    this.userClose();
  }
  /** Closed as the user would: destroyed, then "closed". */
  userClose(): void {
    // A repeated close ends here, so "closed" is emitted once per window. The flags below are set
    // before the event, so a listener already finds the window, its page and its main frame gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.mainFrame.detached = true;
    this.emit('closed');
  }
}

export class StandInSession extends EventEmitter {
  requestHandler: ((...args: unknown[]) => void) | null = null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;

  constructor(
    readonly partition: string,
    private readonly calls: Call[],
  ) {
    super();
  }
  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
    this.calls.push(['session.setPermissionRequestHandler', this.partition]);
    // Passing null removes the handler and brings back the default answer of request, which is to
    // grant.
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.calls.push(['session.setPermissionCheckHandler', this.partition]);
    this.checkHandler = handler;
  }
  async clearCache(): Promise<void> {
    this.calls.push(['session.clearCache', this.partition]);
  }
  async clearCodeCaches(options: unknown): Promise<void> {
    this.calls.push(['session.clearCodeCaches', this.partition, options]);
  }
  async clearStorageData(options?: unknown): Promise<void> {
    this.calls.push(['session.clearStorageData', this.partition, options]);
  }
  /** Electron asks the request handler; with none it grants. Resolves with the answer. */
  request(permission: string, details: Record<string, unknown>): Promise<boolean> {
    if (this.requestHandler === null) return Promise.resolve(true);
    // The promise's resolve function serves as Electron's callback, so the handler may answer at
    // once or later. If it does not call back, the promise stays pending. The page argument is
    // null, so the handler has to decide from the permission and details.
    return new Promise((resolve) => this.requestHandler!(null, permission, resolve, details));
  }
  check(permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    // Unlike a request, a check is answered synchronously by the handler's return value.
    return this.checkHandler === null ? true : this.checkHandler(null, permission, origin, details);
  }
}

export class StandInUtilityProcess extends EventEmitter {
  private static nextPid = 4000;
  pid: number | undefined = (StandInUtilityProcess.nextPid += 1);
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
    private readonly calls: Call[],
  ) {
    super();
    // Streams exist only for the exact value "pipe"; otherwise both are null and the host must
    // cope without output. A test plays the child's output by writing to these streams, and the
    // host reads the same bytes.
    const piped = options.stdio === 'pipe';
    this.stdout = piped ? new PassThrough() : null;
    this.stderr = piped ? new PassThrough() : null;
  }
  postMessage(message: unknown): void {
    this.calls.push(['utility.postMessage', message]);
  }
  /**
   * Reports success but ends nothing: no "exit" event follows until the test emits one, which lets
   * it play a child that is slow to stop.
   */
  kill(): boolean {
    this.calls.push(['utility.kill', this.pid]);
    return true;
  }
}

/** electron's `net.request`, for the update library, on Node's own HTTP client (loopback feeds only). */
function netRequest(options: Record<string, unknown>): unknown {
  const { protocol, hostname, host, port, path, method, headers } = options as Record<string, string>;
  // A missing protocol is refused as well, since it is not equal to "http:".
  if (protocol !== 'http:') throw new Error('the stand-in speaks plain HTTP to loopback only');
  // Returns Node's request object unsent; as usual with that client, the caller must call end()
  // before anything goes out.
  return httpRequest({ protocol, hostname: hostname ?? host, port, path, method: method ?? 'GET', headers: headers as never });
}

export interface ElectronStandIn {
  readonly calls: Call[];
  /**
   * These fields are read at the time of each call, so a test may change them after creation.
   * Setting lockHeld to false, for example, makes the next lock request fail as for a second
   * instance.
   */
  readonly app: EventEmitter & { paths: Record<string, string>; lockHeld: boolean; isPackaged: boolean };
  readonly windows: StandInBrowserWindow[];
  readonly sessions: Map<string, StandInSession>;
  readonly ipcHandlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  readonly utility: StandInUtilityProcess[];
  readonly trays: Array<EventEmitter & Record<string, unknown>>;
  /** Sends an invoke as a page would: Electron calls the channel's handler with the event. */
  invoke(channel: string, sender: StandInWebContents, senderFrame: StandInFrame | null, ...args: unknown[]): Promise<unknown>;
  /** What `require('electron')` gives in the main process, as far as the host uses it. */
  readonly module: Record<string, unknown>;
}

export function createElectronStandIn(options: { paths?: Record<string, string>; storageBackend?: string; encryptionAvailable?: boolean } = {}): ElectronStandIn {
  const calls: Call[] = [];
  StandInBrowserWindow.calls = calls;
  // Emptied in place, because the returned windows collection is this same array.
  StandInBrowserWindow.made.length = 0;
  const sessions = new Map<string, StandInSession>();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const utility: StandInUtilityProcess[] = [];
  const trays: Array<EventEmitter & Record<string, unknown>> = [];
  // Makes a method that logs its arguments under a fixed name and returns undefined. It has no
  // other effect, so app.quit made this way leaves the process running.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const sessionFor = (partition: string) => {
    let found = sessions.get(partition);
    // Sessions are made on first use and kept by partition, so asking twice gives the same object
    // and the handlers set on it are still there.
    if (found === undefined) sessions.set(partition, (found = new StandInSession(partition, calls)));
    return found;
  };

  // Paths from the options come last, so they override these defaults or add further names.
  const paths: Record<string, string> = { appData: '/stand-in/appData', home: '/stand-in/home', documents: '/stand-in/home/Documents', temp: '/stand-in/tmp', ...options.paths };
  const app = Object.assign(new EventEmitter(), {
    paths,
    lockHeld: true,
    isPackaged: false,
    getPath: (name: string) => {
      // An own-property test also rejects inherited names such as "toString". A name stored
      // through setPath becomes readable from then on.
      if (!Object.hasOwn(paths, name)) throw new Error(`no such path: ${name}`);
      return paths[name];
    },
    setPath: (name: string, value: string) => {
      calls.push(['app.setPath', name, value]);
      paths[name] = value;
    },
    getVersion: () => '1.0.0',
    getName: () => 'orvalane-desktop',
    getAppPath: () => '/stand-in/app',
    requestSingleInstanceLock: () => {
      calls.push(['app.requestSingleInstanceLock']);
      return app.lockHeld;
    },
    whenReady: () => Promise.resolve(),
    quit: record('app.quit'),
    exit: record('app.exit'),
    relaunch: record('app.relaunch'),
    focus: record('app.focus'),
  });

  class Tray extends EventEmitter {
    constructor(image: unknown) {
      super();
      calls.push(['new Tray', image]);
      trays.push(this as unknown as EventEmitter & Record<string, unknown>);
    }
    setToolTip = record('tray.setToolTip');
    setImage = record('tray.setImage');
    setContextMenu = record('tray.setContextMenu');
    destroy = record('tray.destroy');
  }

  const image = (path: string | null) => ({
    path,
    // Checked against the disk on each call. A null path, an unreadable file and a file of zero
    // bytes all count as empty; other content is not decoded, so any bytes pass as an image.
    isEmpty: () => {
      if (path === null) return true;
      try {
        return readFileSync(path).length === 0;
      } catch {
        return true;
      }
    },
  });

  let blockers = 0;
  const started = new Set<number>();
  const encryptionAvailable = options.encryptionAvailable ?? true;

  const module: Record<string, unknown> = {
    app,
    BrowserWindow: StandInBrowserWindow,
    session: {
      // A getter, so the default session appears in the map only after something has read it.
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition: (partition: string, opts?: unknown) => {
        calls.push(['session.fromPartition', partition, opts]);
        return sessionFor(partition);
      },
    },
    ipcMain: {
      handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
        // Tested before logging, so a refused registration leaves neither a log entry nor a
        // changed handler. Registering a channel again needs removeHandler first.
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        calls.push(['ipcMain.handle', channel]);
        ipcHandlers.set(channel, handler);
      },
      removeHandler(channel: string) {
        calls.push(['ipcMain.removeHandler', channel]);
        ipcHandlers.delete(channel);
      },
    },
    utilityProcess: {
      // The child emits nothing on its own; the test plays its "spawn", "message" and "exit"
      // events on the object it finds in the utility list.
      fork(modulePath: string, args: string[], opts: Record<string, unknown>) {
        calls.push(['utilityProcess.fork', modulePath, args, opts]);
        const child = new StandInUtilityProcess(modulePath, args, opts, calls);
        utility.push(child);
        return child;
      },
    },
    safeStorage: {
      // Only the reported answer changes with the option; encryptString and decryptString work
      // either way.
      isEncryptionAvailable: () => encryptionAvailable,
      getSelectedStorageBackend: () => options.storageBackend ?? 'gnome_libsecret',
      // A readable marker goes in front of the plain bytes, so "abc" becomes the ten bytes of
      // "sealed:abc". This is no encryption, but it lets a test tell sealed data from plain.
      encryptString: (plain: string) => Buffer.concat([Buffer.from('sealed:'), Buffer.from(plain, 'utf8')]),
      decryptString: (sealed: Buffer) => {
        // The marker is seven bytes long. Input that is shorter or starts differently throws, so a
        // test can provoke a decryption failure by storing other bytes.
        if (!sealed.subarray(0, 7).equals(Buffer.from('sealed:'))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return sealed.subarray(7).toString('utf8');
      },
    },
    Tray,
    Menu: {
      // Keeps the template as given, so a test can read the menu items from the logged
      // setContextMenu call.
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: record('Menu.setApplicationMenu'),
    },
    nativeImage: { createFromPath: (path: string) => image(path), createEmpty: () => image(null) },
    dialog: {
      // The dialogs answer at once with fixed results: button index 1 here, one chosen folder for
      // opening, and a cancelled save. The comma expression logs the call before it gives the
      // answer.
      showMessageBox: async (...args: unknown[]) => (calls.push(['dialog.showMessageBox', ...args]), { response: 1, checkboxChecked: false }),
      showOpenDialog: async (opts: unknown) => (calls.push(['dialog.showOpenDialog', opts]), { canceled: false, filePaths: ['/chosen/folder'] }),
      showSaveDialog: async (opts: unknown) => (calls.push(['dialog.showSaveDialog', opts]), { canceled: true, filePath: '' }),
      showErrorBox: record('dialog.showErrorBox'),
    },
    shell: {
      openExternal: async (url: string) => void calls.push(['shell.openExternal', url]),
      openPath: async (path: string) => (calls.push(['shell.openPath', path]), ''),
    },
    clipboard: { writeText: record('clipboard.writeText') },
    nativeTheme: Object.assign(new EventEmitter(), { shouldUseDarkColors: true }),
    systemPreferences: { getAnimationSettings: () => ({ shouldRenderRichAnimations: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: true }) },
    powerMonitor: new EventEmitter(),
    powerSaveBlocker: {
      start: (kind: string) => {
        calls.push(['powerSaveBlocker.start', kind]);
        // Ids only go up, so a stopped one is not given out again: after two starts and a stop of
        // 1, the next start returns 3.
        blockers += 1;
        started.add(blockers);
        return blockers;
      },
      stop: (id: number) => started.delete(id),
      isStarted: (id: number) => started.has(id),
    },
    net: {
      isOnline: () => true,
      // Logs the call and then performs a real request with Node's global fetch.
      fetch: (url: string, init?: RequestInit) => (calls.push(['net.fetch', url, init]), fetch(url, init)),
      request: netRequest,
    },
  };

  return {
    calls,
    app,
    windows: StandInBrowserWindow.made,
    sessions,
    ipcHandlers,
    utility,
    trays,
    module,
    // Being async, it turns a missing handler or a handler's synchronous throw into a rejection.
    // Arguments reach the handler as the same objects, without the copy that Electron's messaging
    // makes.
    async invoke(channel, sender, senderFrame, ...args) {
      const handler = ipcHandlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      const event = { type: 'frame', sender, processId: 1, frameId: 1, get senderFrame() { return senderFrame; } };
      return handler(event, ...args);
    },
  };
}

/** Puts the stand-in where `require('electron')` finds it, for a library that requires it itself; returns the undo. */
export function putInPlaceOfElectron(standIn: ElectronStandIn): () => void {
  const require = createRequire(import.meta.url);
  const path = require.resolve('electron');
  const mod = new Module(path);
  mod.filename = path;
  // Marks the module as complete; otherwise Node would treat the cached entry as one still loading
  // in a circular require.
  mod.loaded = true;
  mod.exports = standIn.module;
  require.cache[path] = mod;
  return () => void delete require.cache[path];
}
