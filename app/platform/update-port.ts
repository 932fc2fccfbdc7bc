// Port of the auto-update client: a facility that checks a static channelled feed, downloads
// an update, verifies it, and hands the installer over. Types only. The updater module drives
// it; each host supplies one.

/** What the feed says about a release. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  files?: ReadonlyArray<{ readonly url: string; readonly size: number; readonly sha512: string }>;
}

export interface UpdateProgress {
  /** 0 to 100. */
  percent: number;
  /** Bytes received so far; reported at least about once a second while bytes arrive. */
  transferred: number;
  total: number;
}

export type UpdateClientLevel = 'info' | 'warn' | 'error' | 'debug';

export type UpdateClientLogger = Readonly<Record<UpdateClientLevel, (message: string) => void>>;

export interface UpdateClientOptions {
  /** Download as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Offer a release older than the running one. */
  allowDowngrade: boolean;
  /** Fetch only the changed blocks of an installer. */
  differentialDownload: boolean;
  /** Read a development feed configuration in unpackaged builds. */
  forceDevUpdateConfig: boolean;
}

/** A plain static feed: the folder address that holds the metadata file and installers. */
export interface StaticFeed {
  url: string;
  multipleRangeRequests: boolean;
  /** The channel and platform folder this is; signed metadata naming another is refused. */
  channel: string;
  platform: string;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo | null) => void;
  'download-progress': (progress: UpdateProgress) => void;
  /** Emitted only once the download has passed every check. */
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  setLogger(logger: UpdateClientLogger): void;
  configure(options: Partial<UpdateClientOptions>): void;
  allowsDowngrade(): boolean;
  setFeed(feed: StaticFeed): void;
  /** Emits "checking-for-update", then one terminal event; rejects on failure. */
  checkForUpdates(): Promise<unknown>;
  /** Emits progress, then "update-downloaded" or "error"; rejects on failure. */
  downloadUpdate(): Promise<unknown>;
  /** Hands the verified installer over and quits the app. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  on<E extends UpdateClientEvent>(event: E, handler: UpdateClientEvents[E]): void;
}

/** What an installer hand-off receives: the verified file and how to run it. */
export interface InstallerHandoffRequest {
  file: string;
  version: string;
  silent: boolean;
  runAfter: boolean;
}

/** The host's way to start an installer as the app exits. */
export interface InstallerHandoff {
  handOff(request: InstallerHandoffRequest): void;
}
