import {
  ADOPT_MSG_TYPE,
  CLEAR_MSG_TYPE,
  RESULT_TYPE as MUTATION_RESULT_TYPE,
  POWER_EVENT_TYPE,
  buildAdoptAck,
  messageType,
  readMutationResult,
  readPowerEvent,
  salvageOpId,
  validateAdoptMessage,
  validateClearMessage,
  type MutationResult,
} from './protocol.js';

// What arrives over the private message port from the shell: Claude credential adopt and
// clear (each acknowledged), credential-mutation results, power events.

export interface Ipc {
  send(message: unknown): boolean;
  connected(): boolean;
}

export interface ClaudeCredentialHolder {
  adopt(token: string): void;
  clear(): void;
}

export interface PortHandlerDeps {
  ipc: Ipc;
  claude: ClaudeCredentialHolder;
  settleMutation: (result: MutationResult) => void;
  log: (line: string) => void;
}

export function createPortHandler(deps: PortHandlerDeps): (message: unknown) => void {
  const { ipc, claude, log } = deps;

  function ack(opId: string, ok: boolean, reason?: string): void {
    ipc.send(buildAdoptAck({ opId, ok, reason }));
  }

  return (message) => {
    const type = messageType(message);
    if (type === ADOPT_MSG_TYPE) {
      const v = validateAdoptMessage(message);
      if (!v.ok) return ack(salvageOpId(message), false, v.reason);
      claude.adopt(v.token);
      log('[mirk-vale] Claude credential adopted');
      return ack(v.opId, true);
    }
    if (type === CLEAR_MSG_TYPE) {
      const v = validateClearMessage(message);
      if (!v.ok) return ack(salvageOpId(message), false, v.reason);
      claude.clear();
      log('[mirk-vale] Claude credential cleared');
      return ack(v.opId, true);
    }
    if (type === MUTATION_RESULT_TYPE) {
      const r = readMutationResult(message);
      if (r !== null) deps.settleMutation(r);
      return;
    }
    if (type === POWER_EVENT_TYPE) {
      const p = readPowerEvent(message);
      if (p !== null) log(`[mirk-vale] power event: ${p.event}`);
    }
  };
}
