import { join } from 'node:path';
import { isPlainObject, lstatOrNull, OWNER_FILE_MODE, realFs, unlinkQuietly, writeNewFile, type AsyncFileSystem } from '../base/index.js';
import type { CaptureDiagnosticsRecord, SetupTokenCaptureOptions, SetupTokenCaptureResult } from './claude/claude-cli.js';
import type { BrowserOpenObservation } from './claude/claude-handlers.js';
import { windowsConsoleNodePath } from './claude/node-runtime.js';
import { structuralMask } from './claude/structural-mask.js';
import { preparePrivateFolder, type DiagnosticsFs } from './diagnostics/diagnostics-folder.js';

// What the main process adds around each Claude setup-token capture, without changing what
// the capture returns or how it ends: the console runtime as the child's host on Windows, the
// main side's own browser-open observation merged into the capture's one diagnostics record,
// and a structure-only copy of the capture's output in the diagnostics folder, of which the
// three newest are kept. Every step but the capture itself swallows its failures.

export const STRUCTURE_FILE_PREFIX = 'capture-stream-';
export const STRUCTURE_FILE_SUFFIX = '.structural.txt';
export const KEPT_STRUCTURE_FILES = 3;
export const SAFE_ID_MAX = 32;
const STRUCTURE_FILE = /^capture-stream-[A-Za-z0-9]+\.structural\.txt$/i;

export type CaptureRunner = (options: SetupTokenCaptureOptions) => Promise<SetupTokenCaptureResult>;

export interface ClaudeCaptureGlueDeps {
  /** The runner's capture. */
  captureSetupToken: CaptureRunner;
  platform: string;
  /** The app's resources folder, read at each Windows capture. */
  resourcesPath: () => string | undefined;
  /** The engine-setup telemetry once diagnostics have started. */
  telemetry: () => { claudeCapture(fields: unknown): unknown } | null | undefined;
  /** The diagnostics folder once diagnostics have started. */
  diagnosticsDir: () => string | null | undefined;
  fs?: DiagnosticsFs;
  consoleNodePath?: (options: { resourcesPath: unknown }) => string;
}

export interface ClaudeCaptureGlue {
  /** The acquirer's `captureSetupToken`. */
  captureSetupToken: CaptureRunner;
  /** The Claude handlers' `recordBrowserObservation`. */
  recordClaudeBrowserObservation(observation: unknown): void;
  /** Settles once every retention begun so far has ended. */
  retained(): Promise<void>;
}

/** The capture id reduced to letters and digits, at most 32 of them; "unknown" when none is left. */
export function safeCaptureId(captureId: unknown): string {
  const text = typeof captureId === 'string' && captureId !== '' ? captureId : 'unknown';
  const kept = text.replace(/[^A-Za-z0-9]/g, '').slice(0, SAFE_ID_MAX);
  return kept === '' ? 'unknown' : kept;
}

export function structureFileName(captureId: unknown): string {
  return `${STRUCTURE_FILE_PREFIX}${safeCaptureId(captureId)}${STRUCTURE_FILE_SUFFIX}`;
}

function mergeObservation(fields: CaptureDiagnosticsRecord, held: BrowserOpenObservation | null): Record<string, unknown> {
  if (held === null) return fields as unknown as Record<string, unknown>;
  const observation = held as unknown as Record<string, unknown>;
  const merged: Record<string, unknown> = { ...fields };
  if (typeof observation.observed === 'string' && observation.observed !== '') merged.browser_open_observed = observation.observed;
  if (typeof observation.method === 'string' && observation.method !== '') merged.browser_open_method = observation.method;
  if (typeof observation.errorClass === 'string' && observation.errorClass !== '') merged.browser_open_error_class = observation.errorClass;
  return merged;
}

/** A copy of the labels only: a record of the handlers can never be changed afterwards through us. */
function labelsOf(value: Record<string, unknown>): BrowserOpenObservation {
  const out: Record<string, unknown> = {};
  for (const key of ['observed', 'method', 'errorClass']) {
    const desc = Object.getOwnPropertyDescriptor(value, key);
    if (desc !== undefined && 'value' in desc && typeof desc.value === 'string') out[key] = desc.value;
  }
  return out as unknown as BrowserOpenObservation;
}

export function createClaudeCaptureGlue(deps: ClaudeCaptureGlueDeps): ClaudeCaptureGlue {
  for (const name of ['captureSetupToken', 'platform', 'resourcesPath', 'telemetry', 'diagnosticsDir'] as const) {
    if (deps?.[name] === undefined || deps[name] === null) throw new TypeError(`createClaudeCaptureGlue: ${name} is required`);
  }
  const fsx: DiagnosticsFs = deps.fs ?? realFs;
  const fsp = fsx.promises as unknown as AsyncFileSystem & { readdir(path: string): Promise<string[]> };
  const consoleNodePath = deps.consoleNodePath ?? windowsConsoleNodePath;
  const posixOptions = { platform: deps.platform };
  let observation: BrowserOpenObservation | null = null;
  let retention: Promise<void> = Promise.resolve();

  function report(fields: CaptureDiagnosticsRecord): void {
    try {
      const merged = mergeObservation(fields, observation);
      deps.telemetry()?.claudeCapture(merged);
    } catch {
      // diagnostics never change a capture
    }
  }

  async function prune(dir: string, current: string): Promise<void> {
    const names = (await fsp.readdir(dir)).filter((name) => STRUCTURE_FILE.test(name));
    const dated: Array<{ name: string; at: number }> = [];
    for (const name of names) {
      try {
        const st = await lstatOrNull(fsp, join(dir, name));
        // the file just written stays, whatever the clock's resolution says
        if (st !== null) dated.push({ name, at: name === current ? Infinity : (st.mtimeMs ?? 0) });
      } catch {
        // gone meanwhile
      }
    }
    dated.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1));
    for (const { name } of dated.slice(KEPT_STRUCTURE_FILES)) await unlinkQuietly(fsp, join(dir, name));
  }

  async function retain(captureId: unknown, text: unknown): Promise<void> {
    const dir = deps.diagnosticsDir();
    if (typeof dir !== 'string' || dir === '') return;
    const name = structureFileName(captureId);
    if ((await preparePrivateFolder(dir, { fs: fsx, platform: deps.platform })) !== 'ready') return;
    const path = join(dir, name);
    // Whatever stands at the name (a link, a FIFO) goes, never what it points to; the new file
    // is created exclusively, without following a link, owner-only.
    await unlinkQuietly(fsp, path);
    await writeNewFile(fsp, path, structuralMask(typeof text === 'string' ? text : ''), { ...posixOptions, mode: OWNER_FILE_MODE });
    await prune(dir, name);
  }

  function retainStructuralStream(captureId: string, text: string): void {
    retention = retention.then(() => retain(captureId, text)).then(undefined, () => undefined);
  }

  return {
    captureSetupToken(options) {
      // a new attempt starts with no observation
      observation = null;
      const hosted: Partial<SetupTokenCaptureOptions> = {};
      // The app's own executable is a windowed program on Windows: the console pseudo-terminal
      // gives it no output. A missing runtime ends the capture with its spawn failure.
      if (deps.platform === 'win32') hosted.execPath = consoleNodePath({ resourcesPath: deps.resourcesPath() });
      return deps.captureSetupToken({ ...options, ...hosted, telemetry: report, retainStructuralStream });
    },
    recordClaudeBrowserObservation(value) {
      try {
        if (!isPlainObject(value)) return;
        // once an opening was seen in this attempt, a later failed try cannot erase it
        if (observation?.observed === 'true') return;
        observation = labelsOf(value);
      } catch {
        // ignored
      }
    },
    retained: () => retention,
  };
}
