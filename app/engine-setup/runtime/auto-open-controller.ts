// Opens the setup wizard by itself, at most once per process, when the daemon answers that
// neither engine is usable. The first ready answer settles it either way.

import { detach, type LogFn } from '../../base/index.js';
import type { CoordinatorHandlers, Probe, ProbeResult, ResolutionContext, RetryCoordinator } from './capability.js';

export interface AutoOpenControllerDeps {
  createCoordinator: () => Pick<RetryCoordinator, 'run' | 'shutdown'>;
  makeProbe: () => Probe;
  openWizard: () => unknown;
  log?: LogFn;
}

export interface AutoOpenController {
  onDaemonStart(): void;
  stop(): void;
  isDone(): boolean;
  hasActiveCoordinator(): boolean;
}

export function createAutoOpenController(deps: AutoOpenControllerDeps): AutoOpenController {
  const { createCoordinator, makeProbe, openWizard } = deps ?? ({} as AutoOpenControllerDeps);
  if (typeof createCoordinator !== 'function') throw new TypeError('createAutoOpenController: createCoordinator is required');
  if (typeof makeProbe !== 'function') throw new TypeError('createAutoOpenController: makeProbe is required');
  if (typeof openWizard !== 'function') throw new TypeError('createAutoOpenController: openWizard is required');
  const log: LogFn = deps.log ?? ((line) => console.error(line));

  let coordinator: Pick<RetryCoordinator, 'run' | 'shutdown'> | null = null;
  let done = false;

  function drop(): void {
    const held = coordinator;
    coordinator = null;
    held?.shutdown();
  }

  function handlerFor(owner: Pick<RetryCoordinator, 'run' | 'shutdown'>): CoordinatorHandlers {
    return {
      onResolved(result: ProbeResult | undefined, context: ResolutionContext) {
        if (done || owner !== coordinator) return;
        // Latch before opening, so nothing the opener sets off can open a second time.
        if (result?.daemonReady === true) done = true;
        if (context?.autoOpen === true) detach(() => openWizard(), 'wizard auto-open', log);
      },
    };
  }

  return {
    onDaemonStart() {
      if (done) return;
      drop();
      const fresh = createCoordinator();
      coordinator = fresh;
      fresh.run(makeProbe(), handlerFor(fresh));
    },
    stop() {
      done = true;
      drop();
    },
    isDone: () => done,
    hasActiveCoordinator: () => coordinator !== null,
  };
}
