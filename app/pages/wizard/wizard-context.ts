// What the wizard page's parts share: the page state record of one load, the one polite live
// region and the page's view of the bridge.

import type { BridgeView } from './wizard-dom.js';
import type { Choice, EngineId, EngineStatus } from './wizard-text.js';

export interface CouncilState {
  selecting: boolean;
  selected: EngineId | null;
  pendingConfirm: EngineId | null;
  settled: boolean;
  required: boolean;
  generation: number;
}

export interface PageState {
  choice: Choice | null;
  engines: readonly EngineId[];
  /** Entries are added at the first confirmed choice holding the engine and never removed. */
  statuses: Map<string, EngineStatus>;
  connecting: Map<string, boolean>;
  generation: Map<string, number>;
  settled: Map<string, boolean>;
  rendererActionOrdinal: number;
  council: CouncilState;
}

export function newPageState(): PageState {
  return {
    choice: null,
    engines: [],
    statuses: new Map(),
    connecting: new Map(),
    generation: new Map(),
    settled: new Map(),
    rendererActionOrdinal: 0,
    council: { selecting: false, selected: null, pendingConfirm: null, settled: false, required: false, generation: 0 },
  };
}

export interface PageContext {
  readonly doc: Document;
  readonly win: Window;
  readonly state: PageState;
  /** Replaces the live region's text, so only the latest announcement stays. */
  announce(text: string): void;
  /** The bridge view at the given action ordinal, else at the current one; null without a usable bridge. */
  getBridge(ordinal?: number): BridgeView | null;
  showNoBridge(): void;
  updateContinueGate(): void;
}
